import { type FakeHttpRequest, jsonResponse } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http/types';

/**
 * The back-end's class "Server" as the catalogue client asks it, over the fake HTTP port: pages
 * (`limit`, `skip`) with the asked `keys`, an "updatedAt" condition, the count, and one object by
 * id (404 for one it does not hold). `servers` is read at each request, so a test may change it.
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
    const where = JSON.parse(url.searchParams.get('where') ?? '{}') as {
      updatedAt?: { $gte?: { iso: string } };
    };
    const since = where.updatedAt?.$gte?.iso;
    const matching = servers().filter(
      (server) => since === undefined || String(server.updatedAt ?? '') >= since,
    );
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
