/*
 * Tests the back-end client over a fake HTTP layer, so no network is used. A test sets the answers
 * first, calls the client, and then checks both the result and the requests the fake recorded. The
 * cases cover the exact addresses and headers, the paging through the catalogue, single records,
 * the count and the newest change, and the way bad answers, timeouts and aborts surface. The fake
 * and the client are made anew before each test, so recorded requests never carry over.
 */
import { FakeHttp, hangingAnswer, jsonResponse } from '../../platform/http/fake';
import {
  BackendClient,
  type BackendSettings,
  BackendError,
  CATALOGUE_PAGE_SIZE,
  DEFAULT_REQUEST_TIMEOUT_MS,
  isAbort,
} from './backendClient';

/**
 * No timeout is set here, so clients of these settings use `DEFAULT_REQUEST_TIMEOUT_MS`.
 */
const SETTINGS = {
  baseUrl: 'http://127.0.0.1:1337/parse',
  applicationId: 'appId000000000000000000000000000000000000000000',
  clientKey: 'clientKey00000000000000000000000000000000000000',
};
const CLASS_URL = 'http://127.0.0.1:1337/parse/classes/Server';

/**
 * Ids count up from `from`: `servers(3, 3)` gives id3, id4 and id5. All share one country name, so
 * paging through them can only advance by `objectId`.
 */
function servers(from: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    objectId: `id${from + i}`,
    countryName: 'Spain',
  }));
}

let http: FakeHttp;
let backend: BackendClient;

/** A client of `settings` over this test's HTTP fake. */
const clientOf = (settings: BackendSettings): BackendClient => new BackendClient(settings, http);

beforeEach(() => {
  // The fake must come first, since `clientOf` hands the current `http` to the client.
  http = new FakeHttp();
  backend = clientOf(SETTINGS);
});

describe('catalogue request', () => {
  it('sends one GET with the two key headers, the empty condition, a stable order and the list fields', async () => {
    http.onAny(jsonResponse(200, { results: servers(0, 2) }));
    await backend.queryServers();
    // Comparing the whole list also proves that a short page leads to no second request. In the
    // address `%7B%7D` is `{}` and `%2C` is a comma.
    expect(http.requests).toEqual([
      {
        url:
          `${CLASS_URL}?where=%7B%7D&order=countryName%2CobjectId&limit=${CATALOGUE_PAGE_SIZE}` +
          '&keys=objectId%2CcountryName%2CcountryCode%2Ccity%2Cip%2Cflags%2CisFree%2CupdatedAt',
        headers: {
          'X-Parse-Application-Id': SETTINGS.applicationId,
          'X-Parse-Client-Key': SETTINGS.clientKey,
        },
        timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
        state: 'answered',
      },
    ]);
  });

  it.each(['http://127.0.0.1:1337/parse/', 'http://127.0.0.1:1337/parse'])(
    'uses the same address for the base %s',
    async (baseUrl) => {
      backend = clientOf({ ...SETTINGS, baseUrl });
      http.onAny(jsonResponse(200, { results: [] }));
      await backend.queryServers();
      expect(http.requests[0]?.url.startsWith(`${CLASS_URL}?`)).toBe(true);
    },
  );

  // One "/" is removed and "/classes/Server" is appended, so `parse//` becomes
  // `parse//classes/Server`.
  it('drops only one trailing "/"', async () => {
    backend = clientOf({ ...SETTINGS, baseUrl: 'http://127.0.0.1:1337/parse//' });
    http.onAny(jsonResponse(200, { results: [] }));
    await backend.queryServers();
    expect(http.requests[0]?.url.startsWith('http://127.0.0.1:1337/parse//classes/Server?')).toBe(
      true,
    );
  });

  // The second address is a well-formed URL, but its scheme is not accepted. The constructor
  // throws, so a bad setting shows before any request is made.
  it.each(['not an address', 'ftp://127.0.0.1/parse'])('refuses the base address %j', (baseUrl) => {
    expect(() => clientOf({ ...SETTINGS, baseUrl })).toThrow(BackendError);
  });
});

/** The condition a page was asked for with. */
function whereOf(url: string): unknown {
  // `searchParams.get` undoes the percent encoding; a request without a condition gives null.
  return JSON.parse(new URL(url).searchParams.get('where') ?? 'null');
}

/** Answers the catalogue requests with `pages`, one after the other, then with none. */
function answerPages(pages: Record<string, unknown>[][]): void {
  // `shift` uses up the caller's array. Once it is empty, each further request gets an empty page,
  // which lets the paging come to an end.
  http.onAny(() => jsonResponse(200, { results: pages.shift() ?? [] }));
}

/** The condition of the servers after `objectId` of `countryName`, among those with a name. */
const after = (countryName: string, objectId: string) => ({
  countryName: { $gte: countryName },
  $or: [{ countryName: { $gt: countryName } }, { objectId: { $gt: objectId } }],
});

describe('paging', () => {
  it('reads each page after the last server of the one before, then those without a country name', async () => {
    // With a page size of 3, two full pages are followed by a short one holding id6, which ends
    // the named servers. A fourth request then fetches those without a country name and gets id7.
    answerPages([servers(0, 3), servers(3, 3), servers(6, 1), [{ objectId: 'id7' }]]);
    const result = await backend.queryServers(3);
    expect(result.map((s) => s.objectId)).toEqual([
      'id0',
      'id1',
      'id2',
      'id3',
      'id4',
      'id5',
      'id6',
      'id7',
    ]);
    const urls = http.requests.map((r) => r.url);
    expect(urls.map(whereOf)).toEqual([
      {},
      after('Spain', 'id2'),
      after('Spain', 'id5'),
      { countryName: { $exists: false } },
    ]);
    // The "after" conditions only fit this order: under another one, a page could skip or repeat
    // servers.
    expect(
      urls.every((url) => new URL(url).searchParams.get('order') === 'countryName,objectId'),
    ).toBe(true);
    // A position would shift if servers were added or removed between two pages; a condition on
    // the last server read does not.
    expect(urls.every((url) => !url.includes('skip='))).toBe(true);
  });

  it('reads the servers without a country name after the last one of them', async () => {
    // The full first page ends with `b`, which has no country name, so the next request goes
    // straight to the unnamed servers after `b`. The single `c` is a short page and ends the
    // reading.
    answerPages([[{ objectId: 'a', countryName: 'Chad' }, { objectId: 'b' }], [{ objectId: 'c' }]]);
    expect((await backend.queryServers(2)).map((s) => s.objectId)).toEqual(['a', 'b', 'c']);
    expect(http.requests.map((r) => whereOf(r.url))).toEqual([
      {},
      { countryName: { $exists: false }, objectId: { $gt: 'b' } },
    ]);
  });

  it('ends with a short first page: it holds the servers without a country name too', async () => {
    answerPages([servers(0, 2)]);
    expect(await backend.queryServers(3)).toHaveLength(2);
    expect(http.requests).toHaveLength(1);
  });

  it("keeps a query's own condition beside the page's", async () => {
    const since = { updatedAt: { $gte: { __type: 'Date', iso: '2025-01-01T00:00:00.000Z' } } };
    answerPages([servers(0, 2)]);
    await backend.queryServers(2, undefined, { where: since, keys: ['objectId'] });
    // The first page carries the query's condition alone. Later ones join it to the page's
    // condition with `$and`, so neither replaces the other. The empty second answer ends the named
    // servers, and the third request asks for the unnamed ones.
    expect(http.requests.map((r) => whereOf(r.url))).toEqual([
      since,
      { $and: [since, after('Spain', 'id1')] },
      { $and: [since, { countryName: { $exists: false } }] },
    ]);
  });

  it('goes on by position after a country name the back-end cannot compare', async () => {
    answerPages([
      [
        { objectId: 'a', countryName: 'Chad' },
        { objectId: 'b', countryName: { name: 'Chad' } },
      ],
    ]);
    expect(await backend.queryServers(2)).toHaveLength(2);
    const second = new URL(http.requests[1]!.url).searchParams;
    // The last country name is an object, so no "after" condition can be built from it. The client
    // skips the 2 servers already read instead, and the empty answer ends the reading without a
    // separate request for unnamed servers.
    expect([second.get('where'), second.get('skip')]).toEqual(['{}', '2']);
    expect(http.requests).toHaveLength(2);
  });

  it('gives a server that moved between pages only once', async () => {
    // id1 is on both pages, as when a server changes place between two requests; its second
    // appearance is dropped by `objectId`.
    answerPages([servers(0, 2), servers(1, 2)]);
    const result = await backend.queryServers(2);
    expect(result.map((s) => s.objectId)).toEqual(['id0', 'id1', 'id2']);
  });

  it('stops when a back-end ignores the paging and repeats the same page', async () => {
    http.onAny(jsonResponse(200, { results: servers(0, 2) }));
    expect(await backend.queryServers(2)).toHaveLength(2);
    // The second page brings no new server, which ends the loop. Without that check, a full page
    // every time would keep it going for ever.
    expect(http.requests).toHaveLength(2);
  });
});

describe('one whole record', () => {
  it('is one GET of the object by id, decoded with its profile and login', async () => {
    http.onAny(
      jsonResponse(200, { objectId: 'a b', ovpn: 'client\n', vpnUsername: 'u', vpnPassword: 'p' }),
    );
    const server = await backend.readServer('a b');
    expect(server).toMatchObject({ objectId: 'a b', ovpn: 'client\n', detail: true });
    // The id is percent-encoded into the path, so its space becomes `%20`.
    expect(http.requests.map((r) => r.url)).toEqual([`${CLASS_URL}/a%20b`]);
  });

  it('fails with the status for an object the back-end does not hold', async () => {
    http.onAny(jsonResponse(404, { code: 101, error: 'Object not found.' }));
    // The status comes from the HTTP answer and the code from its JSON body; the error carries
    // both.
    await expect(backend.readServer('gone')).rejects.toMatchObject({ status: 404, code: 101 });
  });
});

describe('the count', () => {
  it('asks for no object and reads "count"', async () => {
    http.onAny(jsonResponse(200, { results: [], count: 12 }));
    expect(await backend.countServers()).toBe(12);
    // `limit=0` keeps the objects out of the answer, while `count=1` asks for their number.
    expect(http.requests[0]?.url).toBe(`${CLASS_URL}?where=%7B%7D&count=1&limit=0`);
  });
});

describe('the newest change', () => {
  it('asks for the one newest "updatedAt" and gives it', async () => {
    http.onAny(jsonResponse(200, { results: [{ updatedAt: '2026-03-01T00:00:00.000Z' }] }));
    expect(await backend.newestChange()).toBe('2026-03-01T00:00:00.000Z');
    // The minus sorts newest first, so a limit of 1 is enough.
    expect(http.requests.map((r) => r.url)).toEqual([
      `${CLASS_URL}?order=-updatedAt&limit=1&keys=updatedAt`,
    ]);
  });

  it('gives undefined for an empty catalogue', async () => {
    http.onAny(jsonResponse(200, { results: [] }));
    // An empty catalogue is a valid answer and gives undefined; the malformed answers below must
    // reject instead.
    expect(await backend.newestChange()).toBeUndefined();
  });

  it.each([
    ['no results list', { count: 1 }],
    ['a result without "updatedAt"', { results: [{ objectId: 'a' }] }],
    ['an "updatedAt" that is no text', { results: [{ updatedAt: 5 }] }],
    ['a result that is no object', { results: ['2026-03-01'] }],
  ])('refuses an answer with %s', async (_label, body) => {
    http.onAny(jsonResponse(200, body));
    await expect(backend.newestChange()).rejects.toThrow(BackendError);
  });
});

describe('failures', () => {
  // Each row gives the status, the body, the expected message and the expected code. A JSON body
  // supplies the message and, if present, the code; a body that is not JSON, or is empty, falls
  // back to a message naming the status.
  it.each([
    [403, { error: 'unauthorized' }, 'unauthorized', undefined],
    [400, { code: 102, error: 'Invalid key name: x' }, 'Invalid key name: x', 102],
    [500, 'Internal Server Error', 'The back-end answered with HTTP status 500', undefined],
    [404, '', 'The back-end answered with HTTP status 404', undefined],
  ])('HTTP %i with %j fails with its code and message', async (status, body, message, code) => {
    // Text bodies are sent as they are, because encoding them would turn them into valid JSON.
    http.onAny({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    // Catching turns the rejection into a value, so several fields of the same error can be
    // checked.
    const error = await backend.queryServers().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    const failure = error as BackendError;
    expect([failure.status, failure.code, failure.message]).toEqual([status, code, message]);
  });

  it('accepts 201 like 200', async () => {
    http.onAny(jsonResponse(201, { results: servers(0, 1) }));
    expect(await backend.queryServers()).toHaveLength(1);
  });

  it('turns a transport failure into a failure without status', async () => {
    // `fetch` rejects with a TypeError when no answer arrives. There is no HTTP status to report
    // then, but the original text stays in the message.
    http.onAny(new TypeError('Network request failed'));
    const error = await backend.queryServers().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).status).toBeUndefined();
    expect((error as BackendError).message).toContain('Network request failed');
  });

  // All of these arrive with status 200. One wrong entry refuses the whole list, even beside a
  // good one; it is not skipped.
  it.each([
    ['no JSON', 'results'],
    ['no results key', JSON.stringify({ count: 3 })],
    ['results not a list', JSON.stringify({ results: { a: 1 } })],
    ['a result that is not an object', JSON.stringify({ results: [{ objectId: 'a' }, 'b'] })],
    ['a null result', JSON.stringify({ results: [null] })],
    ['a list instead of an object', JSON.stringify([{ objectId: 'a' }])],
  ])('refuses a successful answer with %s', async (_label, body) => {
    http.onAny({ status: 200, body });
    await expect(backend.queryServers()).rejects.toThrow(BackendError);
  });

  it('gives an empty list for an empty catalogue (the caller decides)', async () => {
    http.onAny(jsonResponse(200, { results: [] }));
    expect(await backend.queryServers()).toEqual([]);
  });
});

describe('a back-end that accepts and never answers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails the read after the configured timeout and drops the request', async () => {
    backend = clientOf({ ...SETTINGS, requestTimeoutMs: 3000 });
    http.onAny(() => hangingAnswer());
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nothing to catch it.
    const outcome = backend.queryServers().catch((e: unknown) => e);
    // At 2999 ms the request is still open and one more millisecond ends it, which fixes the limit
    // exactly.
    await jest.advanceTimersByTimeAsync(2999);
    expect(http.pending).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ timedOut: true });
    expect((error as BackendError).status).toBeUndefined();
    expect((error as Error).message).toBe('The back-end did not answer within 3000 ms');
    // `dropped` shows that the request itself was cancelled, not just given up on by the caller.
    expect(http.requests.map((r) => [r.timeoutMs, r.state])).toEqual([[3000, 'dropped']]);
  });

  it('times out a later page as well, giving no partial catalogue', async () => {
    // `%24gte` is the encoded `$gte`, which only the condition of a following page contains. The
    // first request therefore gets a full page of 2 and the second one hangs.
    http.once(/%24gte/, () => hangingAnswer());
    http.onAny(jsonResponse(200, { results: servers(0, 2) }));
    const outcome = backend.queryServers(2).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS);
    // The two servers already read are not returned: a caller gets the whole catalogue or an
    // error.
    expect(await outcome).toMatchObject({ timedOut: true });
    expect(http.requests).toHaveLength(2);
  });

  it("passes the caller's abort through as an abort, dropping the request at once", async () => {
    http.onAny(() => hangingAnswer());
    const controller = new AbortController();
    const outcome = backend.queryServers(undefined, controller.signal).catch((e: unknown) => e);
    // Gives the request time to go out, so the abort meets one that is under way.
    await jest.advanceTimersByTimeAsync(10);
    controller.abort();
    const error = await outcome;
    expect(isAbort(error)).toBe(true);
    // An abort keeps its own kind of error, so a caller can tell its own cancelling from a failure
    // of the back-end.
    expect(error).not.toBeInstanceOf(BackendError);
    expect(http.pending).toBe(0);
  });
});

// Zero, negative and fractional timeouts are refused by the constructor, before any request could
// use them.
it.each([0, -5, 2.5])('refuses a request timeout of %p', (requestTimeoutMs) => {
  expect(() => clientOf({ ...SETTINGS, requestTimeoutMs })).toThrow('request timeout');
});
