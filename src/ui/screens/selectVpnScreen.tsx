/*
 * Lays out a full-height screen with one bar: a back button that asks the home navigator to go
 * back, and a translated title. The title size goes through `sp`, while the bar and button keep
 * fixed sizes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { JSX } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useT } from '../../engine/screenContext';
import { BASE, FONT_NOTO_SERIF_BOLD, WHITE } from '../../lib/colors';
import { useResponsive } from '../../lib/responsive';
import { useHomeNavigation } from '../routes';

/** The server choice screen: for now its frame, a back button and the title. */
export function SelectVpnScreen(): JSX.Element {
  const navigation = useHomeNavigation();
  const t = useT();
  const { sp } = useResponsive();
  // The top inset pads the screen, not the bar, so the bar keeps its full height of 56 below a
  // status bar or notch: an inset of 24 puts the bar's lower edge at 80.
  const insets = useSafeAreaInsets();
  return (
    <View testID="select-vpn-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.back}
        >
          <MaterialIcons name="chevron-left" size={28} color={WHITE} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { fontSize: sp(12) }]}>
          {t('select_a_server')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BASE },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD, flex: 1 },
});
