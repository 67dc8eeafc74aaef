import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Platform } from 'react-native';
import { isDarkColor } from './colors';
import type { SystemBarsPort } from './types';

/**
 * The app draws edge to edge, so the bars are transparent over the root view: the colour is the
 * root view's background behind them, and the icons are made light or dark to stay readable.
 */
export function createSystemBars(): SystemBarsPort {
  return {
    setColors: async (statusBar, navigationBar) => {
      setStatusBarStyle(isDarkColor(statusBar) ? 'light' : 'dark');
      if (Platform.OS === 'android')
        NavigationBar.setStyle(isDarkColor(navigationBar) ? 'light' : 'dark');
      await setBackgroundColorAsync(navigationBar);
    },
  };
}
