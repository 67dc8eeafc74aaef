import { lazy, Suspense, type JSX } from 'react';
import type { ViewStyle } from 'react-native';
import type { AnimationPlayerProps, RenderingTraits } from './types';

export type { AnimationPlayerProps, RenderingTraits } from './types';

export const RENDERING: RenderingTraits = {
  nativeDriver: false,
  stackAnimates: false,
  cssClipping: true,
  refreshControl: false,
};

/**
 * Sideways finger drags belong to the page swipe, not to the browser, which would otherwise take
 * them as a pan (cancelling the gesture) or as a swipe back in its history. Vertical drags still
 * scroll the lists natively.
 */
export const SWIPE_SURFACE = {
  touchAction: 'pan-y',
  overscrollBehaviorX: 'none',
} as unknown as ViewStyle;

// Every animation of the app loads the player through this one lazy module, so it stays out of
// the start-up bundle. Until it has arrived the animation's box stays empty.
const WebAnimationPlayer = lazy(() => import('./webAnimationPlayer'));

export function AnimationPlayer(props: AnimationPlayerProps): JSX.Element {
  return (
    <Suspense fallback={null}>
      <WebAnimationPlayer {...props} />
    </Suspense>
  );
}
