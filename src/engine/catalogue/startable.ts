import type { Server, ServerField } from './server';

/** Fields a start sends besides the profile: one of another type keeps the server from starting. */
const START_FIELDS: ReadonlySet<ServerField> = new Set([
  'ovpn',
  'city',
  'countryName',
  'vpnUsername',
  'vpnPassword',
]);

function nonBlank(text: string | undefined): boolean {
  return (text?.trim() ?? '') !== '';
}

/**
 * Whether a tunnel can be started to this server: it has a profile text, and every other field
 * the start sends (place, login) is a text when present. The address is not needed for the
 * start itself: the engine connects by the profile.
 */
export function canStartServer(server: Server): boolean {
  return nonBlank(server.ovpn) && !server.malformed.some((field) => START_FIELDS.has(field));
}

/**
 * Whether the server may be the random choice: it can be started and has an address, so the
 * home screen shows it in full rather than its placeholders.
 */
export function fitForRandomChoice(server: Server): boolean {
  return canStartServer(server) && nonBlank(server.ip);
}

/** A chosen server that a tunnel cannot be started to (no profile text, or a malformed field). */
export class UnusableServerError extends Error {
  constructor() {
    super('The server cannot be started: it has no profile text, or a field is malformed');
    this.name = 'UnusableServerError';
  }
}
