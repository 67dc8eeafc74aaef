/*
 * Drives a ServerCatalogue over a fake HTTP layer and preferences store and looks at the servers
 * it returns, the requests it sends and the lines it writes through console.log. The outer
 * beforeEach builds a new set for each test, and the back-end's answer is installed before the
 * first read. Some answers read a variable that the test reassigns, which is how the catalogue
 * changes between two reads. Tests that need another random source or clock replace the catalogue
 * through catalogueWith, so afterEach still disposes the one in use.
 */
import { FakeHttp, jsonResponse } from '../../platform/http/fake';
import { FakePreferencesStore } from '../../platform/preferencesStore/fake';
import { isDetailRead, serveServerClass } from '../testing/fakeBackend';
import * as serverRecord from './server';
import { BackendClient } from './backendClient';
import { SHARED_ANSWER_MS } from './catalogueReads';
import { setDebugLogging } from '../../lib/log';
import { Preferences } from '../settings/preferences';
import { type RandomSource, ServerCatalogue, UnusableServerError } from './serverCatalogue';

/**
 * One premium server, one free, and one without "isFree", which decodes to false and so counts as
 * premium. The profile and login texts are markers the log test searches for.
 */
const CATALOGUE = [
  {
    objectId: 'a1',
    countryName: 'Austria',
    isFree: false,
    ip: '10.0.0.65',
    ovpn: 'PROFILE-A',
    vpnUsername: 'USER-A',
    vpnPassword: 'PW-A',
  },
  {
    objectId: 'g1',
    countryName: 'Germany',
    isFree: true,
    ip: '10.0.0.71',
    ovpn: 'PROFILE-G',
    vpnUsername: 'USER-G',
    vpnPassword: 'PW-G',
  },
  {
    objectId: 'x1',
    countryName: 'Xanadu',
    ip: '10.0.0.88',
    ovpn: 'PROFILE-X',
    vpnUsername: 'USER-X',
    vpnPassword: 'PW-X',
  },
];

let http: FakeHttp;
let backend: BackendClient;
let preferences: Preferences;
let catalogue: ServerCatalogue;
let logSpy: jest.SpyInstance;
const reader = () => catalogue;
const logLines = () => logSpy.mock.calls.map((call: unknown[]) => String(call[0]));

/** A catalogue of this test's back-end and preferences, drawing with `random`. */
function catalogueWith(random?: RandomSource): ServerCatalogue {
  // The old catalogue is ended first, since afterEach disposes just the one the variable then
  // holds. An undefined random falls to the constructor's default, the system source.
  catalogue.dispose();
  catalogue = new ServerCatalogue(backend, preferences, random);
  return catalogue;
}

beforeEach(async () => {
  http = new FakeHttp();
  backend = new BackendClient(
    { baseUrl: 'http://127.0.0.1:1337/parse', applicationId: 'app', clientKey: 'key' },
    http,
  );
  preferences = await Preferences.open(new FakePreferencesStore());
  catalogue = new ServerCatalogue(backend, preferences);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  catalogue.dispose();
  logSpy.mockRestore();
});

describe('log lines', () => {
  beforeEach(() => {
    http.onAny(serveServerClass(() => CATALOGUE));
  });

  it('writes the count, the premium list and the random choice without profile or login', async () => {
    await reader().premiumServers();
    const random = await reader().randomFreeServer();
    expect(random.objectId).toBe('g1');
    const g =
      '{"className":"Server","objectId":"g1","countryName":"Germany","isFree":true,"ip":"10.0.0.71"}';
    // The count line comes twice because both operations go through servers(), even when they
    // share one request. The free list holds one server, so its list line and the chosen server's
    // line carry the same text.
    expect(logLines()).toEqual([
      'Messages count: 3',
      'this proServer:[{"className":"Server","objectId":"a1","countryName":"Austria","isFree":false,"ip":"10.0.0.65"}, ' +
        '{"className":"Server","objectId":"x1","countryName":"Xanadu","ip":"10.0.0.88"}]',
      'Messages count: 3',
      `this random:[${g}]`,
      `detail vpn: ${g}`,
    ]);
    for (const line of logLines()) expect(line).not.toMatch(/PROFILE|USER-|PW-/);
  });

  it('builds no list line while debug logging is off, and keeps the short lines', async () => {
    setDebugLogging(false);
    try {
      // With logging on, these two calls would format four servers: two premium, one in the free
      // list and the chosen one. With it off, the list texts sit in callbacks that are not run,
      // which leaves one.
      const listText = jest.spyOn(serverRecord, 'serverLogText');
      await reader().premiumServers();
      await reader().randomFreeServer();
      expect(logLines().filter((l) => !l.startsWith('detail vpn: '))).toEqual([
        'Messages count: 3',
        'Messages count: 3',
      ]);
      // Only the chosen server's own line is written; no whole-list text is built.
      expect(listText).toHaveBeenCalledTimes(1);
      listText.mockRestore();
    } finally {
      // The switch outlives the test, so it is set back even when an expectation fails; the exact
      // log lines expected elsewhere depend on it.
      setDebugLogging(true);
    }
  });

  it('lists the list fields only, and reads one whole record in one request for its detail', async () => {
    const [listed] = await reader().servers();
    expect(listed?.ovpn).toBeUndefined();
    const before = http.requests.length;
    const detail = await reader().serverDetail(listed!);
    expect(detail).toMatchObject({ objectId: 'a1', ovpn: 'PROFILE-A', vpnPassword: 'PW-A' });
    expect(http.requests.slice(before).map((r) => new URL(r.url).pathname)).toEqual([
      '/parse/classes/Server/a1',
    ]);
    // This record was read whole, so here the log form has a profile and login to leave out.
    expect(logLines().at(-1)).toBe(
      'detail vpn: {"className":"Server","objectId":"a1","countryName":"Austria","isFree":false,"ip":"10.0.0.65"}',
    );
  });
});

describe('a server the back-end no longer has', () => {
  it('fails its detail read and is no longer listed', async () => {
    let servers = CATALOGUE;
    http.onAny(serveServerClass(() => servers));
    const [austria] = await reader().servers();
    servers = CATALOGUE.slice(1);
    // On a 404, serverDetail has the held copy forget the id before it rethrows, so the next list
    // lacks the server.
    await expect(reader().serverDetail(austria!)).rejects.toMatchObject({ status: 404 });
    expect((await reader().servers()).map((s) => s.objectId)).toEqual(['g1', 'x1']);
  });
});

it('fails an empty catalogue before the count line', async () => {
  http.onAny(jsonResponse(200, { results: [] }));
  await expect(catalogue.servers()).rejects.toThrow('empty');
  expect(logLines()).toEqual([]);
});

it('keeps a record whose "isFree" is not a boolean out of the free list, in the premium one', async () => {
  http.onAny(
    serveServerClass(() => [...CATALOGUE, { objectId: 'odd', countryName: 'Zed', isFree: 'true' }]),
  );
  expect((await reader().freeServers()).map((s) => s.objectId)).toEqual(['g1']);
  expect((await reader().premiumServers()).map((s) => s.objectId)).toEqual(['a1', 'x1', 'odd']);
});

describe('reads of the catalogue', () => {
  beforeEach(() => http.onAny(serveServerClass(() => CATALOGUE)));

  it('share one request across operations that follow each other closely', async () => {
    await reader().servers();
    await reader().freeServers();
    await reader().randomFreeServer();
    expect(http.requests).toHaveLength(1);
  });

  it('read afresh when asked to, whatever was read a moment ago', async () => {
    await reader().freeServers();
    await reader().freeServers({ fresh: true });
    await reader().premiumServers({ fresh: true });
    expect(http.requests).toHaveLength(3);
  });
});

describe('servers that cannot be started', () => {
  // Free and fit to start, so a case that spoils one field shows the effect of that field alone.
  const usable = CATALOGUE[1]!;
  // Without an address a server can still be started (the engine connects by its profile), so
  // chosen from the list it is taken; it is only never the random choice. A fault in the
  // profile or the login shows only in the detail read: such a server may be drawn, and its
  // start is refused there.
  it.each<[string, Record<string, unknown>, 'refused' | 'taken', 'list' | 'detail']>([
    ['no profile', { ovpn: undefined }, 'refused', 'detail'],
    ['a blank profile', { ovpn: '  \n' }, 'refused', 'detail'],
    ['a profile that is not a text', { ovpn: { text: 'client' } }, 'refused', 'detail'],
    ['a city that is not a text', { city: ['Berlin'] }, 'refused', 'list'],
    ['a country name that is not a text', { countryName: 7 }, 'refused', 'list'],
    ['a user name that is not a text', { vpnUsername: 1 }, 'refused', 'detail'],
    ['a password that is not a text', { vpnPassword: false }, 'refused', 'detail'],
    ['no address', { ip: undefined }, 'taken', 'list'],
    ['an address that is not a text', { ip: 10 }, 'taken', 'list'],
  ])('%s: chosen from the list it is %s; seen from the %s', async (_n, change, chosen, seen) => {
    // The change is spread last, so an undefined in it takes the usable value away instead of
    // leaving it.
    const broken = { ...usable, objectId: 'broken', ...change };
    let servers = [broken];
    http.onAny(serveServerClass(() => servers));
    if (seen === 'list') {
      await expect(reader().randomFreeServer()).rejects.toThrow(
        'no free server that can be started',
      );
      servers = [broken, usable];
      // One draw could pass by luck. If the broken server were in the draw, ten picks of the other
      // would have a chance of 1 in 1,024. The draws read afresh, since the copy held so far lists
      // the broken server alone.
      for (let i = 0; i < 10; i += 1) {
        expect((await reader().randomFreeServer({ fresh: true })).objectId).toBe('g1');
      }
    }
    const [listed] = await reader().servers({ fresh: true });
    const detail = reader().serverDetail(listed!);
    if (chosen === 'refused') {
      await expect(detail).rejects.toBeInstanceOf(UnusableServerError);
    } else {
      await expect(detail).resolves.toMatchObject({ objectId: 'broken', detail: true });
    }
  });

  it('a server without city or login can still be started', async () => {
    const bare = { objectId: 'b', isFree: true, ip: '10.1.1.1', ovpn: 'client\n' };
    http.onAny(serveServerClass(() => [bare]));
    const random = await reader().randomFreeServer();
    expect(random.objectId).toBe('b');
    // Absent fields are not malformed, so they do not block the start. The drawn record came from
    // the list, so startableServer reads its detail: the one detail request counted below.
    await expect(reader().startableServer(random)).resolves.toMatchObject({ ovpn: 'client\n' });
    expect(http.requests.filter(isDetailRead)).toHaveLength(1);
  });
});

describe('the held copy', () => {
  beforeEach(() => http.onAny(serveServerClass(() => CATALOGUE)));

  it('is none before the first read, then gives the free and premium servers without a request', async () => {
    // Undefined means that no copy is held yet, which a caller can tell from a copy without
    // matching servers, an empty array.
    expect([
      reader().holdsCopy(),
      reader().heldFreeServers(),
      reader().heldPremiumServers(),
    ]).toEqual([false, undefined, undefined]);
    await reader().servers();
    const requests = http.requests.length;
    expect(reader().holdsCopy()).toBe(true);
    expect(
      reader()
        .heldFreeServers()
        ?.map((s) => s.objectId),
    ).toEqual(['g1']);
    expect(
      reader()
        .heldPremiumServers()
        ?.map((s) => s.objectId),
    ).toEqual(['a1', 'x1']);
    expect(http.requests).toHaveLength(requests);
  });

  it('tells its subscribers of a server dropped, and not of a revalidation that changed nothing', async () => {
    jest.useFakeTimers();
    try {
      // Made after the clock is faked: the catalogue reads its time from the clock it is made with.
      catalogueWith();
      let servers = CATALOGUE;
      http.reset();
      http.onAny(serveServerClass(() => servers));
      const [austria] = await reader().servers();
      const heard = jest.fn();
      // Subscribed after the first read, because subscribe remembers the list held at that moment
      // and tells of changes against it.
      const unsubscribe = reader().subscribe(heard);
      servers = CATALOGUE.slice(1);
      await expect(reader().serverDetail(austria!)).rejects.toMatchObject({ status: 404 });
      expect(heard).toHaveBeenCalledTimes(1);
      // After this time the earlier answer is no longer shared, so the next read makes the
      // catalogue ask the back-end again.
      await jest.advanceTimersByTimeAsync(SHARED_ANSWER_MS);
      const requests = http.requests.length;
      await reader().servers();
      // The check may still be running when the read returns; waiting for it before unsubscribing
      // lets a wrong notice be heard.
      await reader().revalidated();
      unsubscribe();
      // The copy was asked after: the back-end confirmed it as it is.
      expect(http.requests.length).toBeGreaterThan(requests);
      // Still the one call for the dropped server. The subscription compares held lists by
      // identity, so announcing an equal but new array would make this two.
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

// The index is floor(value × 3): 0 gives 0, 0.5 gives floor(1.5) = 1, and 0.999999 gives
// floor(2.999997) = 2, the last server.
it.each([
  [0, 'f0'],
  [0.5, 'f1'],
  [0.999_999, 'f2'],
])('draws the random free server by the source given (%p gives %s)', async (value, id) => {
  const free = ['f0', 'f1', 'f2'].map((objectId, i) => ({
    objectId,
    countryName: `C${i}`,
    isFree: true,
    ip: `10.0.0.${i}`,
  }));
  http.onAny(serveServerClass(() => free));
  expect((await catalogueWith(() => value).randomFreeServer()).objectId).toBe(id);
});
