import { BlurView } from 'expo-blur';
import type { JSX } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

/** A view that blurs what lies behind it (a backdrop filter in a browser). */
export function BlurredBackdrop({
  intensity,
  style,
}: {
  intensity: number;
  style?: StyleProp<ViewStyle>;
}): JSX.Element {
  return (
    <BlurView
      intensity={intensity}
      tint="dark"
      style={[StyleSheet.absoluteFill, style]}
      pointerEvents="none"
    />
  );
}
