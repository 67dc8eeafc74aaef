import LottieView, { type AnimationObject } from 'lottie-react-native';
import { type JSX } from 'react';
import { setUpLottiePlayer } from './lottieWasm';

setUpLottiePlayer();

const LOADING = require('../../../../assets/images/loading.json') as AnimationObject;

/** The looping busy animation itself, `size` logical pixels square. */
export default function LoadingPlayer({ size }: { size: number }): JSX.Element {
  return (
    <LottieView
      source={LOADING}
      autoPlay
      loop
      style={{ width: size, height: size }}
      webStyle={{ width: size, height: size }}
    />
  );
}
