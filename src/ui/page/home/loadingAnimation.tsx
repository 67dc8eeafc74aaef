/*
 * Plays a bundled Lottie animation in a loop, in a square box of the size its parent gives.
 */
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { memo, type JSX } from 'react';
import { View } from 'react-native';
import { setUpLottiePlayer } from './lottieWasm';

// Called as the module loads, so the set-up call is made before a LottieView from here can render.
setUpLottiePlayer();

const LOADING = require('../../../../assets/images/loading.json') as AnimationObject;

/** The looping busy animation inside the power button's ring. */
export const LoadingAnimation = memo(function LoadingAnimation({
  size,
}: {
  size: number;
}): JSX.Element {
  return (
    <View testID="power-loading" style={{ width: size, height: size }}>
      <LottieView
        source={LOADING}
        autoPlay
        loop
        style={{ width: size, height: size }}
        webStyle={{ width: size, height: size }}
      />
    </View>
  );
});
