import type { UrlLauncherPort } from './types';

/** Opens the page in a new tab that gets no handle on this one. */
export function createUrlLauncher(): UrlLauncherPort {
  return {
    openUrl: async (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
