import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** The menu's screens grow out of their row: a 500 ms fade-through, run in reverse on the way back. */
export const MENU_SCREEN_OPTIONS: NativeStackNavigationOptions = {
  animation: 'fade',
  animationDuration: 500,
};
