import { openBrowserAsync } from 'expo-web-browser';
import type { UrlLauncherPort } from './types';

export function createUrlLauncher(): UrlLauncherPort {
  return {
    openUrl: async (url) => {
      await openBrowserAsync(url);
    },
  };
}
