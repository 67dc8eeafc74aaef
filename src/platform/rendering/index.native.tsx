import type { TextStyle, ViewStyle } from 'react-native';
import { LottiePlayer } from './lottiePlayer';
import type { RenderingTraits } from './types';

export type { AnimationPlayerProps, RenderingTraits } from './types';

export const RENDERING: RenderingTraits = {
  nativeDriver: true,
  stackAnimates: true,
  cssClipping: false,
  refreshControl: true,
};

/** Phones: the responder system alone decides who gets a sideways drag. */
export const SWIPE_SURFACE: ViewStyle = {};

/** Phones draw no focus ring of their own over a text field. */
export const OWN_FOCUS_OUTLINE: TextStyle = {};

/**
 * Phones play vector animations natively, loaded with the app: an animation plays from its first
 * frame and needs no placeholder.
 */
export const AnimationPlayer = LottiePlayer;
