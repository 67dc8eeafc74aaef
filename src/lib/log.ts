/** Whether this is a development build: set by the bundler; true outside a bundle (tests, tools). */
const developmentBuild = typeof __DEV__ === 'undefined' || __DEV__;

/**
 * The debug log: one plain-text line per entry, written in development builds only: a release
 * build keeps its lines out of the device log, where crash collectors and a USB cable read them.
 * Never pass a profile or a credential.
 */
export function debugLog(line: string): void {
  if (developmentBuild) console.log(line);
}

/**
 * Whether long debug lines are built and written. On in development builds and wherever the
 * code runs outside a bundle (tests, tools); off in release builds, where a whole-catalogue
 * line would cost tens of milliseconds on every read for a log nobody reads.
 */
let detailEnabled = developmentBuild;

export function setDebugLogging(on: boolean): void {
  detailEnabled = on;
}

/** Writes the line `build` gives, building it only when debug logging is on. */
export function debugLogDetail(build: () => string): void {
  if (detailEnabled) debugLog(build());
}

/** Nothing catches these asynchronous failures; they end in the log of unhandled errors. */
export function reportUnhandled(error: unknown): void {
  console.error(error);
}

/** Runs an operation nobody waits for; a failure ends it and goes to the log of unhandled errors. */
export function detach(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => reportUnhandled(error));
}
