import type { Server } from '../catalogue/server';
import { canStartServer } from '../catalogue/startable';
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
