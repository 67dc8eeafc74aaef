// What one request with the public client key may make the back-end read: a page of the
// catalogue at most, however it is asked; and the app's own paged read still gets it all.
import { BackendError, CATALOGUE_PAGE_SIZE } from '../../src/engine/catalogue/backendClient';
import { ADVISED_RATE_LIMIT, CLIENT_REQUEST_LIMITS } from '../../dev/backendLimits';
import {
  backendClient,
  clientSettings,
  HOOK_TIMEOUT,
  reseed,
  server,
  startTestBackend,
  type TestBackend,
  useCatalogueClient,
} from './support';

jest.setTimeout(60_000);

/** More than two pages, so that a read past a page shows: three pages of servers with a name. */
const SERVERS = 2 * CATALOGUE_PAGE_SIZE + 150;
/**
 * The number is padded to five digits so that text order equals number order: "Land 00009" sorts
 * before "Land 00010", where unpadded "Land 10" would come before "Land 9". Free and premium
 * servers alternate.
 */
const CATALOGUE = Array.from({ length: SERVERS }, (_, i) =>
  server(`Land ${String(i).padStart(5, '0')}`, { isFree: i % 2 === 0 }),
);

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
  // Storing several pages of servers takes longer than a usual hook, hence the larger limit on
  // this one.
  await reseed(t.admin, CATALOGUE);
}, 120_000);

afterAll(async () => {
  await t?.stop();
}, HOOK_TIMEOUT);

function clientHeaders(): Record<string, string> {
  return {
    'X-Parse-Application-Id': t.backend.applicationId,
    'X-Parse-Client-Key': t.backend.clientKey,
    'Content-Type': 'application/json',
  };
}

async function call(method: string, route: string, body?: unknown) {
  const response = await fetch(`${t.backend.serverUrl}${route}`, {
    method,
    headers: clientHeaders(),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json: unknown = JSON.parse(await response.text());
  return { status: response.status, json };
}

/**
 * Returns -1 when the answer holds no list, so an error body cannot be mistaken for an empty page.
 */
function resultCount(json: unknown): number {
  const results = (json as { results?: unknown }).results;
  return Array.isArray(results) ? results.length : -1;
}

describe('a client-key read that asks for more than a page', () => {
  it.each([
    ['a query string limit', 'GET', '/classes/Server?limit=10000', undefined],
    ['a limit in a GET sent as POST', 'POST', '/classes/Server', { _method: 'GET', limit: 10000 }],
    [
      'a limit with a skip',
      'GET',
      `/classes/Server?limit=10000&skip=${CATALOGUE_PAGE_SIZE}`,
      undefined,
    ],
  ])('is refused before it reads anything: %s', async (_label, method, route, body) => {
    const { status, json } = await call(method, route, body);
    expect(status).toBe(400);
    expect(json).toMatchObject({ code: 102 });
    expect(JSON.stringify(json)).not.toContain('countryName');
  });

  it(`of no limit gets the back-end's default, below a page`, async () => {
    const { status, json } = await call('GET', '/classes/Server');
    expect(status).toBe(200);
    expect(resultCount(json)).toBeLessThanOrEqual(CLIENT_REQUEST_LIMITS.maxLimit);
  });
});

describe('a client-key batch', () => {
  // The path inside a batch carries the `/parse` mount prefix, unlike the routes given to `call`,
  // which are added to the server address.
  const read = { method: 'GET', path: '/parse/classes/Server', body: { limit: 10000 } };

  it.each([30, 1])('of %s reads is refused before it reads anything', async (count) => {
    const { status, json } = await call('POST', '/batch', {
      requests: Array.from({ length: count }, () => read),
    });
    // Only the catalogue's routes are open without the master key.
    expect(status).toBe(400);
    expect(json).toMatchObject({ code: 119 });
    expect(JSON.stringify(json)).not.toContain('countryName');
  });
});

describe("the app's paged read", () => {
  it('gets the whole catalogue, each server once, one page a request and one for the servers without a country name', async () => {
    const urls = await useCatalogueClient(clientSettings(t.backend));
    const servers = await backendClient().queryServers();
    expect(servers).toHaveLength(SERVERS);
    expect(new Set(servers.map((s) => s.objectId)).size).toBe(SERVERS);
    expect(urls).toHaveLength(Math.ceil(SERVERS / CATALOGUE_PAGE_SIZE) + 1);
  });
});

describe('the master key', () => {
  it('still reads the whole catalogue in pages', async () => {
    expect(await t.admin.findAll('Server', ['countryName'])).toHaveLength(SERVERS);
  });
});

describe('the rate limit advised for a real back-end', () => {
  // Tried on loopback, which Parse Server's limiter lets through unless told to count it.
  let limited: TestBackend | undefined;
  beforeAll(async () => {
    // A back-end of its own, so that the limit does not slow or refuse the requests of the other
    // groups.
    limited = await startTestBackend(false, undefined, {
      rateLimit: [{ ...ADVISED_RATE_LIMIT, includeInternalRequests: true }],
    });
    await reseed(limited.admin, CATALOGUE);
  }, 120_000);
  afterAll(async () => {
    await limited?.stop();
  }, HOOK_TIMEOUT);

  it("lets the app's whole read through, and answers a flood with 429", async () => {
    const backend = (limited as TestBackend).backend;
    const urls = await useCatalogueClient(clientSettings(backend));
    expect(await backendClient().queryServers()).toHaveLength(SERVERS);
    const appRequests = urls.length;

    const statuses: number[] = [];
    for (let i = 0; i < ADVISED_RATE_LIMIT.requestCount; i += 1) {
      const response = await fetch(`${backend.serverUrl}/classes/Server?limit=1&keys=objectId`, {
        headers: {
          'X-Parse-Application-Id': backend.applicationId,
          'X-Parse-Client-Key': backend.clientKey,
        },
      });
      await response.text();
      statuses.push(response.status);
    }
    // The app's requests and the flood share the window: the flood runs into the bound.
    expect(
      statuses.slice(0, ADVISED_RATE_LIMIT.requestCount - appRequests).every((s) => s === 200),
    ).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The app's next read fails as any refused read does (it tries again later).
    await expect(backendClient().queryServers()).rejects.toMatchObject({ status: 429 });
    await expect(backendClient().queryServers()).rejects.toBeInstanceOf(BackendError);
  });
});
