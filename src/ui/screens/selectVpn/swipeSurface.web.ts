import type { ViewStyle } from 'react-native';

/**
 * Browser: sideways finger drags belong to the page swipe, not to the browser, which would
 * otherwise take them as a pan (cancelling the gesture) or as a swipe back in its history.
 * Vertical drags still scroll the lists natively.
 */
export const SWIPE_SURFACE = {
  touchAction: 'pan-y',
  overscrollBehaviorX: 'none',
} as unknown as ViewStyle;
