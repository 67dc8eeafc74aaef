/*
 * Checks the catalogue reads end to end through a real `BackendClient`, with a fake HTTP port and
 * a fake preference store, so that both the requests sent and the text stored can be inspected.
 * The set-up before each test builds the shared variables anew on a fake clock; `start` then
 * replaces the store, the preferences and the reads, while the HTTP fake and its request log live
 * on. A test sets the answers first, then reads, and moves the clock itself to let shared answers
 * expire or a copy be written. A restart inside a test keeps what was stored and loses what was in
 * memory.
 */
import {
  FakeHttp,
  type FakeHttpRequest,
  hangingAnswer,
  jsonResponse,
} from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http/types';
import { FakePreferencesStore } from '../../platform/preferencesStore/fake';
import { encodeStoredValue, Preferences } from '../settings/preferences';
import { BackendClient, isAbort } from './backendClient';
import {
  CatalogueReads,
  KEEP_DELAY_MS,
  KEPT_CATALOGUE_MAX_CHARS,
  SHARED_ANSWER_MS,
} from './catalogueReads';
import { encodeKeptRecords } from './keptRecords';
import { serveServerClass } from '../testing/fakeBackend';

/**
 * No `snapshotUrl` here, so `readSnapshot` gives undefined without a request. A read of a few
 * servers is then one short page, and the request counts below rest on that.
 */
const SETTINGS = {
  baseUrl: 'http://127.0.0.1:1337/parse',
  applicationId: 'app',
  clientKey: 'key',
};
/** The back-end's name in a kept copy: its application id and address. */
const BACKEND_NAME = 'app@http://127.0.0.1:1337/parse';
/**
 * Tests both plant and look up the stored copy under this key. It must be the key the reads really
 * use, or the checks that nothing was written under it would pass without testing anything.
 */
const KEPT_KEY = 'server_catalogue';

/**
 * The helpers look at these variables when called, not when defined. After a restart `reads` and
 * `store` are new objects, so a subscription or a spy made before it watches the old ones.
 */
let http: FakeHttp;
let backend: BackendClient;
let store: FakePreferencesStore;
let preferences: Preferences;
let reads: CatalogueReads;

/** The app started on `preferencesStore`: the preferences opened, a catalogue with nothing held. */
async function start(preferencesStore: FakePreferencesStore): Promise<void> {
  store = preferencesStore;
  // The preferences must be open before the reads are built on them, and `backend` must be set by
  // then: a test that wants another back-end assigns it before calling `start`.
  preferences = await Preferences.open(store);
  reads = new CatalogueReads(backend, preferences);
}

/** An answer the test releases when it wants, to hold a read in flight. */
function heldAnswer(): { answer: () => Promise<HttpResponse>; release: (ids: string[]) => void } {
  // The promise runs its callback at once, so `release` is the real resolver before this function
  // returns. The empty function is there because the type checker cannot see that.
  let release: (response: HttpResponse) => void = () => undefined;
  const pending = new Promise<HttpResponse>((resolve) => (release = resolve));
  return {
    answer: () => pending,
    release: (ids) =>
      release(jsonResponse(200, { results: ids.map((objectId) => ({ objectId })) })),
  };
}

/**
 * Undefined passes through, so "nothing held" (undefined) stays distinct from "an empty catalogue"
 * (`[]`).
 */
const ids = (list: readonly { objectId: string | undefined }[] | undefined) =>
  list?.map((s) => s.objectId);

/**
 * Calls `heard` for each change of the held servers (a confirmation that changed nothing makes
 * a new copy with the same servers: no change); gives the unsubscribe.
 */
function onServersChanged(heard: () => void): () => void {
  // Changes are told by the identity of the held array, not by its contents: a notification that
  // leaves the same array in place is not counted.
  let servers = reads.heldServers();
  return reads.subscribe(() => {
    if (reads.heldServers() === servers) return;
    servers = reads.heldServers();
    heard();
  });
}

beforeEach(async () => {
  // The fake clock comes first, so that timers set by the objects built below belong to it. The
  // client then needs `http`, and `start` needs the client.
  jest.useFakeTimers();
  http = new FakeHttp();
  backend = new BackendClient(SETTINGS, http);
  await start(new FakePreferencesStore());
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so that timers cleared here are cleared on
  // the clock that made them.
  reads.dispose();
  jest.useRealTimers();
});

describe('overlapping reads', () => {
  it('share one request, each caller getting a list of its own', async () => {
    const held = heldAnswer();
    http.onAny(held.answer);
    // None of the three is awaited before the answer is released, so all overlap. The fresh read
    // joins them too: freshness passes over an answer already held, not a request still in flight.
    const lists = [reads.read(), reads.read({ fresh: true }), reads.read()];
    held.release(['a', 'b']);
    const answers = await Promise.all(lists);
    expect(http.requests).toHaveLength(1);
    expect(answers.map(ids)).toEqual([
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(answers[0]).not.toBe(answers[1]);
    // Shortens one caller's list. No time has passed on the fake clock, so the next read is served
    // from the held answer, which must still have both servers.
    answers[0]!.pop();
    expect(ids(await reads.read())).toEqual(['a', 'b']);
  });

  it('share a failure only among those waiting; the next read asks again', async () => {
    // Answers the first request alone; later ones get the general answer below. `BackendClient`
    // takes the error's message from the body's "error", hence "down".
    http.once(SETTINGS.baseUrl, jsonResponse(500, { code: 1, error: 'down' }));
    http.onAny(jsonResponse(200, { results: [{ objectId: 'a' }] }));
    const failures = await Promise.all([
      reads.read().catch((e: unknown) => e),
      reads.read().catch((e: unknown) => e),
    ]);
    expect(failures.map((e) => (e as Error).message)).toEqual(['down', 'down']);
    expect(ids(await reads.read())).toEqual(['a']);
    // One request for the two callers that failed together and one for the read after them: a
    // failure is not held as an answer would be.
    expect(http.requests).toHaveLength(2);
  });
});

describe('an answer that has just come', () => {
  beforeEach(() => http.onAny(jsonResponse(200, { results: [{ objectId: 'a' }] })));

  it(`is handed to reads for ${SHARED_ANSWER_MS} ms, then the back-end is asked again`, async () => {
    await reads.read();
    // Tests both sides of the limit: one millisecond before it the answer is still shared, exactly
    // at it no longer. The read in between is served from the held answer and must not extend its
    // time.
    await jest.advanceTimersByTimeAsync(SHARED_ANSWER_MS - 1);
    await reads.read();
    expect(http.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await reads.read();
    expect(http.requests).toHaveLength(2);
  });

  it('is not handed to a fresh read (a pull-down in the server list)', async () => {
    await reads.read();
    await reads.read({ fresh: true });
    expect(http.requests).toHaveLength(2);
  });

  it('is at hand without a request once it has come, and only to its own catalogue', async () => {
    expect(reads.heldServers()).toBeUndefined();
    await reads.read();
    expect(ids(reads.heldServers())).toEqual(['a']);
    expect(http.requests).toHaveLength(1);
    // Same address and same preferences, another application id: that alone must make it a
    // different catalogue.
    const other = new BackendClient({ ...SETTINGS, applicationId: 'other' }, http);
    expect(new CatalogueReads(other, preferences).heldServers()).toBeUndefined();
  });

  it('is not handed to reads of another back-end set-up, even once kept', async () => {
    await reads.read();
    // Lets the delayed write happen. The next line confirms that a copy is stored, as otherwise
    // the second set-up would have nothing to wrongly pick up.
    await jest.runAllTimersAsync();
    expect(store.contents.get(KEPT_KEY)).toContain(BACKEND_NAME);
    const other = new BackendClient({ ...SETTINGS, applicationId: 'other' }, http);
    const otherReads = new CatalogueReads(other, preferences);
    await otherReads.read();
    // The clean-up after each test disposes `reads` only, so this second instance is disposed
    // here.
    otherReads.dispose();
    expect(http.requests.map((r) => r.headers['X-Parse-Application-Id'])).toEqual(['app', 'other']);
  });
});

describe('a caller giving up', () => {
  it('ends its own read at once; the request goes on while another caller waits', async () => {
    const held = heldAnswer();
    http.onAny(held.answer);
    const leaving = new AbortController();
    // The catch is attached at once, which turns the rejection into a value to examine and keeps
    // it from being reported as unhandled.
    const left = reads.read({ signal: leaving.signal }).catch((e: unknown) => e);
    const staying = reads.read();
    leaving.abort();
    // Awaited before the answer is released: the caller that leaves must not have to wait for the
    // request it shared.
    expect(isAbort(await left)).toBe(true);
    expect(http.pending).toBe(1);
    held.release(['a']);
    expect(ids(await staying)).toEqual(['a']);
  });

  it('drops the request once nobody waits, and the next read sends a new one', async () => {
    http.once(SETTINGS.baseUrl, () => hangingAnswer());
    http.onAny(jsonResponse(200, { results: [{ objectId: 'b' }] }));
    const first = new AbortController();
    const second = new AbortController();
    const waiting = [first, second].map((c) =>
      reads.read({ signal: c.signal }).catch((e: unknown) => e),
    );
    // Gives the request time to go out, so that the aborts below meet one in flight.
    await jest.advanceTimersByTimeAsync(10);
    first.abort();
    expect(http.pending).toBe(1);
    second.abort();
    expect((await Promise.all(waiting)).every(isAbort)).toBe(true);
    expect(http.requests[0]?.state).toBe('dropped');
    expect(ids(await reads.read())).toEqual(['b']);
    expect(http.requests).toHaveLength(2);
  });

  it('with a signal already aborted sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(isAbort(await reads.read({ signal: controller.signal }).catch((e: unknown) => e))).toBe(
      true,
    );
    expect(http.requests).toHaveLength(0);
  });
});

describe('the copy kept on the phone', () => {
  // Takes days 1 to 9 only, because the zero is fixed: day 2 gives "2026-01-02T00:00:00.000Z",
  // while day 10 would give "2026-01-010", which is no date.
  const at = (day: number) => `2026-01-0${day}T00:00:00.000Z`;
  // A full record, with the profile and login that must not be kept. All share one country, so the
  // catalogue's order comes down to the object id. The city tells an older state of a server from
  // a newer one.
  const record = (objectId: string, day: number, city = 'Old') => ({
    objectId,
    countryName: 'Chile',
    city,
    updatedAt: at(day),
    ovpn: 'PROFILE',
    vpnUsername: 'USER',
    vpnPassword: 'SECRET',
  });
  let servers: Record<string, unknown>[];

  /** The app started again on what the preference store holds: nothing in memory. */
  async function restart(): Promise<void> {
    // The timers run first, so that a copy waiting to be written reaches the store before it is
    // carried over. The request log is not cleared, so later checks count the first start's
    // requests too.
    await jest.runAllTimersAsync();
    reads.dispose();
    await start(store.restarted());
  }

  /** What each request asked, by its query parameters. */
  const asked = (requests: readonly FakeHttpRequest[]) =>
    requests.map((r) => new URL(r.url).searchParams);

  beforeEach(() => {
    servers = [record('a', 1), record('b', 2)];
    // The handler asks for `servers` at each request, so assigning a new array is enough to change
    // what the back-end holds.
    http.onAny(serveServerClass(() => servers));
  });

  it('keeps the list fields only, and a second start shows it with the back-end down', async () => {
    await reads.read();
    await restart();
    // From here nothing answers, so the list can come only from the stored copy. The revalidation
    // below fails for the same reason, yet must settle without an error and leave the copy usable.
    http.reset();
    expect(ids(await reads.read())).toEqual(['a', 'b']);
    expect(store.contents.get(KEPT_KEY)).not.toContain('PROFILE');
    await reads.revalidated();
    expect(ids(await reads.read())).toEqual(['a', 'b']);
  });

  it('revalidates in the background, asking only for what changed since its newest change', async () => {
    await reads.read();
    await restart();
    // The copy's newest change is day 2. Since then "a" was changed (day 3) and "c" added (day 4),
    // while "b" stayed as it was.
    servers = [record('a', 3, 'New'), record('b', 2), record('c', 4)];
    expect(ids(await reads.read())).toEqual(['a', 'b']);
    const heard = jest.fn();
    const unsubscribe = onServersChanged(heard);
    await reads.revalidated();
    unsubscribe();
    const list = await reads.read();
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    expect(list[0]?.city).toBe('New');
    // The changed and the added server arrive as one change of the list, not as two.
    expect(heard).toHaveBeenCalledTimes(1);
    // The changes are asked for with `$gte`, not `$gt`, so "b" at day 2 comes back as well; a
    // server changed in that same instant is not missed. The merged copy has 3 servers and the
    // count is 3.
    const questions = asked(http.requests);
    // The first start's read; then the back-end's newest change, the changes since the copy's, the count.
    expect(questions.map((q) => q.get('where'))).toEqual([
      '{}',
      null,
      JSON.stringify({ updatedAt: { $gte: { __type: 'Date', iso: at(2) } } }),
      '{}',
    ]);
    expect(questions[1]?.get('order')).toBe('-updatedAt');
    // The count matches the merged copy: no id-only read.
    expect(questions[3]?.get('count')).toBe('1');
  });

  it('drops a server deleted on the back-end after a count and an id-only read', async () => {
    await reads.read();
    await restart();
    // Deleting "a" leaves the newest change at day 2, so the changes show nothing. The merged copy
    // still has 2 servers against a count of 1, and that difference leads to the id-only read.
    servers = [record('b', 2)];
    await reads.read();
    await reads.revalidated();
    expect(ids(await reads.read())).toEqual(['b']);
    const last = asked(http.requests).at(-1)!;
    // The ids, and the country name each next page starts after.
    expect(last.get('keys')).toBe('objectId,countryName');
  });

  it('reads nothing more than the newest change, the changes and the count when nothing changed, and keeps and redraws nothing', async () => {
    await reads.read();
    await restart();
    const before = http.requests.length;
    const kept = store.contents.get(KEPT_KEY);
    const first = await reads.read();
    const heard = jest.fn();
    const unsubscribe = onServersChanged(heard);
    // The spy is set after the restart, on the store now in use. The timers are run below so that
    // a delayed write would have had its chance to show.
    const writes = jest.spyOn(store, 'write');
    await reads.revalidated();
    await jest.runAllTimersAsync();
    unsubscribe();
    expect(http.requests.length - before).toBe(3);
    // The newest server comes back from "changes since its change" unchanged: no news.
    expect(heard).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalledWith(KEPT_KEY, expect.anything());
    expect(store.contents.get(KEPT_KEY)).toBe(kept);
    // The very same object, not an equal one: "b" was sent again by the back-end, and the held one
    // must stay in place.
    expect((await reads.read())[1]).toBe(first[1]);
  });

  it('is read afresh by a pull-down', async () => {
    await reads.read();
    await restart();
    servers = [record('z', 9)];
    expect(ids(await reads.read({ fresh: true }))).toEqual(['z']);
  });

  it('is written a moment after it is held, after what waited for it: the newest copy once', async () => {
    const writes = jest.spyOn(store, 'write');
    await reads.read();
    servers = [record('z', 9)];
    await reads.read({ fresh: true });
    await jest.advanceTimersByTimeAsync(KEEP_DELAY_MS - 1);
    expect(writes).not.toHaveBeenCalledWith(KEPT_KEY, expect.anything());
    await jest.runAllTimersAsync();
    const kept = writes.mock.calls.filter(([key]) => key === KEPT_KEY);
    // Two lists were held before the delay ran out, yet one write follows, and the restart shows
    // that it carried the later list.
    expect(kept).toHaveLength(1);
    await restart();
    http.reset();
    expect(ids(await reads.read())).toEqual(['z']);
  });

  it('is not kept when too big for one stored value, and the older copy goes with it', async () => {
    await reads.read();
    await jest.runAllTimersAsync();
    expect(store.contents.get(KEPT_KEY)).toContain('Chile');
    // Distinct cities of 2 KB each: nothing for the stored form to share.
    const city = (i: number) => `${i}`.padEnd(2000, '-');
    // Rounded up, so the cities alone, at 2,000 characters each, reach the limit, and the ids and
    // other fields take the text beyond it.
    const count = Math.ceil(KEPT_CATALOGUE_MAX_CHARS / 2000);
    servers = Array.from({ length: count }, (_, i) => record(`s${i}`, 1, city(i)));
    expect(await reads.read({ fresh: true })).toHaveLength(count);
    await restart();
    http.reset();
    // With no back-end and no stored copy left, a read has nothing to give. Had the older, smaller
    // copy stayed, this read would show outdated servers instead of failing.
    await expect(reads.read()).rejects.toThrow();
  });

  describe('from a back-end that ignores the fields asked for', () => {
    /** The class served with every field, whatever `keys` the request names. */
    const ignoringKeys = (request: FakeHttpRequest) => {
      // Drops `keys` from a copy of the request, so the answer carries full records while the log
      // still shows what was asked.
      const url = new URL(request.url);
      url.searchParams.delete('keys');
      return serveServerClass(() => servers)({ ...request, url: url.toString() });
    };
    const SECRETS = ['PROFILE', 'USER', 'SECRET'];
    const SECRET_FIELDS = ['ovpn', 'vpnUsername', 'vpnPassword'];

    beforeEach(() => {
      // The outer set-up has already registered a handler that respects `keys`; it must go before
      // this one can answer.
      http.reset();
      http.onAny(ignoringKeys);
    });

    it.each([
      ['a first read', async () => undefined],
      [
        "a revalidation's changes",
        async () => {
          await restart();
          servers = [record('a', 3, 'New'), record('b', 2), record('c', 4)];
          await reads.read();
          await reads.revalidated();
        },
      ],
      [
        'a read afresh after a restore',
        async () => {
          await restart();
          // The copy's newest change is day 2 but the back-end's is now day 1, so the copy is read
          // afresh rather than merged. This takes the full records through that path as well.
          servers = [record('a', 1), record('r', 1)];
          await reads.read();
          await reads.revalidated();
        },
      ],
    ])('holds and keeps no profile or login after %s', async (_label, then) => {
      await reads.read();
      await then();
      await jest.runAllTimersAsync();
      const held = reads.heldServers() ?? [];
      // Without this an empty list would pass the loop below unexamined. The check for "Chile"
      // further down does the same for the stored text.
      expect(held.length).toBeGreaterThan(0);
      for (const server of held) {
        expect([server.ovpn, server.vpnUsername, server.vpnPassword]).toEqual([
          undefined,
          undefined,
          undefined,
        ]);
        // The decoded fields being undefined is not enough: `source` is the record behind them,
        // and it could still carry the values.
        for (const field of SECRET_FIELDS) expect(Object.keys(server.source)).not.toContain(field);
      }
      const text = store.contents.get(KEPT_KEY) ?? '';
      expect(text).toContain('Chile');
      for (const word of [...SECRETS, ...SECRET_FIELDS]) expect(text).not.toContain(word);
      // Looks through the logged writes, not just the final text, so a profile or login stored for
      // a moment and then overwritten is found too.
      expect(store.writes.some(([, value]) => SECRETS.some((s) => value.includes(s)))).toBe(false);
    });
  });

  it('holds no profile or login that a store written by an older app kept', async () => {
    // Built by hand with the full record, as the reads themselves would leave the profile and
    // login out. The HTTP fake is reset below, so the server examined can only come from this
    // text.
    const poisoned = JSON.stringify({
      backend: BACKEND_NAME,
      at: 0,
      records: encodeKeptRecords([record('a', 1)]),
    });
    await start(new FakePreferencesStore([[KEPT_KEY, encodeStoredValue(poisoned)]]));
    http.reset();
    const [server] = await reads.read();
    expect(server).toMatchObject({ objectId: 'a', ovpn: undefined, vpnPassword: undefined });
    expect(Object.keys(server!.source)).not.toContain('ovpn');
  });

  describe('that cannot be read', () => {
    // The given fields override a valid name and read time, so a case fails for the one fault it
    // names. A read time of 0 is accepted, as the test above shows.
    const keptText = (value: Record<string, unknown>) =>
      JSON.stringify({ backend: BACKEND_NAME, at: 0, ...value });

    it.each([
      ['text that is no JSON', '{"backend":'],
      ['JSON that is no object', 'null'],
      [
        'a copy of another back-end',
        keptText({
          backend: 'other@http://127.0.0.1:1337/parse',
          records: encodeKeptRecords([{ objectId: 'x' }]),
        }),
      ],
      [
        'a read time that is no number',
        keptText({ at: 'yesterday', records: encodeKeptRecords([{ objectId: 'x' }]) }),
      ],
      [
        'a record count of 2**31 without columns',
        keptText({ records: { count: 2 ** 31, columns: [] } }),
      ],
      [
        'records without ids',
        keptText({ records: encodeKeptRecords([{ countryName: 'Chile' }, { city: 'x' }]) }),
      ],
      ['no records at all', keptText({ records: encodeKeptRecords([]) })],
    ])('(%s) is dropped, and the read reads the back-end', async (_label, text) => {
      await start(new FakePreferencesStore([[KEPT_KEY, encodeStoredValue(text)]]));
      expect(ids(await reads.read())).toEqual(['a', 'b']);
      // A single request: a dropped copy leads straight to a whole read, without the questions a
      // revalidation asks.
      expect(http.requests).toHaveLength(1);
      // The bad text is replaced first, ahead of the delayed write of the new copy, so it is gone
      // even if the app ends in between.
      expect(store.writes[0]).toEqual([KEPT_KEY, encodeStoredValue('')]);
      // The copy just read is kept in its place.
      await jest.runAllTimersAsync();
      await restart();
      http.reset();
      expect(ids(await reads.read())).toEqual(['a', 'b']);
    });
  });

  describe('whose history the back-end does not share', () => {
    // In the first case the copy's day 5 is later than the back-end's day 2, so asking for changes
    // since day 5 would find nothing. In the second both are at day 3, but the merged copy has 2
    // servers against a count of 3. In the third there is no newest change at all.
    it.each([
      [
        "is read afresh when its newest change is later than the back-end's newest",
        [record('a', 1), record('b', 5)],
        // A backup restored: older times, another server.
        [record('a', 1), record('x', 2)],
        ['a', 'x'],
      ],
      [
        'is read afresh when the back-end has a server it lacks (restored with an older time)',
        [record('a', 1), record('b', 3)],
        [record('a', 1), record('b', 3), record('r', 2)],
        ['a', 'b', 'r'],
      ],
      ['is emptied when the back-end holds no server any more', [record('a', 1)], [], []],
    ])('%s', async (_label, before, after, expected) => {
      servers = before;
      await reads.read();
      await restart();
      servers = after;
      // The outdated copy is still what the first read gives; the correction comes with the
      // revalidation.
      expect(ids(await reads.read())).toEqual(ids(before));
      await reads.revalidated();
      // Taken from what is held, not by another read, so that the last request in the log stays
      // the revalidation's own.
      expect(ids(reads.heldServers())).toEqual(expected);
      // A whole read, not the changes since the copy's newest change.
      const last = asked(http.requests).at(-1)!;
      // The count request also has the condition "{}", so the absent `count` tells a whole read
      // from it; `isFree` among the keys tells it from an id-only read.
      expect([last.get('where'), last.get('count')]).toEqual(['{}', null]);
      expect(last.get('keys')).toContain('isFree');
    });
  });
});

describe('the whole list in one request', () => {
  const SNAPSHOT_URL = 'https://cdn.example/catalogue/snapshot.json';
  const records = [{ objectId: 'a' }, { objectId: 'b' }];

  async function startWithSnapshot(): Promise<void> {
    // Must come before `start`, which builds the reads on whatever `backend` is at that moment.
    backend = new BackendClient({ ...SETTINGS, snapshotUrl: SNAPSHOT_URL }, http);
    await start(new FakePreferencesStore());
  }

  it('reads the snapshot where it is served, and no page', async () => {
    http.on(SNAPSHOT_URL, jsonResponse(200, { format: 1, count: 2, results: records }));
    await startWithSnapshot();
    expect(ids(await reads.read())).toEqual(['a', 'b']);
    expect(http.requests.map((request) => request.url)).toEqual([SNAPSHOT_URL]);
  });

  // The first two fail with an HTTP status, the last two while decoding: one has no format, the
  // other counts 5 servers but holds 2. `readSnapshot` turns all four into undefined.
  it.each<[string, HttpResponse]>([
    ['a plain Parse Server (404)', jsonResponse(404, { error: 'not found' })],
    ['a refusal (403)', jsonResponse(403, { error: 'unauthorized' })],
    ['another document there', jsonResponse(200, { results: records })],
    ['a count that does not match', jsonResponse(200, { format: 1, count: 5, results: records })],
  ])('reads pages from %s, and asks for no snapshot again', async (_case, answer) => {
    http.on(SNAPSHOT_URL, answer);
    http.onAny(serveServerClass(() => records));
    await startWithSnapshot();
    expect(ids(await reads.read())).toEqual(['a', 'b']);
    expect(ids(await reads.read({ fresh: true }))).toEqual(['a', 'b']);
    const asked = http.requests.map((request) => request.url);
    // One snapshot request over two reads: the reads remember that none is served there, even for
    // a fresh read, and each read then takes one page.
    expect(asked.filter((url) => url === SNAPSHOT_URL)).toHaveLength(1);
    expect(asked.filter((url) => url.includes('/classes/Server?'))).toHaveLength(2);
  });

  it('fails as a page would when the snapshot gets no answer at all', async () => {
    await startWithSnapshot();
    // No answer is registered, so the failure has no HTTP status and `readSnapshot` passes it on
    // instead of giving undefined. Pages are not tried in its place.
    await expect(reads.read()).rejects.toThrow('cannot be reached');
  });
});
