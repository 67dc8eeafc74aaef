import LottieView, { type AnimationObject } from 'lottie-react-native';
import { type JSX } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { setUpLottiePlayer } from '../screens/home/lottieWasm';

setUpLottiePlayer();

export interface LottiePlayerProps {
  readonly source: AnimationObject;
  readonly style: StyleProp<ViewStyle>;
  readonly webStyle: Record<string, string | number>;
  readonly resizeMode?: 'cover' | 'contain' | 'center';
}

/**
 * A looping vector animation. In the browser the player is a large module: every animation of
 * the app loads it lazily through this one module, so it stays out of the start-up bundle.
 */
export default function LottiePlayer({
  source,
  style,
  webStyle,
  resizeMode,
}: LottiePlayerProps): JSX.Element {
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
