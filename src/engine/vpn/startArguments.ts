import type { Server } from '../catalogue/server';
import type { StartArguments } from '../../platform/engineChannels/protocol';

/**
 * The place text of a start to the server ("Tokyo - Japan"): a server without a city still
 * names its place; "null" stands in for either missing part.
 */
export function placeOf(server: Server): string {
  return `${server.city ?? 'null'} - ${server.countryName ?? 'null'}`;
}

/** The "start" arguments for a server, in the order the engine expects them. */
export function startArguments(server: Server): StartArguments {
  return {
    config: server.ovpn ?? 'null',
    country: placeOf(server),
    username: server.vpnUsername ?? '',
    password: server.vpnPassword ?? '',
  };
}
