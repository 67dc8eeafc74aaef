import type { Server } from '../catalogue/server';
import { canStartServer, fitForRandomChoice } from '../catalogue/startable';
import type { LatencyFigures } from './vpnEngine';

/**
 * The free server with the lowest measured round trip, among those a tunnel can be started to;
 * the first in list order on a tie. Undefined when no such server has a figure: the caller
 * falls back to its random free choice.
 */
export function fastestFreeServer(
  servers: readonly Server[],
  figures: LatencyFigures,
): Server | undefined {
  let best: Server | undefined;
  let bestMs = Number.POSITIVE_INFINITY;
  if (figures.size === 0) return undefined;
  for (const server of servers) {
    if (!server.isFree || server.ip === undefined) continue;
    const ms = figures.get(server.ip);
    if (ms === undefined || !(ms < bestMs) || !canStartServer(server)) continue;
    best = server;
    bestMs = ms;
  }
  return best;
}

/**
 * The fastest free server, or with no figures one free server drawn at random (`random` gives a
 * number in [0, 1)) among those fit for the random choice; undefined when there is none.
 */
export function fastestOrRandomFree(
  servers: readonly Server[],
  figures: LatencyFigures,
  random: () => number,
): Server | undefined {
  const fastest = fastestFreeServer(servers, figures);
  if (fastest !== undefined) return fastest;
  const free = servers.filter((server) => server.isFree && fitForRandomChoice(server));
  if (free.length === 0) return undefined;
  return free[Math.min(Math.floor(random() * free.length), free.length - 1)];
}
