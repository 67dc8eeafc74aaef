import type { ViewStyle } from 'react-native';

/** Phones: the responder system alone decides who gets a sideways drag. */
export const SWIPE_SURFACE: ViewStyle = {};
