import { lazy, Suspense, useCallback, useState, type JSX } from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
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

/** Text fields draw their own focus outline; the browser's ring would sit over it. */
export const OWN_FOCUS_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

// Every animation of the app loads the player through this one lazy module, so it stays out of
// the start-up bundle. Until the player has loaded the animation, its placeholder shows.
const WebAnimationPlayer = lazy(() => import('./webAnimationPlayer'));

export function AnimationPlayer(props: AnimationPlayerProps): JSX.Element {
  const [loaded, setLoaded] = useState(false);
  const { onLoaded } = props;
  const onPlayerLoaded = useCallback(() => {
    setLoaded(true);
    onLoaded?.();
  }, [onLoaded]);
  return (
    <View style={props.style}>
      <Suspense fallback={null}>
        <WebAnimationPlayer {...props} onLoaded={onPlayerLoaded} />
      </Suspense>
      {loaded || props.placeholder === undefined ? null : (
        <View testID="animation-placeholder" style={StyleSheet.absoluteFill}>
          {props.placeholder}
        </View>
      )}
    </View>
  );
}
