import { parseHexColor } from './colors';
import type { SystemBarsPort } from './types';

/**
 * Browsers colour their own bars from the page's theme colour. A swipe on the page is the app's
 * (the server list's tabs follow a sideways one, its pull-down refreshes the list), never the
 * browser's own gestures, which on a touch screen would go back through the history or reload
 * the page.
 */
export function createSystemBars(): SystemBarsPort {
  return {
    setColors: async (statusBar) => {
      parseHexColor(statusBar);
      if (typeof document === 'undefined') return;
      for (const element of [document.documentElement, document.body]) {
        element.style.overscrollBehaviorX = 'none';
        element.style.overscrollBehaviorY = 'none';
      }
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (meta === null) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = statusBar;
    },
  };
}
