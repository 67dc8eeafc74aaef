import LottieView from 'lottie-react-native';
import { type JSX } from 'react';
import type { ViewStyle } from 'react-native';
import type { AnimationPlayerProps, RenderingTraits } from './types';

export type { AnimationPlayerProps, RenderingTraits } from './types';

export const RENDERING: RenderingTraits = {
  nativeDriver: true,
  stackAnimates: true,
  cssClipping: false,
  refreshControl: true,
};

/** Phones: the responder system alone decides who gets a sideways drag. */
export const SWIPE_SURFACE: ViewStyle = {};

/** Phones play vector animations natively, as part of the app. */
export function AnimationPlayer({
  source,
  style,
  webStyle,
  resizeMode,
}: AnimationPlayerProps): JSX.Element {
  return (
    <LottieView
      source={source}
      autoPlay
      loop
      resizeMode={resizeMode}
      style={style}
      webStyle={webStyle}
    />
  );
}
