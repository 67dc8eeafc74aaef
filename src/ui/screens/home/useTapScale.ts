/*
 * Drives one animated value between 0 and TAP_UPPER and hands out the scale derived from it
 * together with two stable press handlers. Both handlers go through one function that stops the
 * value where it stands and starts a linear run from there, so at most the latest run moves it.
 */
import { RENDERING } from '../../../platform/rendering';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { TAP_UPPER, tapRunDuration } from './tapAnimation';

const NATIVE_DRIVER = RENDERING.nativeDriver;

export interface TapScale {
  /** The button's scale: 1 at rest, 0.9 pressed. */
  readonly scale: Animated.AnimatedSubtraction<number>;
  readonly tapDown: () => void;
  readonly tapUp: () => void;
}

/** The press animation of the power button; a press reversed mid-way runs back from where it is. */
export function useTapScale(): TapScale {
  // 0 at rest, 0.1 pressed; the button scales by 1 − value.
  const [tapController] = useState(() => new Animated.Value(0));
  const scale = useMemo(() => Animated.subtract(1, tapController), [tapController]);
  // Kept so that unmounting can stop the latest run.
  const tapRun = useRef<Animated.CompositeAnimation | undefined>(undefined);
  const tapAlive = useRef(false);

  useEffect(() => {
    tapAlive.current = true;
    return () => {
      tapAlive.current = false;
      tapRun.current?.stop();
      tapController.stopAnimation();
    };
  }, [tapController]);

  const runTapTo = useCallback(
    (target: number): void => {
      if (!tapAlive.current) return;
      // The new run starts inside the callback because its duration depends on the stopped value:
      // released at 0.04, it lasts 500 × 0.04 / 0.1 = 200 ms.
      tapController.stopAnimation((current) => {
        // Checked again, since a natively driven value may be reported only after the unmount.
        if (!tapAlive.current) return;
        const run = Animated.timing(tapController, {
          toValue: target,
          duration: tapRunDuration(current, target),
          easing: Easing.linear,
          useNativeDriver: NATIVE_DRIVER,
        });
        tapRun.current = run;
        run.start();
      });
    },
    [tapController],
  );
  const tapDown = useCallback(() => runTapTo(TAP_UPPER), [runTapTo]);
  const tapUp = useCallback(() => runTapTo(0), [runTapTo]);

  return { scale, tapDown, tapUp };
}
