import { lazy, memo, Suspense, type JSX } from 'react';
import { View } from 'react-native';

// The browser's animation player is a large module (and fetches its WASM when it first plays):
// it is loaded the first time the busy animation shows, not with the app. Until it has arrived
// the ring stays empty, as it is between two frames of the animation.
const LoadingPlayer = lazy(() => import('./loadingPlayer'));

/** The looping busy animation inside the power button's ring. */
export const LoadingAnimation = memo(function LoadingAnimation({
  size,
}: {
  size: number;
}): JSX.Element {
  return (
    <View testID="power-loading" style={{ width: size, height: size }}>
      <Suspense fallback={null}>
        <LoadingPlayer size={size} />
      </Suspense>
    </View>
  );
});
