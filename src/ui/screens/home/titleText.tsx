import type { JSX } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Shimmer } from '../../components/shimmer';
import { argb, FONT_FRIJOLE } from '../../../lib/colors';
import { TITLE_PERIOD_MS, TITLE_TEXT, type TitleTextProps } from './title';

export { TITLE_PERIOD_MS, TITLE_TEXT } from './title';

/** The product name under a sweep from the base to the highlight colour, masked by its glyphs. */
export function TitleText({ colors, fontSize }: TitleTextProps): JSX.Element {
  return (
    <Shimmer
      testID="home-title"
      baseColor={argb(colors.base)}
      highlightColor={argb(colors.highlight)}
      periodMs={TITLE_PERIOD_MS}
    >
      <Text accessibilityRole="header" style={[styles.title, { fontSize }]}>
        {TITLE_TEXT}
      </Text>
    </Shimmer>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: FONT_FRIJOLE, fontWeight: '700', textAlign: 'left', color: '#000' },
});
