/** The debug log: one plain-text line per entry. Never pass a profile or a credential. */
export function debugLog(line: string): void {
  console.log(line);
}

/** Nothing catches these asynchronous failures; they end in the log of unhandled errors. */
export function reportUnhandled(error: unknown): void {
  console.error(error);
}

/** Runs an operation nobody waits for; a failure ends it and goes to the log of unhandled errors. */
export function detach(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => reportUnhandled(error));
}
