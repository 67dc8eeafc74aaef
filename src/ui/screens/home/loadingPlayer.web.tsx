import type { AnimationObject } from 'lottie-react-native';
import { lazy, Suspense, type JSX } from 'react';

// The browser's animation player is a large module (and fetches its WASM when it first plays):
// it is loaded the first time the busy animation shows, not with the app. Until it has arrived
// the ring stays empty, as it is between two frames of the animation.
const LottiePlayer = lazy(() => import('../../components/lottiePlayer'));

const LOADING = require('../../../../assets/images/loading.json') as AnimationObject;

/** The looping busy animation itself, `size` logical pixels square. */
export default function LoadingPlayer({ size }: { size: number }): JSX.Element {
  return (
    <Suspense fallback={null}>
      <LottiePlayer
        source={LOADING}
        style={{ width: size, height: size }}
        webStyle={{ width: size, height: size }}
      />
    </Suspense>
  );
}
