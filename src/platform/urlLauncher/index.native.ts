import { openBrowserAsync } from 'expo-web-browser';
import type { UrlLauncherPort } from './types';

/** Opens web pages in a browser view over the app; a browser that cannot open counts as "no". */
export function createUrlLauncher(): UrlLauncherPort {
  return {
    openUrl: async (url) => {
      try {
        await openBrowserAsync(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
