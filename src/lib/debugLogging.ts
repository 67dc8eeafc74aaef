import { debugLog } from './log';

/**
 * Whether long debug lines are built and written. On in development builds and wherever the
 * code runs outside a bundle (tests, tools); off in release builds, where a whole-catalogue
 * line would cost tens of milliseconds on every read for a log nobody reads.
 */
let enabled = typeof __DEV__ === 'undefined' || __DEV__;

export function debugLogging(): boolean {
  return enabled;
}

export function setDebugLogging(on: boolean): void {
  enabled = on;
}

/** Writes the line `build` gives, building it only when debug logging is on. */
export function debugLogDetail(build: () => string): void {
  if (enabled) debugLog(build());
}
