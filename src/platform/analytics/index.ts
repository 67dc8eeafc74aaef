import { debugLog } from '../../lib/log';
import type { AnalyticsPort } from './types';

/** The browser build has no analytics service: events go to the debug log. */
export function createAnalytics(): AnalyticsPort {
  return {
    initializeCore: async () => {},
    logAppOpen: async () => {
      debugLog('analytics: app_open');
    },
  };
}
