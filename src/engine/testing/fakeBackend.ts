import { type FakeHttpRequest, jsonResponse } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http/types';
import { isRecord } from '../../lib/records';

/** A condition's operand as compared: a date by its ISO text. */
function operand(value: unknown): unknown {
  return isRecord(value) && value.__type === 'Date' ? value.iso : value;
}

/** Whether a missing or null value stands where `value` is. */
const missing = (value: unknown) => value === undefined || value === null;

/**
 * Whether `server` meets a query condition of the operators the catalogue client sends:
 * equality, "$gt", "$gte", "$lt", "$lte" and "$exists" on a field, "$or" and "$and".
 */
function matches(server: Readonly<Record<string, unknown>>, where: unknown): boolean {
  if (!isRecord(where)) return true;
  return Object.entries(where).every(([key, condition]) => {
    if (key === '$or' && Array.isArray(condition)) return condition.some((c) => matches(server, c));
    if (key === '$and' && Array.isArray(condition))
      return condition.every((c) => matches(server, c));
    const value = server[key];
    if (!isRecord(condition)) return value === condition;
    return Object.entries(condition).every(([op, raw]) => {
      const bound = operand(raw);
      if (op === '$exists') return missing(value) !== (raw === true);
      if (missing(value) || typeof value !== typeof bound) return false;
      const [a, b] = [value as string | number, bound as string | number];
      if (op === '$gt') return a > b;
      if (op === '$gte') return a >= b;
      if (op === '$lt') return a < b;
      if (op === '$lte') return a <= b;
      return false;
    });
  });
}

/**
 * The back-end's class "Server" as the catalogue client asks it, over the fake HTTP port: pages
 * (`limit`, `skip`) of the servers that meet the condition, with the asked `keys`; the count;
 * and one object by id (404 for one it does not hold). The servers are taken to be in the
 * catalogue's order already; the order "-updatedAt" (the newest change first) sorts them.
 * `servers` is read at each request, so a test may change it.
 */
export function serveServerClass(
  servers: () => readonly Record<string, unknown>[],
): (request: FakeHttpRequest) => HttpResponse {
  return (request) => {
    const url = new URL(request.url);
    const byId = /\/classes\/Server\/([^/?]+)$/.exec(url.pathname);
    if (byId !== null) {
      const id = decodeURIComponent(byId[1]!);
      const found = servers().find((server) => server.objectId === id);
      return found === undefined
        ? jsonResponse(404, { code: 101, error: 'Object not found.' })
        : jsonResponse(200, found);
    }
    if (url.searchParams.get('count') === '1') {
      return jsonResponse(200, { results: [], count: servers().length });
    }
    const where = JSON.parse(url.searchParams.get('where') ?? '{}') as unknown;
    const matching = servers().filter((server) => matches(server, where));
    // The one other order the client asks for: newest change first.
    if (url.searchParams.get('order') === '-updatedAt') {
      const at = (server: Readonly<Record<string, unknown>>) => String(server.updatedAt ?? '');
      matching.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
    }
    const keys = url.searchParams.get('keys')?.split(',');
    const limit = Number(url.searchParams.get('limit') ?? '100');
    const skip = Number(url.searchParams.get('skip') ?? '0');
    const page = matching.slice(skip, skip + limit).map((server) => {
      if (keys === undefined) return server;
      return Object.fromEntries(Object.entries(server).filter(([key]) => keys.includes(key)));
    });
    return jsonResponse(200, { results: page });
  };
}

/** Whether a request read one server by id. */
export function isDetailRead(request: { readonly url: string }): boolean {
  return /\/classes\/Server\/[^/?]+$/.test(new URL(request.url).pathname);
}
