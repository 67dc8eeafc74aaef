/** Runs an operation nobody waits for; a failure ends it and goes to the log of unhandled errors. */
export function detach(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => reportUnhandled(error));
}

export function reportUnhandled(error: unknown): void {
  console.error(error);
}
