/*
 * Puts the status bar colour into the page's theme-color tag; the navigation bar colour is not
 * used.
 */
import { parseHexColor } from './colors';
import type { SystemBarsPort } from './types';

/** Browsers colour their own bars from the page's theme colour. */
export function createSystemBars(): SystemBarsPort {
  return {
    setColors: async (statusBar) => {
      // Called only for its throw: a malformed colour rejects even where there is no document.
      parseHexColor(statusBar);
      if (typeof document === 'undefined') return;
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      // A tag already in the page is reused, so repeated calls do not pile up tags.
      if (meta === null) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = statusBar;
    },
  };
}
