import type { Server } from './server';

// The user's own lists of servers (favourites, recent ones), kept as objectIds so that they
// follow the catalogue: a server that left it drops out without an error.

/** How many servers the recent list keeps. */
export const RECENT_SERVERS = 5;

/** The most ids a list keeps: far more than anyone marks, and a stored value stays small. */
const MAX_IDS = 200;

/** The ids of a stored list: a JSON list of texts; anything else reads as no list. */
export function decodeIdList(text: string | undefined): readonly string[] {
  if (text === undefined || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const ids = value.filter((id): id is string => typeof id === 'string' && id !== '');
    return [...new Set(ids)].slice(0, MAX_IDS);
  } catch {
    return [];
  }
}

export function encodeIdList(ids: readonly string[]): string {
  return JSON.stringify(ids.slice(0, MAX_IDS));
}

/** The list with `id` added at the end, or taken out when it is in it. */
export function toggledId(ids: readonly string[], id: string): readonly string[] {
  return ids.includes(id) ? ids.filter((each) => each !== id) : [...ids, id];
}

/** The recent list after a connect to `id`: it comes first, once, and the oldest go. */
export function withRecent(ids: readonly string[], id: string): readonly string[] {
  return [id, ...ids.filter((each) => each !== id)].slice(0, RECENT_SERVERS);
}

/** The servers of `ids` among `servers`, in the order of `ids`; ids the catalogue lacks drop out. */
export function serversOf(ids: readonly string[], servers: readonly Server[]): readonly Server[] {
  if (ids.length === 0) return [];
  const byId = new Map<string, Server>();
  for (const server of servers) {
    if (server.objectId !== undefined) byId.set(server.objectId, server);
  }
  const found: Server[] = [];
  for (const id of ids) {
    const server = byId.get(id);
    if (server !== undefined) found.push(server);
  }
  return found;
}
