/*
 * Lays out a row with a back button, the title content and an empty box as wide as the button.
 * Pressing the button goes back in the navigator that holds the screen, so the bar has to be
 * rendered inside one.
 */
import MaterialIcons from './materialIcons';
import { useNavigation } from '@react-navigation/native';
import type { JSX, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { WHITE } from '../../lib/colors';
import { useT } from '../../engine/appContext';

const TITLE_BAR_HEIGHT = 56;

/** A screen's title bar: a back button (a left-pointing arrow head) and the centred title. */
export function TitleBar({ children }: { children: ReactNode }): JSX.Element {
  const navigation = useNavigation();
  const t = useT();
  // The empty box on the right balances the button: on a 360 wide screen the title gets 360 - 2 ×
  // 56 = 248 and its centre falls at 180, the middle of the screen.
  return (
    <View style={styles.bar}>
      <Pressable
        testID="title-bar-back"
        accessibilityRole="button"
        accessibilityLabel={t('a11y_back')}
        hitSlop={8}
        onPress={() => navigation.goBack()}
        style={styles.side}
      >
        <MaterialIcons name="arrow-back-ios-new" size={22} color={WHITE} />
      </Pressable>
      <View style={styles.title}>{children}</View>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: TITLE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { width: 56, height: TITLE_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
