import { getAnalytics, logAppOpen } from '@react-native-firebase/analytics';
import { getApp } from '@react-native-firebase/app';
import type { AnalyticsPort } from './types';

/** Firebase analytics; the default app is configured natively from the build's Firebase files. */
export function createAnalytics(): AnalyticsPort {
  return {
    initializeCore: async () => {
      getApp();
    },
    logAppOpen: () => logAppOpen(getAnalytics(getApp())),
  };
}
