/*
 * Draws the power button as two separate touch targets, a disc and an icon area laid over its
 * centre, inside one wrapper that carries the press scale. The stage and the displaced flag come
 * from the session state, while progress, scale and handlers arrive as props. Stage and progress
 * together select the look: ring colour, optional glow, and either a tinted icon or the loading
 * animation in the centre.
 */
import { memo, type JSX } from 'react';
import { Animated, Image, Pressable, StyleSheet, View } from 'react-native';
import { useSessionState, useT } from '../../../engine/appContext';
import { argb, withOpacity } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { LoadingAnimation } from './loadingAnimation';
import { powerButtonLook } from './stageColors';
import { powerActionKey } from './connectDecision';

const POWER_ICON = require('../../../../assets/icons/power.png') as number;
const BUTTON_SIZE = 175;

/**
 * The component is memoised on these props, so a handler that changes identity on each render of
 * the parent redraws the button each time.
 */
export interface PowerButtonProps {
  readonly inProgress: boolean;
  /** The press scale: 1 at rest, 0.9 fully pressed. */
  readonly scale: Animated.AnimatedInterpolation<number> | Animated.Value;
  /** A tap on the disc outside the icon area. */
  readonly onDiscPress: () => void;
  /** A tap on the power icon or the loading animation. */
  readonly onIconPress: () => void;
  /**
   * Fires when a finger goes down on the icon area; the disc has no such handler, so pressing it
   * does not start the scale.
   */
  readonly onIconPressIn: () => void;
  readonly onIconPressOut: () => void;
}

/** The round power button: a disc and, inside its ring, the icon area. */
export const PowerButton = memo(function PowerButton(props: PowerButtonProps): JSX.Element {
  const stage = useSessionState((state) => state.stage);
  // While displaced, both touch targets are disabled and report so to accessibility services;
  // disabling one alone would leave the other able to act.
  const disabled = useSessionState((state) => state.displaced);
  const { hp, wp } = useResponsive();
  const t = useT();
  const look = powerButtonLook(stage, props.inProgress);
  // Both touch targets share this label. It follows the stage alone, not the progress flag.
  const label = t(powerActionKey(stage));
  const ringWidth = hp(0.7);
  // The width left between the two sides of the ring: with a ring of 6 it is 175 - 2 * 6 = 163.
  // The loading animation gets this size, and half of it as radius clips it to a circle.
  const inner = BUTTON_SIZE - 2 * ringWidth;
  // A look without a glow leaves the shadow style out altogether.
  const glow =
    look.glow === undefined
      ? undefined
      : `0px 0px 30px 6px ${withOpacity(look.glow.color, look.glow.opacity)}`;
  // The touch area of the centre changes with the look: the loading animation fills the whole
  // inside of the ring, the idle icon a smaller box. The layer around it is box-none, so taps
  // beside the icon fall through to the disc.
  return (
    <Animated.View
      testID="power-button"
      style={[styles.wrap, { transform: [{ scale: props.scale }] }]}
    >
      <Pressable
        testID="power-disc"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={props.onDiscPress}
        android_ripple={{ color: argb(0x3300bcd4), borderless: false }}
        style={[
          styles.disc,
          { borderWidth: ringWidth, borderColor: argb(look.ring) },
          glow === undefined ? undefined : { boxShadow: glow },
        ]}
      />
      {/* The icon area lies over the disc's centre (a sibling, so the two never nest). */}
      <View style={styles.centre} pointerEvents="box-none">
        <Pressable
          testID="power-icon"
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={props.onIconPress}
          onPressIn={props.onIconPressIn}
          onPressOut={props.onIconPressOut}
          style={
            look.centre.kind === 'loading'
              ? { width: inner, height: inner, borderRadius: inner / 2, overflow: 'hidden' }
              : { width: wp(10), height: hp(10) }
          }
        >
          {look.centre.kind === 'loading' ? (
            <LoadingAnimation size={inner} />
          ) : (
            <View style={styles.iconBox}>
              <Image
                testID="power-image"
                source={POWER_ICON}
                resizeMode="contain"
                style={[styles.icon, { tintColor: argb(look.centre.tint) }]}
              />
            </View>
          )}
        </Pressable>
      </View>
    </Animated.View>
  );
});

/**
 * Half the button size as radius makes the disc round; change the size through the constant so
 * that wrapper, disc and ring stay matched.
 */
const styles = StyleSheet.create({
  wrap: { width: BUTTON_SIZE, height: BUTTON_SIZE, alignSelf: 'center' },
  disc: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: argb(0xff0d2a2d),
  },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: '100%', height: '100%' },
});
