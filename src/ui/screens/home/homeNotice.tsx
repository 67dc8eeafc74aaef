import { memo, type JSX } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { argb, FONT_NOTO_SERIF_BOLD } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';

/**
 * A short line on home that says what keeps the app from its usual work and does something
 * about it at a tap (the servers could not be loaded; another window drives the tunnel).
 */
export const HomeNotice = memo(function HomeNotice({
  testID,
  text,
  color,
  onPress,
}: {
  testID: string;
  text: string;
  color: number;
  onPress: () => void;
}): JSX.Element {
  const { sp } = useResponsive();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      onPress={onPress}
      hitSlop={8}
    >
      <Text style={[styles.text, { fontSize: sp(8), color: argb(color) }]}>{text}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  text: {
    fontFamily: FONT_NOTO_SERIF_BOLD,
    textAlign: 'center',
    marginTop: 6,
    marginHorizontal: 24,
  },
});
