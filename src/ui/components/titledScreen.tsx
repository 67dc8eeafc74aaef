import type { JSX, ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BASE, WHITE } from '../../lib/colors';
import { useResponsive } from '../../lib/responsive';
import { fontFamilyFor } from '../fonts';
import { TitleBar } from './titleBar';

/**
 * A screen opened from the menu: the base colour inside the safe area, under a title bar. A string
 * `title` is shown as the screen's header; an element is shown as it is.
 */
export function TitledScreen({
  testID,
  title,
  children,
}: {
  testID: string;
  title: string | ReactElement;
  children: ReactNode;
}): JSX.Element {
  const { sp } = useResponsive();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <TitleBar>
        {typeof title === 'string' ? (
          <Text
            accessibilityRole="header"
            style={[styles.title, { fontSize: sp(12), fontFamily: fontFamilyFor(title) }]}
          >
            {title}
          </Text>
        ) : (
          title
        )}
      </TitleBar>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BASE },
  title: { color: WHITE, textAlign: 'center' },
});
