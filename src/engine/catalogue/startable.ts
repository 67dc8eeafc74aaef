import type { Server } from './server';

function readable(read: () => string | undefined): boolean {
  try {
    read();
    return true;
  } catch {
    return false;
  }
}

/** The record's objectId; undefined when it has none or it is not a text. */
export function objectIdOf(server: Server): string | undefined {
  try {
    return server.getObjectId();
  } catch {
    return undefined;
  }
}

function nonBlankText(read: () => string | undefined): boolean {
  try {
    return (read()?.trim() ?? '') !== '';
  } catch {
    return false;
  }
}

/**
 * Whether a tunnel can be started to this server: it has a profile text, and every other field
 * the start sends (place, login) is a text when present. The address is not needed for the
 * start itself: the engine connects by the profile.
 */
export function canStartServer(server: Server): boolean {
  return (
    nonBlankText(() => server.getOvpn()) &&
    readable(() => server.getCity()) &&
    readable(() => server.getCountryName()) &&
    readable(() => server.getVpnUsername()) &&
    readable(() => server.getVpnPassword())
  );
}

/**
 * Whether the server may be the random choice: it can be started and has an address, so the
 * home screen shows it in full rather than its placeholders.
 */
export function fitForRandomChoice(server: Server): boolean {
  return canStartServer(server) && nonBlankText(() => server.getIp());
}

/** A chosen server that a tunnel cannot be started to (no profile text, or a malformed field). */
export class UnusableServerError extends Error {
  constructor() {
    super('The server cannot be started: it has no profile text, or a field is malformed');
    this.name = 'UnusableServerError';
  }
}
