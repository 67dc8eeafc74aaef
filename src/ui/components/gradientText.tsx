/*
 * Draws gradient text in one of two ways, chosen by the rendering flag for CSS clipping. With it,
 * a single text element carries the gradient as a background clipped to its glyphs; without it,
 * the text becomes a mask over coloured layers. Both ways take their colours and width from the
 * same gradient definition, so they should be changed together.
 */
import { RENDERING } from '../../platform/rendering';
import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import type { JSX, ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { linearGradient } from '../gradient';

export interface GradientTextProps {
  readonly children: ReactNode;
  readonly style?: StyleProp<TextStyle>;
  readonly numberOfLines?: number;
  readonly testID?: string;
}

/** The CSS that paints text with the title gradient in a browser. */
function webGradientTextStyle(): TextStyle {
  const { colors, width } = linearGradient();
  // The stops are in pixels, not percentages, so the ramp does not stretch with the text; past the
  // last stop CSS keeps the second colour. The transparent fill lets the background show through
  // the glyphs.
  const css: Record<string, string> = {
    backgroundImage: `linear-gradient(to right, ${colors[0]} 0px, ${colors[1]} ${width}px)`,
    backgroundClip: 'text',
    WebkitTextFillColor: 'transparent',
    color: 'transparent',
  };
  return css as TextStyle;
}

/**
 * Text painted with the app's green-to-cyan title gradient: left to right over the first 200
 * logical pixels, cyan beyond.
 */
export function GradientText({
  children,
  style,
  numberOfLines,
  testID,
}: GradientTextProps): JSX.Element {
  if (RENDERING.cssClipping) {
    // The gradient style comes last so that its transparent colour overrides one in the caller's
    // style.
    return (
      <Text testID={testID} numberOfLines={numberOfLines} style={[style, webGradientTextStyle()]}>
        {children}
      </Text>
    );
  }
  const { colors, width } = linearGradient();
  const text = (
    <Text numberOfLines={numberOfLines} style={style}>
      {children}
    </Text>
  );
  // Order matters: the solid second colour lies beneath and the gradient strip covers its left
  // part, so a 320 wide text has the ramp up to 200 and solid colour after it. These layers are
  // absolutely positioned, so the invisible text is what gives the view its size.
  return (
    <MaskedView testID={testID} maskElement={text} accessible accessibilityLabel={textOf(children)}>
      <View style={[styles.fill, { backgroundColor: colors[1] }]} />
      <LinearGradient
        style={[styles.fill, { width }]}
        colors={colors}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
      />
      <Text numberOfLines={numberOfLines} style={[style, styles.hidden]}>
        {children}
      </Text>
    </MaskedView>
  );
}

/**
 * Builds the spoken label from nested children: ['Level ', 3] gives "Level 3". An element inside
 * an array adds nothing, and one on its own gives no label.
 */
function textOf(children: ReactNode): string | undefined {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map((c) => textOf(c as ReactNode) ?? '').join('');
  return undefined;
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, bottom: 0, right: 0 },
  hidden: { opacity: 0 },
});
