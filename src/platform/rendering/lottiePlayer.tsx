import LottieView from 'lottie-react-native';
import { type JSX } from 'react';
import type { AnimationPlayerProps } from './types';

/** A looping vector animation on the Lottie player, as both bindings play it. */
export function LottiePlayer({
  source,
  style,
  webStyle,
  resizeMode,
  onLoaded,
}: AnimationPlayerProps): JSX.Element {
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
