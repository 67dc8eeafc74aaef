import { hangingAnswer, jsonResponse } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http/types';
import { type FakePorts, installFakePorts } from '../../platform/testing/fakePorts';
import { initializeBackend, isAbort } from './backendClient';
import {
  catalogueRevalidated,
  heldServers,
  KEEP_DELAY_MS,
  KEPT_CATALOGUE_MAX_CHARS,
  readCatalogue,
  SHARED_ANSWER_MS,
  subscribeCatalogue,
} from './catalogueReads';
import { serveServerClass } from '../testing/fakeBackend';
import { setPorts } from '../../platform/ports';

const SETTINGS = {
  baseUrl: 'http://127.0.0.1:1337/parse',
  applicationId: 'app',
  clientKey: 'key',
};

let fakes: FakePorts;

/** An answer the test releases when it wants, to hold a read in flight. */
function heldAnswer(): { answer: () => Promise<HttpResponse>; release: (ids: string[]) => void } {
  let release: (response: HttpResponse) => void = () => undefined;
  const pending = new Promise<HttpResponse>((resolve) => (release = resolve));
  return {
    answer: () => pending,
    release: (ids) =>
      release(jsonResponse(200, { results: ids.map((objectId) => ({ objectId })) })),
  };
}

const ids = (list: { objectId: string | undefined }[]) => list.map((s) => s.objectId);

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = installFakePorts();
  await initializeBackend(SETTINGS);
});

afterEach(() => jest.useRealTimers());

describe('overlapping reads', () => {
  it('share one request, each caller getting a list of its own', async () => {
    const held = heldAnswer();
    fakes.http.onAny(held.answer);
    const reads = [readCatalogue(), readCatalogue({ fresh: true }), readCatalogue()];
    held.release(['a', 'b']);
    const lists = await Promise.all(reads);
    expect(fakes.http.requests).toHaveLength(1);
    expect(lists.map(ids)).toEqual([
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(lists[0]).not.toBe(lists[1]);
    lists[0]!.pop();
    expect(ids(await readCatalogue())).toEqual(['a', 'b']);
  });

  it('share a failure only among those waiting; the next read asks again', async () => {
    fakes.http.once(SETTINGS.baseUrl, jsonResponse(500, { code: 1, error: 'down' }));
    fakes.http.onAny(jsonResponse(200, { results: [{ objectId: 'a' }] }));
    const failures = await Promise.all([
      readCatalogue().catch((e: unknown) => e),
      readCatalogue().catch((e: unknown) => e),
    ]);
    expect(failures.map((e) => (e as Error).message)).toEqual(['down', 'down']);
    expect(ids(await readCatalogue())).toEqual(['a']);
    expect(fakes.http.requests).toHaveLength(2);
  });
});

describe('an answer that has just come', () => {
  beforeEach(() => fakes.http.onAny(jsonResponse(200, { results: [{ objectId: 'a' }] })));

  it(`is handed to reads for ${SHARED_ANSWER_MS} ms, then the back-end is asked again`, async () => {
    await readCatalogue();
    await jest.advanceTimersByTimeAsync(SHARED_ANSWER_MS - 1);
    await readCatalogue();
    expect(fakes.http.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await readCatalogue();
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('is not handed to a fresh read (a pull-down in the server list)', async () => {
    await readCatalogue();
    await readCatalogue({ fresh: true });
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('is at hand without a request once it has come, and only for its own set-up', async () => {
    expect(heldServers()).toBeUndefined();
    await readCatalogue();
    expect(ids([...heldServers()!])).toEqual(['a']);
    expect(fakes.http.requests).toHaveLength(1);
    await initializeBackend({ ...SETTINGS, applicationId: 'other' });
    expect(heldServers()).toBeUndefined();
  });

  it('is not handed to reads of another back-end set-up', async () => {
    await readCatalogue();
    await initializeBackend({ ...SETTINGS, applicationId: 'other' });
    await readCatalogue();
    expect(fakes.http.requests.map((r) => r.headers['X-Parse-Application-Id'])).toEqual([
      'app',
      'other',
    ]);
  });
});

describe('a caller giving up', () => {
  it('ends its own read at once; the request goes on while another caller waits', async () => {
    const held = heldAnswer();
    fakes.http.onAny(held.answer);
    const leaving = new AbortController();
    const left = readCatalogue({ signal: leaving.signal }).catch((e: unknown) => e);
    const staying = readCatalogue();
    leaving.abort();
    expect(isAbort(await left)).toBe(true);
    expect(fakes.http.pending).toBe(1);
    held.release(['a']);
    expect(ids(await staying)).toEqual(['a']);
  });

  it('drops the request once nobody waits, and the next read sends a new one', async () => {
    fakes.http.once(SETTINGS.baseUrl, () => hangingAnswer());
    fakes.http.onAny(jsonResponse(200, { results: [{ objectId: 'b' }] }));
    const first = new AbortController();
    const second = new AbortController();
    const reads = [first, second].map((c) =>
      readCatalogue({ signal: c.signal }).catch((e: unknown) => e),
    );
    await jest.advanceTimersByTimeAsync(10);
    first.abort();
    expect(fakes.http.pending).toBe(1);
    second.abort();
    expect((await Promise.all(reads)).every(isAbort)).toBe(true);
    expect(fakes.http.requests[0]?.state).toBe('dropped');
    expect(ids(await readCatalogue())).toEqual(['b']);
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('with a signal already aborted sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(
      isAbort(await readCatalogue({ signal: controller.signal }).catch((e: unknown) => e)),
    ).toBe(true);
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('the copy kept on the phone', () => {
  const at = (day: number) => `2026-01-0${day}T00:00:00.000Z`;
  const record = (objectId: string, day: number, city = 'Old') => ({
    objectId,
    countryName: 'Chile',
    city,
    updatedAt: at(day),
    ovpn: 'PROFILE',
  });
  let servers: Record<string, unknown>[];

  /** The app started again on what the preference store holds: nothing in memory. */
  async function restart(): Promise<void> {
    await jest.runAllTimersAsync();
    fakes = { ...fakes, preferencesStore: fakes.preferencesStore.restarted() };
    setPorts(fakes);
    await initializeBackend(SETTINGS);
  }

  beforeEach(() => {
    servers = [record('a', 1), record('b', 2)];
    fakes.http.onAny(serveServerClass(() => servers));
  });

  it('keeps the list fields only, and a second start shows it with the back-end down', async () => {
    await readCatalogue();
    await restart();
    fakes.http.reset();
    expect(ids(await readCatalogue())).toEqual(['a', 'b']);
    expect(fakes.preferencesStore.contents.get('server_catalogue')).not.toContain('PROFILE');
    await catalogueRevalidated();
    expect(ids(await readCatalogue())).toEqual(['a', 'b']);
  });

  it('revalidates in the background, asking only for what changed since its newest change', async () => {
    await readCatalogue();
    await restart();
    servers = [record('a', 3, 'New'), record('b', 2), record('c', 4)];
    const heard = jest.fn();
    const unsubscribe = subscribeCatalogue(heard);
    expect(ids(await readCatalogue())).toEqual(['a', 'b']);
    await catalogueRevalidated();
    unsubscribe();
    const list = await readCatalogue();
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    expect(list[0]?.city).toBe('New');
    expect(heard).toHaveBeenCalledTimes(1);
    const asked = fakes.http.requests.map((r) => new URL(r.url).searchParams);
    expect(asked.map((q) => q.get('where'))).toEqual([
      '{}',
      JSON.stringify({ updatedAt: { $gte: { __type: 'Date', iso: at(2) } } }),
      '{}',
    ]);
    // The count matches the merged copy: no id-only read.
    expect(asked[2]?.get('count')).toBe('1');
  });

  it('drops a server deleted on the back-end after a count and an id-only read', async () => {
    await readCatalogue();
    await restart();
    servers = [record('b', 2)];
    await readCatalogue();
    await catalogueRevalidated();
    expect(ids(await readCatalogue())).toEqual(['b']);
    const last = new URL(fakes.http.requests.at(-1)!.url).searchParams;
    // The ids, and the country name each next page starts after.
    expect(last.get('keys')).toBe('objectId,countryName');
  });

  it('reads nothing more than the changes and the count when nothing changed, and keeps and redraws nothing', async () => {
    await readCatalogue();
    await restart();
    const before = fakes.http.requests.length;
    const kept = fakes.preferencesStore.contents.get('server_catalogue');
    const first = await readCatalogue();
    const heard = jest.fn();
    const unsubscribe = subscribeCatalogue(heard);
    const writes = jest.spyOn(fakes.preferencesStore, 'write');
    await catalogueRevalidated();
    await jest.runAllTimersAsync();
    unsubscribe();
    expect(fakes.http.requests.length - before).toBe(2);
    // The newest server comes back from "changes since its change" unchanged: no news.
    expect(heard).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalledWith('server_catalogue', expect.anything());
    expect(fakes.preferencesStore.contents.get('server_catalogue')).toBe(kept);
    expect((await readCatalogue())[1]).toBe(first[1]);
  });

  it('is read afresh by a pull-down', async () => {
    await readCatalogue();
    await restart();
    servers = [record('z', 9)];
    expect(ids(await readCatalogue({ fresh: true }))).toEqual(['z']);
  });

  it('is written a moment after it is held, after what waited for it: the newest copy once', async () => {
    const writes = jest.spyOn(fakes.preferencesStore, 'write');
    await readCatalogue();
    servers = [record('z', 9)];
    await readCatalogue({ fresh: true });
    await jest.advanceTimersByTimeAsync(KEEP_DELAY_MS - 1);
    expect(writes).not.toHaveBeenCalledWith('server_catalogue', expect.anything());
    await jest.runAllTimersAsync();
    const kept = writes.mock.calls.filter(([key]) => key === 'server_catalogue');
    expect(kept).toHaveLength(1);
    await restart();
    fakes.http.reset();
    expect(ids(await readCatalogue())).toEqual(['z']);
  });

  it('is not kept when too big for one stored value, and the older copy goes with it', async () => {
    await readCatalogue();
    await jest.runAllTimersAsync();
    expect(fakes.preferencesStore.contents.get('server_catalogue')).toContain('Chile');
    // Distinct cities of 2 KB each: nothing for the stored form to share.
    const city = (i: number) => `${i}`.padEnd(2000, '-');
    const count = Math.ceil(KEPT_CATALOGUE_MAX_CHARS / 2000);
    servers = Array.from({ length: count }, (_, i) => record(`s${i}`, 1, city(i)));
    expect(await readCatalogue({ fresh: true })).toHaveLength(count);
    await restart();
    fakes.http.reset();
    await expect(readCatalogue()).rejects.toThrow();
  });
});
