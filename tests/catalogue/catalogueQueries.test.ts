/*
 * Reads the catalogue through the app's own client and reader from a live back-end and checks
 * order, paging, the free and premium split, the revalidation of the held copy, compression on the
 * wire and failures. One back-end serves all the tests; a group seeds its servers through the
 * admin client, then the tests read them through the app's side. A new client is installed before
 * each test, so a copy held from an earlier catalogue is not reused. Installing one returns the
 * list of URLs it requests, which keeps growing, and several tests count requests or inspect their
 * parameters with it.
 */
import zlib from 'node:zlib';

import {
  type BackendClient,
  BackendError,
  LIST_FIELDS,
} from '../../src/engine/catalogue/backendClient';
import type { RestObject } from '../../dev/admin';
import { freePort } from '../../dev/backend';
import { rawGet } from '../../dev/rawGet';
import {
  backendClient,
  clientSettings,
  HOOK_TIMEOUT,
  names,
  reader,
  reseed,
  server,
  startTestBackend,
  type TestBackend,
  useCatalogueClient,
} from './support';

jest.setTimeout(30_000);

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
}, HOOK_TIMEOUT);

afterAll(async () => {
  await t?.stop();
}, HOOK_TIMEOUT);

let logSpy: jest.SpyInstance;
beforeEach(async () => {
  // Silences the console and records the calls, which `logLines` reads back. Each test gets a new
  // spy, so the lines of earlier tests are not among them.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await useCatalogueClient(clientSettings(t.backend));
});
afterEach(() => logSpy.mockRestore());

/**
 * Takes only the first argument of each call, turned into text.
 */
const logLines = (): string[] => logSpy.mock.calls.map((call: unknown[]) => String(call[0]));

describe('a catalogue of Germany (free), Austria (premium), Japan (free)', () => {
  beforeAll(async () => {
    // Seeded out of name order, so a list in the order of writing would fail the tests below.
    await reseed(t.admin, [
      server('Germany', { isFree: true }),
      server('Austria', { isFree: false }),
      server('Japan', { isFree: true }),
    ]);
  }, HOOK_TIMEOUT);

  it('gives every server ordered by country name', async () => {
    expect(names(await reader().servers())).toEqual(['Austria', 'Germany', 'Japan']);
  });

  it('splits free and premium servers, keeping the order', async () => {
    expect(names(await reader().freeServers())).toEqual(['Germany', 'Japan']);
    expect(names(await reader().premiumServers())).toEqual(['Austria']);
  });

  it('lists the list fields only, and reads one server whole in one request', async () => {
    // Replaces the client from `beforeEach` in order to get hold of its URL list.
    const urls = await useCatalogueClient(clientSettings(t.backend));
    const [austria] = await reader().servers();
    expect(austria?.objectId).toMatch(/^\w{10}$/);
    expect(austria?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(austria).toMatchObject({
      city: 'Austria City',
      ovpn: undefined,
      vpnPassword: undefined,
    });
    // The list read has already added to `urls`; remembering its length isolates the requests of
    // the detail read.
    const before = urls.length;
    const detail = await reader().serverDetail(austria!);
    // The list left the profile and password undefined, so these values can only come from the
    // request for the one record.
    expect(detail.ovpn).toContain('remote 198.18.0.1 1194');
    expect(detail.vpnPassword).toBe('password-of-austria');
    expect(urls.slice(before)).toEqual([
      `${t.backend.serverUrl}/classes/Server/${austria!.objectId!}`,
    ]);
  });

  it('gets no profile, login or other field from the back-end in a list read', async () => {
    const list = await backendClient().queryServers();
    // Gathers the field names over all the records as the back-end sent them, so one record with
    // an extra field is enough to fail. None of the seeded servers brings a `flags` field, hence
    // its removal from the expected names.
    const keys = new Set(list.flatMap((s) => Object.keys(s.source)));
    // The back-end always adds the creation time.
    expect([...keys].sort()).toEqual(
      [...LIST_FIELDS, 'createdAt'].filter((k) => k !== 'flags').sort(),
    );
  });

  it('draws a free server at random', async () => {
    // Either free country passes, so a correct draw cannot fail by chance. A draw that wrongly
    // included Austria would slip through ten rounds about once in 58 runs.
    for (let i = 0; i < 10; i += 1) {
      expect(['Germany', 'Japan']).toContain((await reader().randomFreeServer()).countryName);
    }
  });

  it('never logs a profile or a credential', async () => {
    await reader().servers();
    await reader().freeServers();
    await reader().premiumServers();
    await reader().randomFreeServer();
    const lines = logLines();
    // These checks prove that the lines were logged at all; without them the loop below would pass
    // on an empty log.
    expect(lines).toEqual(expect.arrayContaining(['Messages count: 3']));
    expect(lines.some((l) => l.startsWith('this proServer:[{"className":"Server"'))).toBe(true);
    expect(lines.some((l) => l.startsWith('this random:['))).toBe(true);
    expect(lines.some((l) => l.startsWith('detail vpn: {"className":"Server"'))).toBe(true);
    for (const line of lines) {
      // The patterns are the prefixes of the seeded secrets, such as "password-of-austria", and
      // the start of a profile's remote line.
      expect(line).not.toMatch(/profile-of-|password-of-|user-of-|remote 198/);
    }
  });
});

describe('pages of three cut inside a country, across one, and before servers without a name', () => {
  // An undefined property is dropped when the record is sent as JSON, so the server is stored
  // without a name, which is different from the empty name "".
  const nameless = (city: string) => ({ ...server(city), countryName: undefined });
  // Chad runs over two page boundaries; "" sorts first, the servers without a name last.
  const CATALOGUE = [
    server('Chad'),
    server('Chad'),
    nameless('Nowhere'),
    server('Austria'),
    server('Chad'),
    server(''),
    server('Chad'),
    nameless('Elsewhere'),
    server('Chad'),
    nameless('Anywhere'),
    server('Chad'),
  ];
  // A date long before any seeded record, so this filter matches the whole catalogue and can be
  // held to the same expected order.
  const since = { updatedAt: { $gte: { __type: 'Date', iso: '2000-01-01T00:00:00.000Z' } } };
  let expected: { objectId: unknown; countryName: unknown }[];

  // The expected order is computed after seeding because the back-end assigns the ids that break
  // ties between equal names.
  beforeAll(async () => {
    await reseed(t.admin, CATALOGUE);
    // The catalogue's order, worked out here: by name (byte order), then id; no name last.
    const key = (s: RestObject) => [
      s.countryName === undefined ? '1' : '0',
      String(s.countryName ?? ''),
      String(s.objectId),
    ];
    expected = (await t.admin.findAll('Server', ['countryName']))
      .sort((a, b) => {
        // Compares part by part and stops at the first difference. The leading "0" or "1" decides
        // first, so a server named "" sorts before Austria while one without a name goes after
        // Chad.
        const [x, y] = [key(a), key(b)];
        for (let i = 0; i < x.length; i++) {
          if (x[i]! < y[i]!) return -1;
          if (x[i]! > y[i]!) return 1;
        }
        return 0;
      })
      .map(({ objectId, countryName }) => ({ objectId, countryName }));
  }, HOOK_TIMEOUT);

  it.each([
    ['the list read', undefined],
    ['a read of the changes since a date', { where: since, keys: LIST_FIELDS }],
    ['an id-only read', { keys: ['objectId'] }],
  ])('%s gives every server once, in the order of the lists', async (_, query) => {
    const urls = await useCatalogueClient(clientSettings(t.backend));
    // With three to a page the reads give "", Austria, Chad; then three times Chad; then the last
    // two Chads; then the three servers without a name.
    const servers = await backendClient().queryServers(3, undefined, query);
    // Six servers are called Chad, so names alone could not show one skipped or repeated at a page
    // cut; ids can.
    expect(servers.map((s) => s.objectId)).toEqual(expected.map((s) => s.objectId));
    if (query === undefined) {
      expect(servers.map((s) => s.countryName)).toEqual(expected.map((s) => s.countryName));
    }
    // Eight servers with a name in three pages; the three without one fill a fourth, so a
    // fifth, after the last of them, finds no more.
    expect(urls).toHaveLength(5);
  });
});

describe('the held copy against the real back-end', () => {
  beforeAll(async () => {
    await reseed(t.admin, [server('Chile', { isFree: true }), server('Peru', { isFree: true })]);
  }, HOOK_TIMEOUT);

  /** Lets the held copy age past its sharing time, then waits for the revalidation it starts. */
  async function revalidateLater(): Promise<void> {
    // The clock is faked but these timers stay real, because the requests made below go over a
    // real connection and need their callbacks to run.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'queueMicrotask'] });
    jest.setSystemTime(Date.now() + 60_000);
    try {
      // This read still answers from the held copy and starts the revalidation in the background,
      // so callers have to read once more to see its outcome.
      await reader().servers();
      await reader().revalidated();
    } finally {
      // Put back even after a failure, or later tests would run with the shifted clock.
      jest.useRealTimers();
    }
  }

  it('takes up a change on revalidation, asking only for what changed', async () => {
    const urls = await useCatalogueClient(clientSettings(t.backend));
    const [chile] = await reader().servers();
    // The change is made through the admin client, so the app's side can learn of it only by
    // asking.
    await t.admin.request('PUT', `/classes/Server/${chile!.objectId!}`, { city: 'Arica' });
    await revalidateLater();
    expect((await reader().servers()).map((s) => s.city)).toEqual(['Arica', 'Peru City']);
    // The first read, the back-end's newest change, the changes since the copy's, the count.
    expect(new URL(urls[1]!).searchParams.get('order')).toBe('-updatedAt');
    const changes = new URL(urls[2]!).searchParams;
    // The bound includes the copy's newest time itself, so another server changed at that same
    // instant is not passed over.
    expect(changes.get('where')).toContain('"updatedAt":{"$gte"');
    expect(urls).toHaveLength(4);
  });

  it('drops a server deleted on the back-end after the count and an id-only read', async () => {
    // Seeded again because the test before changed Chile, and the order of writing decides which
    // server holds the newest change.
    await reseed(t.admin, [server('Chile', { isFree: true }), server('Peru', { isFree: true })]);
    const urls = await useCatalogueClient(clientSettings(t.backend));
    // Chile was written first: the newest change, Peru's, stays on the back-end.
    const [chile] = await reader().servers();
    // A deleted record has no update time to ask for, so a query for changes cannot report it; the
    // lower count gives it away.
    await t.admin.request('DELETE', `/classes/Server/${chile!.objectId!}`);
    await revalidateLater();
    expect(names(await reader().servers())).toEqual(['Peru']);
    // The ids, and the country name each next page starts after.
    expect(new URL(urls.at(-1)!).searchParams.get('keys')).toBe('objectId,countryName');
    // The caller may still hold the deleted server from the earlier list; asking for its details
    // fails and does not return old data.
    await expect(reader().serverDetail(chile!)).rejects.toMatchObject({ status: 404 });
  });

  it("reads afresh when the back-end no longer has the copy's newest change", async () => {
    await reseed(t.admin, [server('Chile', { isFree: true }), server('Peru', { isFree: true })]);
    const urls = await useCatalogueClient(clientSettings(t.backend));
    // The second by name is Peru, which was also written last, so deleting it removes the very
    // change the copy would be compared with.
    const [, peru] = await reader().servers();
    await t.admin.request('DELETE', `/classes/Server/${peru!.objectId!}`);
    await revalidateLater();
    expect(names(await reader().servers())).toEqual(['Chile']);
    // The whole list fields again, not a merge of changes.
    expect(new URL(urls.at(-1)!).searchParams.get('keys')).toContain('countryCode');
  });
});

describe('a premium server without "isFree"', () => {
  beforeAll(async () => {
    await reseed(t.admin, [server('Brazil', { isFree: true }), server('Canada')]);
  }, HOOK_TIMEOUT);

  it('is premium and never free or drawn', async () => {
    // Index 1 is Canada, after Brazil. The next two checks separate what was sent, no such field
    // at all, from what is read out of it, false.
    const canada = (await reader().servers())[1];
    expect(canada?.source).not.toHaveProperty('isFree');
    expect(canada?.isFree).toBe(false);
    expect(names(await reader().premiumServers())).toEqual(['Canada']);
    expect(names(await reader().freeServers())).toEqual(['Brazil']);
    // If Canada could be drawn too, ten rounds of nothing but Brazil would come up about once in
    // 1,024 runs.
    for (let i = 0; i < 10; i += 1)
      expect((await reader().randomFreeServer()).countryName).toBe('Brazil');
  });
});

describe('exactly one free server', () => {
  beforeAll(async () => {
    await reseed(t.admin, [
      server('Austria', { isFree: false }),
      server('Denmark', { isFree: true }),
      server('Egypt', { isFree: false }),
    ]);
  }, HOOK_TIMEOUT);

  it('is the random choice every time', async () => {
    // With three servers, a draw that ignored `isFree` would give Denmark twenty times in a row
    // about once in 3.5 billion runs.
    for (let i = 0; i < 20; i += 1)
      expect((await reader().randomFreeServer()).countryName).toBe('Denmark');
  });
});

describe('premium servers only', () => {
  beforeAll(async () => {
    // Fiji has no `isFree` at all and still counts as premium below.
    await reseed(t.admin, [server('Austria', { isFree: false }), server('Fiji')]);
  }, HOOK_TIMEOUT);

  it('gives an empty free list and no random server', async () => {
    expect(await reader().freeServers()).toEqual([]);
    expect(names(await reader().premiumServers())).toEqual(['Austria', 'Fiji']);
    // Without a candidate the draw rejects with an error of its own and does not resolve to
    // undefined.
    await expect(reader().randomFreeServer()).rejects.toThrow('no free server');
  });
});

describe('an empty catalogue', () => {
  beforeAll(async () => {
    await reseed(t.admin, []);
  }, HOOK_TIMEOUT);

  // The entries are functions because no client is installed yet when Jest builds the table. An
  // empty catalogue is an error even for the free list, unlike the group above, where servers
  // exist but none is free.
  it.each([
    ['the held servers', () => reader().servers()],
    ['servers', () => reader().servers()],
    ['freeServers', () => reader().freeServers()],
    ['premiumServers', () => reader().premiumServers()],
    ['randomFreeServer', () => reader().randomFreeServer()],
  ])('fails %s before the count line', async (_name, operation) => {
    await expect(operation()).rejects.toThrow(BackendError);
    // The count is logged for a list that was accepted, so its absence shows that the failure came
    // first.
    expect(logLines().filter((l) => l.startsWith('Messages count: '))).toEqual([]);
  });
});

describe('an "isFree" that holds a text', () => {
  beforeAll(async () => {
    // The first stored value fixes the column type, so this catalogue stores "isFree" as text.
    await reseed(t.admin, [
      server('Greece', { isFree: 'true' }),
      server('Hungary', { isFree: 'false' }),
    ]);
  }, HOOK_TIMEOUT);

  it('reads that server as not free and keeps it out of the free choices', async () => {
    const [greece] = await reader().servers();
    // The text is kept as received in `source`, while the parsed value turns false and the field
    // is listed as malformed. Even the text "true" does not make a server free.
    expect(greece?.source.isFree).toBe('true');
    expect(greece?.isFree).toBe(false);
    expect(greece?.malformed).toEqual(['isFree']);
    expect(await reader().freeServers()).toEqual([]);
    expect(names(await reader().premiumServers())).toEqual(['Greece', 'Hungary']);
    await expect(reader().randomFreeServer()).rejects.toThrow('no free server');
  });
});

describe('250 servers (more than the back-end gives without a limit)', () => {
  // Few country names, so ties run across every page boundary.
  const COUNTRIES = [
    'Spain',
    'Chile',
    'Peru',
    'Oman',
    'Laos',
    'Iran',
    'Cuba',
    'Mali',
    'Togo',
    'Chad',
  ];
  beforeAll(async () => {
    // Stepping by 7 through ten names visits them all before repeating, Spain, Mali, Laos and so
    // on, so each occurs 25 times and the writing order is far from sorted. Every third server is
    // free, 84 in all, and the numbered cities make a duplicate visible.
    const servers = Array.from({ length: 250 }, (_, i) =>
      server(COUNTRIES[(i * 7) % COUNTRIES.length]!, { isFree: i % 3 === 0, city: `City ${i}` }),
    );
    await reseed(t.admin, servers);
  }, HOOK_TIMEOUT);

  function checkCatalogue(list: Awaited<ReturnType<BackendClient['queryServers']>>): void {
    expect(list).toHaveLength(250);
    expect(new Set(list.map((s) => s.objectId)).size).toBe(250);
    expect(new Set(list.map((s) => s.city)).size).toBe(250);
    const order = names(list) as string[];
    // Sorts a copy, since sorting `order` in place would compare the array with itself. The
    // comparison is by code unit, not by the rules of a language.
    expect(order).toEqual([...order].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  it('is cut to 100 by the back-end when asked without a limit', async () => {
    // Bypasses the app's client to show what the back-end does on its own; the where parameter is
    // an encoded empty object.
    const answer = await fetch(
      `${t.backend.serverUrl}/classes/Server?where=%7B%7D&order=countryName`,
      {
        headers: {
          'X-Parse-Application-Id': t.backend.applicationId,
          'X-Parse-Client-Key': t.backend.clientKey,
        },
      },
    );
    expect(((await answer.json()) as { results: unknown[] }).results).toHaveLength(100);
  });

  it('gives every server once, in country-name order', async () => {
    const all = await reader().servers();
    checkCatalogue(all);
    expect(logLines()).toContain('Messages count: 250');
    // Of the 250 servers 84 are free and 166 premium, so a lost server, or one placed in both
    // lists, would change the sum.
    expect((await reader().freeServers()).length + (await reader().premiumServers()).length).toBe(
      250,
    );
  });

  // The sizes cover the edges: 125 divides the list evenly, 249 leaves one server for a second
  // page, 250 fills one page exactly and 251 is never filled.
  it.each([100, 50, 125, 249, 250, 251])(
    'reads the same catalogue in pages of %i',
    async (pageSize) => {
      const list = await backendClient().queryServers(pageSize);
      checkCatalogue(list);
      const all = await reader().servers();
      // The reader uses its own page size, so equal ids in equal order show that the size of a
      // page does not affect the result.
      expect(list.map((s) => s.objectId)).toEqual(all.map((s) => s.objectId));
    },
  );
});

describe('the catalogue answer on the wire (250 servers)', () => {
  beforeAll(async () => {
    await reseed(
      t.admin,
      Array.from({ length: 250 }, (_, i) => server(`Country ${i}`, { isFree: i % 2 === 0 })),
    );
  }, HOOK_TIMEOUT);

  // The app's own first page request.
  const pageUrl = () =>
    `${t.backend.serverUrl}/classes/Server?where=%7B%7D&order=countryName%2CobjectId&limit=1000`;
  // A function, because `t` is assigned only once the hooks run.
  const keys = () => ({
    'X-Parse-Application-Id': t.backend.applicationId,
    'X-Parse-Client-Key': t.backend.clientKey,
  });

  it.each([
    ['gzip', 'gzip', zlib.gunzipSync],
    // What browsers and iOS send.
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
  ])(
    'is compressed when the client accepts "%s", and decodes to the same records',
    async (accept, encoding, decode) => {
      // Sent without Accept-Encoding to get the uncompressed answer that the packed one is
      // measured against.
      const plain = await rawGet(pageUrl(), keys());
      const packed = await rawGet(pageUrl(), { ...keys(), 'Accept-Encoding': accept });
      expect(packed.status).toBe(200);
      expect(packed.encoding).toBe(encoding);
      // Tells caches on the way that the answer depends on this request header, so that a packed
      // copy is not given to a client that cannot unpack it.
      expect(packed.vary).toMatch(/Accept-Encoding/i);
      // `rawGet` leaves the body packed, so the decoder from the table does the unpacking; a body
      // in another encoding would make it throw.
      const records = JSON.parse(decode(packed.body).toString('utf8')) as { results: unknown[] };
      expect(records.results).toHaveLength(250);
      expect(records).toEqual(JSON.parse(plain.body.toString('utf8')));
      // The 250 records repeat the same field names and similar values, which leaves ample room
      // below a quarter of the plain size.
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    },
  );

  it('is plain JSON when the client sends no Accept-Encoding', async () => {
    const plain = await rawGet(pageUrl(), keys());
    expect(plain.status).toBe(200);
    expect(plain.encoding).toBeUndefined();
    expect(
      (JSON.parse(plain.body.toString('utf8')) as { results: unknown[] }).results,
    ).toHaveLength(250);
  });

  it("is decoded by fetch, the app's HTTP client, without help", async () => {
    const answer = await fetch(pageUrl(), { headers: keys() });
    // Fetch asks for compression by itself and unpacks the body, while the header still shows how
    // the answer travelled.
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(((await answer.json()) as { results: unknown[] }).results).toHaveLength(250);
    expect(await reader().servers()).toHaveLength(250);
  });
});

describe('a wrong client key', () => {
  beforeAll(async () => {
    await reseed(t.admin, [server('Austria', { isFree: true })]);
  }, HOOK_TIMEOUT);

  it('fails with status 403', async () => {
    // Only the key is wrong; the address and application id still hold, so the request reaches the
    // back-end and is turned down there.
    await useCatalogueClient({ ...clientSettings(t.backend), clientKey: 'wrong'.padEnd(47, '0') });
    // Turns the rejection into a value so that its type, status and message can be checked in
    // turn. A read that succeeded would give a list and fail the first check.
    const error = await reader()
      .servers()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).status).toBe(403);
    expect((error as BackendError).message).toBe('unauthorized');
  });

  it('fails with status 403 for a wrong application id too', async () => {
    await useCatalogueClient({ ...clientSettings(t.backend), applicationId: 'x'.repeat(48) });
    await expect(reader().freeServers()).rejects.toMatchObject({ status: 403 });
  });
});

describe('a back-end that is down', () => {
  it('fails every operation with a transport failure (no status)', async () => {
    // Nothing is expected to listen on a port that was just found free, so the connection fails
    // before any HTTP status exists.
    const port = await freePort();
    await useCatalogueClient({
      ...clientSettings(t.backend),
      baseUrl: `http://127.0.0.1:${port}/parse`,
    });
    for (const operation of [() => reader().servers(), () => reader().randomFreeServer()]) {
      const error = await operation().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).status).toBeUndefined();
    }
  });
});

describe('a base address with a trailing "/"', () => {
  beforeAll(async () => {
    await reseed(t.admin, [server('Japan', { isFree: true }), server('Austria', { isFree: true })]);
  }, HOOK_TIMEOUT);

  it('makes the same requests and gets the same answer', async () => {
    const plainUrls = await useCatalogueClient(clientSettings(t.backend));
    const plain = await reader().servers();
    // Installing a second client starts a new URL list and drops the held copy, so the read below
    // makes requests of its own to compare.
    const slashUrls = await useCatalogueClient({
      ...clientSettings(t.backend),
      baseUrl: `${t.backend.serverUrl}/`,
    });
    const slashed = await reader().servers();
    // Equal lists mean that the extra "/" does not end up doubled in the requested addresses.
    expect(slashUrls).toEqual(plainUrls);
    expect(slashed.map(String)).toEqual(plain.map(String));
    expect(names(slashed)).toEqual(['Austria', 'Japan']);
  });
});
