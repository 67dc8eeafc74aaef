/**
 * Lets callers start analytics and report app opens on either platform.
 */
export interface AnalyticsPort {
  initializeCore(): Promise<void>;
  logAppOpen(): Promise<void>;
}
