import { memo, useEffect, useState, type JSX } from 'react';
import { StyleSheet, View } from 'react-native';
import { RENDERING } from '../../../platform/rendering';
import LoadingPlayer from './loadingPlayer';

/** The looping busy animation inside the power button's ring. */
export const LoadingAnimation = memo(function LoadingAnimation({
  size,
}: {
  size: number;
}): JSX.Element {
  return (
    <View testID="power-loading" style={{ width: size, height: size }}>
      <LoadingPlayer size={size} />
    </View>
  );
});

/** How long after the home screen is drawn the player is warmed up, and for how long. */
const WARM_UP_DELAY_MS = 800;
const WARM_UP_MS = 4000;
/** Once per page: the player stays loaded after its first play. */
let warmedUp = !RENDERING.playerLoadsLazily;

/**
 * Where the player arrives on first use, plays it once unseen soon after the home screen is
 * drawn, so that the first connect's ring is filled from its first frame.
 */
export function LoadingWarmUp(): JSX.Element | null {
  const [phase, setPhase] = useState<'waiting' | 'playing' | 'done'>(warmedUp ? 'done' : 'waiting');
  useEffect(() => {
    if (phase === 'done') return undefined;
    if (phase === 'playing') warmedUp = true;
    const timer = setTimeout(
      () => setPhase(phase === 'waiting' ? 'playing' : 'done'),
      phase === 'waiting' ? WARM_UP_DELAY_MS : WARM_UP_MS,
    );
    return () => clearTimeout(timer);
  }, [phase]);
  if (phase !== 'playing') return null;
  return (
    <View
      testID="loading-warm-up"
      style={styles.unseen}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <LoadingPlayer size={2} />
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 2, height: 2, opacity: 0, overflow: 'hidden' },
});
