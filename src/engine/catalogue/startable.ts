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
 * Whether a tunnel can be started to this server: every field the start sends (profile, place,
 * login) is a text when present, and a record read whole has a profile text. A record of the
 * list fields passes on what it holds; its start reads the rest. The address is not needed for
 * the start itself: the engine connects by the profile.
 */
export function canStartServer(server: Server): boolean {
  if (server.malformed.some((field) => START_FIELDS.has(field))) return false;
  return !server.detail || nonBlank(server.ovpn);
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
