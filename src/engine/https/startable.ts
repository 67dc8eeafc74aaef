import type { ServerModel } from '../models/Server_model';

function readable(read: () => string | undefined): boolean {
  try {
    read();
    return true;
  } catch {
    return false;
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
 * Whether a tunnel can be started to this server: it has a profile text and an address, and
 * every other field the start sends (place, login) is a text when present. A server that fails
 * this would make the start throw or show placeholders on the home screen for good.
 */
export function canStartServer(server: ServerModel): boolean {
  return (
    nonBlankText(() => server.getOvpn()) &&
    nonBlankText(() => server.getIp()) &&
    readable(() => server.getCity()) &&
    readable(() => server.getCountryName()) &&
    readable(() => server.getVpnUsername()) &&
    readable(() => server.getVpnPassword())
  );
}
