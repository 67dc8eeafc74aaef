import LottieView from 'lottie-react-native';
import { type JSX } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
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

/** Phones draw no focus ring of their own over a text field. */
export const OWN_FOCUS_OUTLINE: TextStyle = {};

/** Phones play vector animations natively, as part of the app. */
export function AnimationPlayer({
  source,
  style,
  webStyle,
  resizeMode,
  onLoaded,
}: AnimationPlayerProps): JSX.Element {
  // Phones load the animation with the app: it plays from its first frame, no placeholder.
  return (
    <LottieView
      source={source}
      onAnimationLoaded={onLoaded}
      autoPlay
      loop
      resizeMode={resizeMode}
      style={style}
      webStyle={webStyle}
    />
  );
}
