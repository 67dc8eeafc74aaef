import type { UrlLauncherPort } from './types';

/**
 * Opens the page in a new tab and cuts the tab's handle on this one. "noopener" is not passed
 * as a window feature: with it the browser gives no answer on whether the tab opened.
 */
export function createUrlLauncher(): UrlLauncherPort {
  return {
    openUrl: async (url) => {
      const tab = window.open(url, '_blank');
      if (tab === null) return false;
      tab.opener = null;
      return true;
    },
  };
}
