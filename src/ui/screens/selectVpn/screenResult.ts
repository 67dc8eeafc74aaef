import type { Server } from '../../../engine/catalogue/server';

/**
 * Results of the server choice screen. The opener gives the pushed screen a key (a plain text, so the
 * route stays serialisable); the screen leaves its result under that key before it closes.
 */
const results = new Map<string, Server>();
let serial = 0;

export function newResultKey(): string {
  serial += 1;
  return `result-${serial}`;
}

export function leaveResult(key: string | undefined, value: Server): void {
  if (key !== undefined) results.set(key, value);
}

/** The result left under `key`, once; undefined when the screen closed without one. */
export function takeResult(key: string): Server | undefined {
  const value = results.get(key);
  results.delete(key);
  return value;
}
