import type { JSX } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { RENDERING } from '../../../platform/rendering';
import { Shimmer } from '../../components/shimmer';
import { argb, FONT_FRIJOLE } from '../../../lib/colors';
import { TITLE_PERIOD_MS, TITLE_TEXT, type TitleTextProps } from './title';

export { TITLE_PERIOD_MS, TITLE_TEXT } from './title';

/** The product name under a sweep from the base to the highlight colour, masked by its glyphs. */
export function TitleText(props: TitleTextProps): JSX.Element {
  return RENDERING.cssClipping ? <CssTitleText {...props} /> : <MaskedTitleText {...props} />;
}

function MaskedTitleText({ colors, fontSize }: TitleTextProps): JSX.Element {
  return (
    <Shimmer
      testID="home-title"
      baseColor={argb(colors.base)}
      highlightColor={argb(colors.highlight)}
      periodMs={TITLE_PERIOD_MS}
    >
      <Text accessibilityRole="header" style={[styles.title, styles.maskText, { fontSize }]}>
        {TITLE_TEXT}
      </Text>
    </Shimmer>
  );
}

/**
 * The shimmer drawn in CSS: a band of the highlight colour in a text-clipped background that
 * slides from left to right once per period. Base and highlight alike (the idle grey) draw plain
 * text.
 */
function CssTitleText({ colors, fontSize }: TitleTextProps): JSX.Element {
  const still = colors.base === colors.highlight;
  const base = argb(colors.base);
  const highlight = argb(colors.highlight);
  const sweep: Record<string, string> = {
    backgroundImage: `linear-gradient(90deg, ${base} 0%, ${base} 40%, ${highlight} 50%, ${base} 60%, ${base} 100%)`,
    color: 'transparent',
    WebkitTextFillColor: 'transparent',
  };
  return (
    <Text
      testID="home-title"
      accessibilityRole="header"
      style={[
        styles.title,
        { fontSize },
        still ? { color: base } : [styles.sweep, sweep as TextStyle],
      ]}
    >
      {TITLE_TEXT}
    </Text>
  );
}

const sweepStyle: Record<string, unknown> = {
  backgroundSize: '300% 100%',
  backgroundClip: 'text',
  WebkitBackgroundClip: 'text',
  animationKeyframes: [
    { '0%': { backgroundPosition: '100% 0' }, '100%': { backgroundPosition: '0% 0' } },
  ],
  animationDuration: `${TITLE_PERIOD_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
};

const styles = StyleSheet.create({
  title: { fontFamily: FONT_FRIJOLE, fontWeight: '700', textAlign: 'left' },
  maskText: { color: '#000' },
  sweep: sweepStyle as TextStyle,
});
