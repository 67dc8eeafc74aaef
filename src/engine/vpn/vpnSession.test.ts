/*
 * Drives a VpnSession and the services beneath it over fake ports for HTTP, the engine's channels,
 * the app state and the preference store, so that the tests meet real decoding, catalogue and
 * preference code. A test scripts the answers of the fakes, calls the session or emits engine
 * events, lets the pending work run, then reads the session's state and the requests, calls and
 * writes the fakes kept. The services and fakes are shared through module variables, which are
 * made again before each test. The services can be made again within a test to play an app
 * restart, and a test that needs engine events must start the following itself. Time is under the
 * test's control, so retries and timeouts run when a test moves the clock.
 */
import { FakeAppState } from '../../platform/appState/fake';
import { FakeEngineChannels } from '../../platform/engineChannels/fake';
import { FakeHttp, hangingAnswer, jsonResponse } from '../../platform/http/fake';
import { FakePreferencesStore } from '../../platform/preferencesStore/fake';
import { TEST_CONFIG } from '../../platform/testing/fakePorts';
import { BackendClient } from '../catalogue/backendClient';
import { decodeServer } from '../catalogue/server';
import { ServerCatalogue, UnusableServerError } from '../catalogue/serverCatalogue';
import { ENGINE_CALL_TIMEOUT_MS } from '../../lib/engineCalls';
import { createVpnEngine } from './vpnEngine';
import {
  CONTROL_CHANNEL,
  STAGE_CHANNEL,
  STATUS_CHANNEL,
} from '../../platform/engineChannels/protocol';
import { encodeStoredValue, Preferences, STARTED_SERVER_KEY } from '../settings/preferences';
import { RETRY_MAX_DELAY_MS } from '../catalogue/catalogueRetry';
import { isDetailRead, serveServerClass } from '../testing/fakeBackend';
import { VpnSession } from './vpnSession';
import { decodeStage } from './tunnelStage';
import { EngineChannelError } from '../../platform/engineChannels/errors';
import { profile } from './profile/testing/sampleProfile';
import { decodeIdList } from '../catalogue/serverIdLists';

/** A profile the app's check lets through, naming a public test address. */
const SAMPLE_PROFILE = profile('remote 198.18.0.1 1194 udp');

const CATALOGUE_URL = `${TEST_CONFIG.backendUrl}/classes/Server`;

/**
 * Builds a raw back-end record, not a decoded server; tests pass it through decodeServer or serve
 * it as a catalogue answer. The derived fields follow the arguments: "Austria" gives the code "AU"
 * and the city "Austria City". The last part of the ip is the length of the id, so "at", "de" and
 * "jp" share one address and tests must tell servers apart by objectId.
 */
function server(objectId: string, countryName: string, isFree: boolean): Record<string, unknown> {
  return {
    objectId,
    countryName,
    countryCode: countryName.slice(0, 2).toUpperCase(),
    city: `${countryName} City`,
    ip: `10.0.0.${objectId.length}`,
    ovpn: SAMPLE_PROFILE,
    vpnUsername: 'user',
    vpnPassword: 'pass',
    isFree,
    flags: {
      __type: 'File',
      name: `${objectId}.png`,
      url: `https://flags.example/${objectId}.png`,
    },
  };
}

const AUSTRIA = server('at', 'Austria', false);
/**
 * Germany is the single free server of the three. A random free choice among them therefore has
 * one possible outcome, "de", and tests can expect it without controlling the randomness.
 */
const GERMANY = server('de', 'Germany', true);
const JAPAN = server('jp', 'Japan', false);

/** The fakes at the ports the session's services are made over. */
interface Fakes {
  readonly http: FakeHttp;
  readonly engineChannels: FakeEngineChannels;
  readonly appState: FakeAppState;
  /**
   * Not readonly, unlike the others: startApp puts a new store here, while the HTTP, engine and
   * app state fakes stay for the whole test.
   */
  preferencesStore: FakePreferencesStore;
}

let fakes: Fakes;
let logs: jest.SpyInstance;
let preferences: Preferences;
let serverCatalogue: ServerCatalogue;
let session: VpnSession;
/** Ends the session's following of the engine, once a test has started it. */
let stopFollowing: (() => void) | undefined;

/**
 * Reads through the variable each time, because startApp replaces the session and a state object
 * taken earlier does not follow later changes.
 */
const state = () => session.get();

/** What the app is started on: the back-end's request timeout and what its store holds. */
interface StartOptions {
  readonly requestTimeoutMs?: number;
  /**
   * Pairs of a store key and its value in stored form, so plain text must go through
   * encodeStoredValue first.
   */
  readonly stored?: readonly (readonly [string, string])[];
  /** The private networks of a lab the build lets profiles name. */
  readonly labNetworks?: readonly string[];
  /**
   * The clock the session reads for the time connected. A test can jump it by minutes without
   * moving the timers.
   */
  readonly now?: () => number;
}

/** Makes the session's services as start-up does, each once, over the fakes. */
async function startApp(options: StartOptions = {}): Promise<void> {
  stopFollowing?.();
  stopFollowing = undefined;
  // Absent only before the first start of the run. Later, afterEach has already disposed of the
  // catalogue that beforeEach disposes of again here, so dispose must bear being called twice.
  serverCatalogue?.dispose();
  fakes.preferencesStore = new FakePreferencesStore(options.stored);
  // The preferences must be open before the catalogue and the session are made, as both receive
  // them.
  preferences = await Preferences.open(fakes.preferencesStore);
  const backend = new BackendClient(
    {
      baseUrl: TEST_CONFIG.backendUrl,
      applicationId: TEST_CONFIG.applicationId,
      clientKey: TEST_CONFIG.clientKey,
      requestTimeoutMs: options.requestTimeoutMs,
    },
    fakes.http,
  );
  serverCatalogue = new ServerCatalogue(backend, preferences);
  session = new VpnSession({
    engine: createVpnEngine(fakes.engineChannels),
    catalogue: serverCatalogue,
    preferences,
    appState: fakes.appState,
    labNetworks: options.labNetworks,
    now: options.now,
  });
}

/** The session hears the engine until the test ends. */
function follow(): void {
  // Holds one stop function at a time. Calling this twice without a stop between would lose the
  // first, and that following would outlast the test.
  stopFollowing = session.follow();
}

/**
 * Sets the answer for catalogue reads from now on, replacing an earlier one. A test can thus take
 * the back-end from failing to working; a request already left hanging is not answered by it.
 */
function catalogue(...servers: Record<string, unknown>[]): void {
  fakes.http.on(CATALOGUE_URL, jsonResponse(200, { results: servers }));
}

/** Lets every pending callback and zero-delay timer run (the clock is the test's). */
async function settle(): Promise<void> {
  // One round is not enough, since an engine answer leads to a catalogue read, which leads to a
  // state change, each behind its own promises. The clock does not advance, so a retry due in 2 s
  // stays waiting however often this runs.
  for (let i = 0; i < 20; i += 1) await jest.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // The clock is the test's throughout: a retry left waiting at a test's end never fires.
  jest.useFakeTimers();
  // Keeps the output quiet and also holds what was logged, which a refresh test searches for
  // profile and login text.
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = {
    http: new FakeHttp(),
    engineChannels: new FakeEngineChannels(),
    appState: new FakeAppState(),
    preferencesStore: new FakePreferencesStore(),
  };
  // Comes last: the services need the fakes, and timers they set must be the fake ones installed
  // above.
  await startApp();
});

afterEach(() => {
  // The following ends before the catalogue it may use is disposed of, and real timers return
  // last, when nothing is left to set a new one.
  stopFollowing?.();
  stopFollowing = undefined;
  serverCatalogue.dispose();
  jest.useRealTimers();
});

describe('the session', () => {
  // `connected` is undefined here, not false: until the engine answers, the session does not claim
  // that the tunnel is down. toEqual passes over undefined fields, so what this pins is the zero
  // count, the two false flags and that no other field holds a value.
  it('starts empty', () => {
    expect(state()).toEqual({
      stage: undefined,
      connected: undefined,
      server: undefined,
      servers: undefined,
      failure: undefined,
      status: undefined,
      connectsUp: 0,
      catalogueUnavailable: false,
      displaced: false,
      connectedSince: undefined,
    });
  });

  it('notifies every listener synchronously, in registration order, with a new state each time', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'connected');
    follow();
    // Lets the first refresh of the following finish before the listeners are added, so that
    // `heard` holds only the changes made below.
    await settle();
    const heard: string[] = [];
    // A set compares objects by identity. The state before, the one after the link is lost and the
    // one after the selection make a size of 3 only if each change gives a new object.
    const seen = new Set([state()]);
    session.subscribe(() => heard.push(`first:${state().stage}`));
    const unsubscribe = session.subscribe(() => heard.push(`second:${state().stage}`));
    // The engine out of reach: "disconnected" at once, before any question to it.
    fakes.engineChannels.setLinked(false);
    // Checked with no await between, which is what proves the notification synchronous.
    expect(heard).toEqual(['first:disconnected', 'second:disconnected']);
    seen.add(state());
    unsubscribe();
    // The second argument marks the record as read whole, with its profile and login, so that a
    // connect would not ask the back-end for them.
    session.select(decodeServer(GERMANY, true));
    seen.add(state());
    // Two entries came from the lost link and one from this selection, since the second listener
    // had left: 2 + 1 = 3.
    expect(heard).toHaveLength(3);
    expect(seen.size).toBe(3);
    expect(state().server?.objectId).toBe('de');
    expect(state().stage).toBe('disconnected');
  });

  // The throwing listener is registered first on purpose; if its error escaped the loop, the
  // second would hear nothing and select itself would throw.
  it('keeps notifying the others when one listener throws', () => {
    const heard: number[] = [];
    session.subscribe(() => {
      throw new Error('broken screen');
    });
    session.subscribe(() => heard.push(1));
    session.select(decodeServer(GERMANY, true));
    expect(heard).toEqual([1]);
  });
});

describe('refresh', () => {
  it('at start-up with no stage value gives "disconnected", a free server and the list', async () => {
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await session.refresh();
    expect(state().connected).toBe(false);
    expect(state().stage).toBe('disconnected');
    // The stage is checked as soon as refresh resolves. The selection and the list are checked
    // after the pending work has run, so the test does not depend on refresh having waited for
    // them.
    await settle();
    expect(state().server?.objectId).toBe('de');
    expect(state().servers?.map((s) => s.objectId)).toEqual(['at', 'de', 'jp']);
    // One question gives both the connected flag and the stage.
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['stage']);
    // servers, randomFreeServer and refreshServers share one read of the catalogue.
    expect(fakes.http.requests).toHaveLength(1);
    const logged = logs.mock.calls.map((args) => String(args[0])).join('\n');
    // Catalogue records carry profiles and logins, so the joined log may hold neither their field
    // names nor profile text.
    expect(logged).not.toMatch(/ovpn|vpnPassword|vpnUsername|client\n/);
  });

  // A stage passed in does not replace the question to the engine: `connected` still comes from
  // its answer. "connecting" is not "connected", so the flag is false rather than undefined.
  it('with a stage given, asks only whether the engine is connected', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'connecting');
    await session.refresh('connecting');
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(1);
    expect(state().stage).toBe('connecting');
    expect(state().connected).toBe(false);
  });

  // Upper case arrives by two ways, the argument through decodeStage and the engine's own answer.
  // Both must be folded, or the stage and the connected flag would disagree.
  it('stores the given stage as given and reads it lower-cased', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'CONNECTED');
    await session.refresh(decodeStage('CONNECTED'));
    expect(state().stage).toBe('connected');
    expect(state().connected).toBe(true);
  });

  it('never replaces a selected server, even one no longer in the catalogue', async () => {
    const chosen = decodeServer(server('gone', 'Brazil', false), true);
    session.select(chosen);
    catalogue(GERMANY);
    await session.refresh();
    await settle();
    await session.refresh();
    await settle();
    // toBe asks for the very same object, so replacing the selection by an equal copy would fail
    // too.
    expect(state().server).toBe(chosen);
    // The first refresh reads for the missing list; the second needs nothing and reads nothing.
    expect(fakes.http.requests).toHaveLength(1);
    expect(state().servers?.map((s) => s.objectId)).toEqual(['de']);
  });

  // A list without a free server is a good answer: refresh resolves and the list is kept, unlike
  // the empty catalogue further down, which makes refresh reject.
  it('selects no server when the catalogue has no free one', async () => {
    catalogue(AUSTRIA, JAPAN);
    await session.refresh();
    await settle();
    expect(state().server).toBeUndefined();
    expect(state().servers).toHaveLength(2);
  });

  it('leaves isConnected none until the engine has answered', async () => {
    catalogue(GERMANY);
    // The answer is held open, so the state can be looked at while the question is still under
    // way.
    const answer = fakes.engineChannels.deferAnswer('stage');
    const refresh = session.refresh();
    await settle();
    expect(state().connected).toBeUndefined();
    expect(state().stage).toBeUndefined();
    answer.resolve('connected');
    await refresh;
    expect(state().connected).toBe(true);
  });

  // The engine is asked before the back-end. When that question fails, refresh rejects with
  // neither field set and no HTTP request sent.
  it('ends at an engine error, before anything else', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.fail('stage', new Error('engine gone'));
    await expect(session.refresh()).rejects.toThrow('engine gone');
    await settle();
    expect(state().connected).toBeUndefined();
    expect(state().stage).toBeUndefined();
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('takes the connected flag and the stage from the same answer of the engine', async () => {
    catalogue(GERMANY);
    // Had the engine been asked twice, the flag and the stage would disagree.
    fakes.engineChannels.answerOnce('stage', { kind: 'value', value: 'connected' });
    // Left in the queue when the code is right. A second question would take it and give
    // "disconnected" beside a connected flag of true.
    fakes.engineChannels.answerOnce('stage', { kind: 'value', value: 'disconnected' });
    await session.refresh();
    expect(state().connected).toBe(true);
    expect(state().stage).toBe('connected');
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(1);
  });

  it.each([['denied'], ['DENIED'], ['Denied']])(
    'reads the answer %j (the VPN permission refused) as "disconnected"',
    async (answer) => {
      catalogue(GERMANY);
      fakes.engineChannels.answer('stage', answer);
      await session.refresh();
      expect(state().stage).toBe('disconnected');
      expect(state().connected).toBe(false);
    },
  );

  // The three ways a catalogue read can fail to give servers. An empty result counts as a failure
  // here, not as a list of length 0, so `servers` stays undefined.
  it.each([
    ['a back-end failure', jsonResponse(500, { code: 1, error: 'internal' })],
    ['an empty catalogue', jsonResponse(200, { results: [] })],
    ['no connection', new TypeError('Network request failed')],
  ])('ends at %s, choosing no server and reading no list', async (_name, answer) => {
    fakes.http.on(CATALOGUE_URL, answer);
    await expect(session.refresh()).rejects.toThrow();
    await settle();
    // The stage is in place although refresh rejected, because the engine's answer is stored
    // before the catalogue is read. A back-end that is down must not hide the state of the tunnel.
    expect(state().stage).toBe('disconnected');
    expect(state().server).toBeUndefined();
    expect(state().servers).toBeUndefined();
    // One request, as the clock has not moved and the first retry is still 2 s away.
    expect(fakes.http.requests).toHaveLength(1);
  });

  // Plays the stage changes of one connect. Each runs a full refresh, so a refresh that read the
  // catalogue every time would send four requests here.
  it('reads the server list only while it is missing, and nothing once all is in place', async () => {
    catalogue(GERMANY, JAPAN);
    await session.refresh();
    await settle();
    const list = state().servers;
    const requests = fakes.http.requests.length;
    for (const stage of ['connecting', 'wait_connection', 'authenticating', 'connected']) {
      await session.refresh(decodeStage(stage));
    }
    await settle();
    expect(state().servers).toBe(list);
    expect(state().stage).toBe('connected');
    expect(fakes.http.requests.length).toBe(requests);
  });

  it('does not store the selection in the preference store', async () => {
    catalogue(GERMANY);
    await session.refresh();
    await settle();
    expect(state().server).toBeDefined();
    // The catalogue's own kept copy is written; nothing of the selection is.
    expect(fakes.preferencesStore.writes.filter(([key]) => key !== 'server_catalogue')).toEqual([]);
  });
});

describe('a catalogue read that fails while no server is selected', () => {
  const DOWN = new TypeError('Network request failed');

  // Takes the rejection and leaves the session with a retry waiting. Later retries run by
  // themselves, with no caller to hear their errors.
  async function refreshFailing(): Promise<void> {
    await expect(session.refresh()).rejects.toThrow();
  }

  it('is tried again after 2 s, doubling to 60 s, until the back-end is back', async () => {
    fakes.http.on(CATALOGUE_URL, DOWN);
    await refreshFailing();
    const sentAt: number[] = [];
    // The clock has stood still since the failure, so the times below count from it. The waits 2,
    // 4, 8, 16 and 32 s, then 60 s instead of 64 s, add up to 2, 6, 14, 30, 62, 122 and 182 s.
    const started = Date.now();
    fakes.http.on(CATALOGUE_URL, () => {
      sentAt.push(Date.now() - started);
      return DOWN;
    });
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 32000 + 60000 + 60000);
    expect(sentAt).toEqual([2000, 6000, 14000, 30000, 62000, 122000, 182000]);
    expect(state().server).toBeUndefined();
    expect(state().catalogueUnavailable).toBe(true);

    catalogue(AUSTRIA, GERMANY);
    // One longest wait is enough to reach the next retry, whatever point the doubling has come to.
    // That success selects a server, fills the list and clears the unavailable flag together.
    await jest.advanceTimersByTimeAsync(RETRY_MAX_DELAY_MS);
    expect(state().server?.objectId).toBe('de');
    expect(state().servers).toHaveLength(2);
    expect(state().catalogueUnavailable).toBe(false);
    const requests = fakes.http.requests.length;
    // Ten longest waits with no request show that the success ended the retries, not just delayed
    // them.
    await jest.advanceTimersByTimeAsync(10 * RETRY_MAX_DELAY_MS);
    expect(fakes.http.requests).toHaveLength(requests);
  });

  it('is tried again at once when the app returns to the foreground', async () => {
    fakes.http.on(CATALOGUE_URL, DOWN);
    await refreshFailing();
    await jest.advanceTimersByTimeAsync(2000 + 4000);
    // The failed read at 0 s and the retries at 2 s and 6 s. The next would be due at 14 s, so a
    // request made at once after the return can only come from the app state event.
    expect(fakes.http.requests).toHaveLength(3);
    catalogue(GERMANY);
    fakes.appState.emit('background');
    await jest.advanceTimersByTimeAsync(0);
    expect(fakes.http.requests).toHaveLength(3);
    fakes.appState.emit('foreground');
    await jest.advanceTimersByTimeAsync(0);
    expect(state().server?.objectId).toBe('de');
    // The app state is listened to only while a retry is waiting; a listener left behind would go
    // on reading the catalogue at each return.
    expect(fakes.appState.listenerCount).toBe(0);
  });

  // With a timeout of 3 s the first read runs from 0 to 3 s, the second from 5 to 8 s, and the
  // third starts at 12 s after a wait of 4 s. A hung read is dropped and then counts as a failure
  // for the doubling.
  it('gives up a hung read after the timeout and tries again', async () => {
    await startApp({ requestTimeoutMs: 3000 });
    fakes.http.on(CATALOGUE_URL, () => hangingAnswer());
    const refresh = session.refresh().catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(3000);
    expect(await refresh).toMatchObject({ timedOut: true });
    expect(fakes.http.pending).toBe(0);
    // Hung again: still one request at a time, never a pile.
    await jest.advanceTimersByTimeAsync(2000 + 1500);
    expect(fakes.http.pending).toBe(1);
    // Set at 6.5 s, while the second read hangs. That read still times out at 8 s, and the new
    // answer serves the third at 12 s.
    catalogue(GERMANY);
    await jest.advanceTimersByTimeAsync(1500 + 4000);
    expect(state().server?.objectId).toBe('de');
    expect(fakes.http.requests.map((r) => r.state)).toEqual(['dropped', 'dropped', 'answered']);
  });

  it.each([
    ['a server is selected', () => session.select(decodeServer(GERMANY, true))],
    ['nothing failed: no free server', () => catalogue(AUSTRIA)],
  ])('is not tried again when %s', async (_name, arrange) => {
    fakes.http.on(CATALOGUE_URL, DOWN);
    // Runs after the failing answer is set, so the second case replaces it with a working
    // catalogue that has no free server. Retrying would not bring one, and a user who has a server
    // selected does not need the retry.
    arrange();
    await session.refresh().catch(() => undefined);
    const requests = fakes.http.requests.length;
    await jest.advanceTimersByTimeAsync(10 * RETRY_MAX_DELAY_MS);
    expect(fakes.http.requests).toHaveLength(requests);
  });

  it('is not tried again once the session stops following the engine', async () => {
    // The first refresh of the following fails with nobody waiting for it: an unhandled error.
    const unhandled = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fakes.engineChannels.answer('stage', 'disconnected');
    fakes.http.on(CATALOGUE_URL, DOWN);
    follow();
    await settle();
    expect(unhandled).toHaveBeenCalledTimes(1);
    unhandled.mockRestore();
    // The waiting retry's listener, seen before the stop so that the 0 at the end means it was
    // removed.
    expect(fakes.appState.listenerCount).toBe(1);
    const requests = fakes.http.requests.length;
    stopFollowing?.();
    stopFollowing = undefined;
    await jest.advanceTimersByTimeAsync(10 * RETRY_MAX_DELAY_MS);
    expect(fakes.http.requests).toHaveLength(requests);
    expect(fakes.appState.listenerCount).toBe(0);
  });
});

// Stored values are encoded the way the preferences write them, so these tests also read through
// the real decoding.
describe("the user's own servers", () => {
  const stored = (name: string, value: string): readonly [string, string] => [
    name,
    encodeStoredValue(value),
  ];

  // The chosen server "at" is not free, so only the stored choice can select it. An id that is no
  // longer in the list is passed over like a missing one, without an error.
  it.each<[string, string | undefined, string]>([
    ['the server the user chose last', 'at', 'at'],
    ['a random free server when the chosen one left the catalogue', 'gone', 'de'],
    ['a random free server when none was ever chosen', undefined, 'de'],
  ])('a start selects %s', async (_name, chosen, expected) => {
    await startApp({
      stored: chosen === undefined ? [] : [stored('chosen_server_id', chosen)],
    });
    fakes.engineChannels.answer('stage', 'disconnected');
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await session.refresh();
    await settle();
    expect(state().server?.objectId).toBe(expected);
  });

  // Two ids are stored for the restart: "at" chosen and "jp" started. With the engine connected
  // the started one wins, because the screen must show where the tunnel goes, not what the user
  // would pick next.
  it("keeps the user's choice, and the tunnel's own server still wins while it is up", async () => {
    session.select(decodeServer(AUSTRIA));
    expect(preferences.get('chosenServerId')).toBe('at');
    await startApp({
      stored: [stored('chosen_server_id', 'at'), [STARTED_SERVER_KEY, encodeStoredValue('jp')]],
    });
    fakes.engineChannels.answer('stage', 'connected');
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await session.refresh();
    await settle();
    expect(state().server?.objectId).toBe('jp');
  });

  it('keeps the last servers connected to, newest first, and toggles favourites', async () => {
    fakes.engineChannels.answer('start', null);
    // The list goes from [jp] to [at, jp] to [jp, at]. Connecting to a server again moves it to
    // the front and does not list it twice.
    for (const record of [JAPAN, AUSTRIA, JAPAN]) {
      session.select(decodeServer(record, true));
      await session.connect();
    }
    expect(decodeIdList(preferences.get('recentServerIds'))).toEqual(['jp', 'at']);
    // A toggle adds a missing id and removes a present one: "de" goes in, "jp" goes in, "de" comes
    // out, which leaves "jp".
    session.toggleFavourite(decodeServer(GERMANY));
    session.toggleFavourite(decodeServer(JAPAN));
    session.toggleFavourite(decodeServer(GERMANY));
    expect(decodeIdList(preferences.get('favouriteServerIds'))).toEqual(['jp']);
  });
});

describe('the time connected', () => {
  // The session's clock is a plain variable here. "connecting" at 1,000,000 sets no start, and
  // "connected" at 1,005,000 sets it to that moment. The engine's answer is changed before each
  // event is emitted, so the event and a question to the engine agree.
  it('starts when the tunnel reaches "connected", survives a restart while up, and goes with a stop', async () => {
    let now = 1_000_000;
    await startApp({ now: () => now });
    catalogue(AUSTRIA, GERMANY, JAPAN);
    follow();
    fakes.engineChannels.answer('stage', 'connecting');
    fakes.engineChannels.emit(STAGE_CHANNEL, 'connecting');
    await settle();
    expect(state().connectedSince).toBeUndefined();
    now = 1_005_000;
    fakes.engineChannels.answer('stage', 'connected');
    fakes.engineChannels.emit(STAGE_CHANNEL, 'connected');
    await settle();
    expect(state().connectedSince).toBe(1_005_000);

    // The app starts again on the same store while the tunnel is up: the time goes on.
    now = 1_090_000;
    // The old store's contents are copied out before startApp replaces the store. At 1,090,000 a
    // session that started the count afresh would give that time instead of the stored 1,005,000.
    await startApp({ now: () => now, stored: [...fakes.preferencesStore.contents] });
    fakes.engineChannels.answer('stage', 'connected');
    await session.refresh().catch(() => undefined);
    expect(state().connectedSince).toBe(1_005_000);

    // The restart ended the first following, so the new session must be made to follow before it
    // can hear the stop.
    follow();
    fakes.engineChannels.answer('stage', 'disconnected');
    fakes.engineChannels.emit(STAGE_CHANNEL, 'disconnected');
    await settle();
    expect(state().connectedSince).toBeUndefined();
    // Cleared in the store too; otherwise the next start with the tunnel up could take the time of
    // a connection that had ended.
    expect(preferences.get('connectedSince')).toBe('');
  });
});

describe('restart while connected', () => {
  /** The app started again on a store where an earlier run recorded a start to `objectId`. */
  function recordedStart(objectId: string): Promise<void> {
    // Only the store says that a start took place. The engine's stage is scripted apart from it,
    // because the two can disagree after a restart.
    return startApp({ stored: [[STARTED_SERVER_KEY, encodeStoredValue(objectId)]] });
  }

  it('a start records the server it goes to', async () => {
    fakes.engineChannels.answer('start', null);
    session.select(decodeServer(JAPAN, true));
    await session.connect();
    // The id is stored as quoted text, the same form encodeStoredValue gives the tests that set it
    // up.
    expect(fakes.preferencesStore.writes.filter(([key]) => key === STARTED_SERVER_KEY)).toEqual([
      [STARTED_SERVER_KEY, '"jp"'],
    ]);
  });

  // "jp" is not free, so a random choice could not give it. A tunnel still authenticating counts
  // as running, since it too was started to the recorded server.
  it.each([
    ['connected', 'jp'],
    ['authenticating', 'jp'],
  ])('with the engine %s selects the server the tunnel was started to', async (stage, id) => {
    await recordedStart(id);
    fakes.engineChannels.answer('stage', stage);
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await session.refresh();
    await settle();
    expect(state().server?.objectId).toBe(id);
    expect(fakes.http.requests).toHaveLength(1);
  });

  // The record is used only when the tunnel is running and the id is still in the list. The second
  // case matters most: a record outlives its tunnel, so with the engine down it says nothing about
  // the present.
  it.each([
    ['the recorded server is gone', 'connected', 'gone'],
    ['the engine is down', 'disconnected', 'jp'],
    ['no start was recorded', 'connected', undefined],
  ])('falls back to a random free server when %s', async (_name, stage, id) => {
    if (id !== undefined) await recordedStart(id);
    fakes.engineChannels.answer('stage', stage);
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await session.refresh();
    await settle();
    expect(state().server?.objectId).toBe('de');
  });
});

describe('the tunnel the engine really runs', () => {
  // Shares its country with JAPAN but not its city, so matching by country alone would choose the
  // wrong server.
  const TOKYO = { ...JAPAN, objectId: 'jp2', city: 'Tokyo' };
  /** A second server of Japan's place, listed before it. */
  const JAPAN_TOO = { ...JAPAN, objectId: 'jp3' };
  // The order matters: "jp3" stands before "jp", and both have the place "Japan City - Japan".
  const ALL = [AUSTRIA, GERMANY, JAPAN_TOO, JAPAN, TOKYO];
  /** The place text of a start to `record`, as the engine's status names it. */
  const placeOf = (record: Record<string, unknown>) =>
    `${String(record.city)} - ${String(record.countryName)}`;

  async function selected(record: Record<string, unknown>): Promise<void> {
    catalogue(...ALL);
    session.select(decodeServer(record, true));
    // The list must be loaded first, as a reported place is looked up in it.
    await session.refreshServers();
  }

  // The place narrows the choice first and the record only decides among equals. "Japan City -
  // Japan" fits jp3 and jp, so a recorded "jp" picks jp and no record gives the first, jp3. For
  // Tokyo a recorded "at" is not among the matches, and jp2 is taken.
  it.each([
    ['the server of that place', placeOf(AUSTRIA), undefined, 'at'],
    ['the recorded start among servers of one place', placeOf(JAPAN), 'jp', 'jp'],
    ['the first server of that place without a recorded start', placeOf(JAPAN), undefined, 'jp3'],
    ['the server of that place over a recorded start elsewhere', placeOf(TOKYO), 'at', 'jp2'],
  ])('a status naming another place selects %s', async (_name, place, recorded, id) => {
    // Recorded before anything reads the store, as a start of an earlier run left it.
    if (recorded !== undefined) {
      // Must come before `selected`, because it makes a new session with no selection and no list.
      await startApp({ stored: [[STARTED_SERVER_KEY, encodeStoredValue(recorded)]] });
    }
    await selected(GERMANY);
    await session.tunnelReported(place);
    expect(state().server?.objectId).toBe(id);
  });

  // Status events repeat the place again and again. An unknown one must neither clear the
  // selection nor cause a catalogue read each time it is reported.
  it('leaves the selection when the status names its place or a place no server has', async () => {
    await selected(GERMANY);
    const chosen = state().server;
    const reads = fakes.http.requests.length;
    await session.tunnelReported(placeOf(GERMANY));
    await session.tunnelReported('Atlantis - Nowhere');
    await session.tunnelReported('Atlantis - Nowhere');
    expect(state().server).toBe(chosen);
    expect(fakes.http.requests).toHaveLength(reads);
  });

  it('follows the place named by the status events of the running tunnel', async () => {
    await selected(GERMANY);
    fakes.engineChannels.answer('stage', 'connected');
    follow();
    // The status stream is listened to only once the tunnel is up, so this must be heard before
    // the status event below or that event is lost.
    fakes.engineChannels.emit(STAGE_CHANNEL, 'connected');
    await settle();
    fakes.engineChannels.emit(
      STATUS_CHANNEL,
      JSON.stringify({ byte_in: '1,0 kB - 1,0 kB/s', country: placeOf(AUSTRIA) }),
    );
    await settle();
    expect(state().server?.objectId).toBe('at');
    // The traffic figure stays the engine's own text, decimal comma included; nothing turns it
    // into a number.
    expect(state().status?.byteIn).toBe('1,0 kB - 1,0 kB/s');
  });
});

describe('setRandom and refreshServers', () => {
  // Called directly, both reject and change nothing. An old list or selection is more use to the
  // screen than an empty one.
  it('leave their fields as they were when the catalogue read fails', async () => {
    const chosen = decodeServer(GERMANY, true);
    session.select(chosen);
    const list = state().servers;
    fakes.http.on(CATALOGUE_URL, jsonResponse(403, { error: 'unauthorized' }));
    await expect(session.setRandom()).rejects.toThrow('unauthorized');
    await expect(session.refreshServers()).rejects.toThrow('unauthorized');
    expect(state().server).toBe(chosen);
    expect(state().servers).toBe(list);
  });
});

describe('select, connect and disconnect', () => {
  it('connects to the selected server and disconnects with "stop"', async () => {
    // Refused before anything is sent: the engine sees no call, not even a question about its
    // stage.
    await expect(session.connect()).rejects.toThrow('No server is selected');
    expect(fakes.engineChannels.calls).toEqual([]);
    session.select(decodeServer(JAPAN, true));
    await session.connect();
    await session.disconnect();
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['start', 'stop']);
    expect(fakes.engineChannels.callsOf('start')[0]?.args).toMatchObject({
      country: 'Japan City - Japan',
    });
  });

  // The timeout ends the wait but cannot take the question back. The engine may still answer, and
  // a "connected" arriving after the refresh was given up would otherwise set a stage that no
  // current refresh asked for.
  it('gives up a refresh whose stage question hangs, and a late answer changes nothing', async () => {
    const answer = fakes.engineChannels.deferAnswer('stage');
    const refresh = session.refresh().catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(ENGINE_CALL_TIMEOUT_MS);
    expect(await refresh).toMatchObject({ code: 'timeout' });
    answer.resolve('connected');
    await jest.advanceTimersByTimeAsync(0);
    expect(state().stage).toBeUndefined();
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('a connect', () => {
  const FULL_SERVER = {
    objectId: 'a1',
    countryName: 'Germany',
    city: 'Frankfurt',
    ip: '10.0.0.1',
    ovpn: SAMPLE_PROFILE,
    vpnUsername: 'vpnuser',
    vpnPassword: 'secret',
    isFree: true,
  };
  /** What the back-end's class "Server" holds. */
  let stored: Record<string, unknown>[];

  /** The record as the list holds it: the list fields only, the rest stored on the back-end. */
  function listed(record: Record<string, unknown>) {
    // Also sets what the back-end will serve, so each call replaces the record of the one before.
    // The list form lacks the profile and login, and the record is decoded without the mark of a
    // whole one, which makes connect fetch the rest.
    stored = [record];
    const { ovpn: _p, vpnUsername: _u, vpnPassword: _w, ...list } = record;
    return decodeServer(list);
  }

  /** The started-server writes. */
  const recorded = () =>
    fakes.preferencesStore.writes.filter(([key]) => key === STARTED_SERVER_KEY);

  beforeEach(() => {
    stored = [];
    // Passed as a function so that each request reads the current value: a test can empty `stored`
    // after the server was listed and the back-end no longer has it.
    fakes.http.onAny(serveServerClass(() => stored));
  });

  it("reads the listed server's profile and login in one request, records it, then starts", async () => {
    const order: string[] = [];
    jest.spyOn(fakes.preferencesStore, 'write').mockImplementation(async (key) => {
      if (key === STARTED_SERVER_KEY) order.push(`write ${key}`);
    });
    // Taken before the spy is put in place, as the spy would otherwise call itself without end.
    // The bind keeps `this`, which a method read off its object would lose.
    const invoke = fakes.engineChannels.invokeMethod.bind(fakes.engineChannels);
    jest.spyOn(fakes.engineChannels, 'invokeMethod').mockImplementation((...args) => {
      // Notes which server the preferences name at the moment the engine is called. "start: a1"
      // therefore proves that the record was already readable then, not only that a write had been
      // asked for.
      order.push(`${args[1]}: ${preferences.startedServerId ?? 'none'}`);
      return invoke(...args);
    });
    session.select(listed(FULL_SERVER));
    await session.connect();
    expect(fakes.http.requests.filter(isDetailRead)).toHaveLength(1);
    expect(order).toEqual([`write ${STARTED_SERVER_KEY}`, 'start: a1']);
    expect(fakes.engineChannels.callsOf('start')[0]?.args).toEqual({
      config: FULL_SERVER.ovpn,
      country: 'Frankfurt - Germany',
      username: 'vpnuser',
      password: 'secret',
    });
  });

  // The record only helps a later restart to find its server, so a store that cannot be written
  // must not keep the user from connecting.
  it('starts even when the started server cannot be recorded', async () => {
    fakes.preferencesStore.failWritesWith(new Error('disk full'));
    session.select(decodeServer(FULL_SERVER, true));
    await session.connect();
    expect(fakes.engineChannels.callsOf('start')).toHaveLength(1);
  });

  // The number is the detail reads expected. The profile and login are cut from the listed record,
  // so their faults show only after one read; the city is in the list, so its fault costs none.
  it.each<[string, Record<string, unknown>, number]>([
    ['without a profile', { ovpn: undefined }, 1],
    ['with a profile that is not a text', { ovpn: 42 }, 1],
    ['with a password that is not a text', { vpnPassword: { secret: true } }, 1],
    // A fault the list shows is refused before any request.
    ['with a city that is not a text', { city: ['Frankfurt'] }, 0],
  ])(
    'refuses a server %s, starting nothing and recording nothing',
    async (_name, change, detailReads) => {
      session.select(listed({ ...FULL_SERVER, ...change }));
      await expect(session.connect()).rejects.toBeInstanceOf(UnusableServerError);
      expect(fakes.http.requests.filter(isDetailRead)).toHaveLength(detailReads);
      expect(fakes.engineChannels.calls).toEqual([]);
      expect(recorded()).toEqual([]);
    },
  );

  it('refuses a server the back-end no longer has, starting nothing', async () => {
    // Listed first and removed after, as when a server goes away while the app still shows its old
    // list. The detail read then answers 404.
    const record = listed(FULL_SERVER);
    stored = [];
    session.select(record);
    await expect(session.connect()).rejects.toMatchObject({ status: 404 });
    expect(fakes.engineChannels.calls).toEqual([]);
    expect(recorded()).toEqual([]);
  });

  // Here connect resolves and the reason stands in the state, unlike an unusable record, which
  // makes it reject. The record is well formed in each case; what its texts say is refused, before
  // the started server is recorded, so no restart can take it for a running tunnel.
  it.each<[string, Record<string, unknown>, readonly string[]]>([
    ['a profile that runs a command', { ovpn: profile(undefined, 'up /bin/sh') }, []],
    ['a profile that points at this machine', { ovpn: profile('remote 127.0.0.1 1194') }, []],
    ['a lab server of a build without the lab', { ovpn: profile('remote 10.213.0.11 1194') }, []],
    ['a password with a newline', { vpnPassword: 'x\nsignal SIGTERM' }, []],
    ['a user name of 257 bytes', { vpnUsername: 'u'.repeat(257) }, []],
  ])(
    'refuses %s before any start reaches the engine, with the reason line',
    async (_name, change, labNetworks) => {
      await startApp({ labNetworks });
      session.select(decodeServer({ ...FULL_SERVER, ...change }, true));
      await session.connect();
      expect(fakes.engineChannels.callsOf('start')).toEqual([]);
      expect(state().failure).toBe('profile_refused');
      expect(recorded()).toEqual([]);
    },
  );

  // The same profile as the refused lab server. Only the network given to the session differs, and
  // it covers the profile's address because the first three numbers agree.
  it('starts a lab server where the build lets profiles name the lab', async () => {
    await startApp({ labNetworks: ['10.213.0.0/24'] });
    session.select(
      decodeServer({ ...FULL_SERVER, ovpn: profile('remote 10.213.0.11 1194') }, true),
    );
    await session.connect();
    expect(fakes.engineChannels.callsOf('start')).toHaveLength(1);
    expect(state().failure).toBeUndefined();
  });

  it('reads nothing for a record already read whole', async () => {
    session.select(decodeServer(FULL_SERVER, true));
    await session.connect();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.engineChannels.callsOf('start')).toHaveLength(1);
  });

  // The engine's own error reaches the caller unchanged in its message, and is not turned into a
  // general one.
  it('fails with the engine error answer', async () => {
    fakes.engineChannels.fail('start', new Error('VPN permission missing'));
    session.select(decodeServer(FULL_SERVER, true));
    await expect(session.connect()).rejects.toThrow('VPN permission missing');
  });
});

describe('why an attempt the user started failed', () => {
  /** The engine's stage events, as the session hears them. */
  async function emit(...words: readonly string[]): Promise<void> {
    // The events go out back to back, with no pending work run between them, as an engine may send
    // them. The session must keep their order even while an earlier one is still being handled.
    for (const word of words) fakes.engineChannels.emit(STAGE_CHANNEL, word);
    await settle();
  }

  async function attempt(words: readonly string[]): Promise<void> {
    session.select(decodeServer(GERMANY, true));
    // Must come before the events: a failure is told only for an attempt begun by a connect.
    await session.connect();
    await emit(...words);
  }

  beforeEach(async () => {
    catalogue(GERMANY);
    follow();
    // The first refresh of the following ends here, so its "disconnected" cannot fall into an
    // attempt a test starts.
    await settle();
  });

  // The words are the stages after the tap, and the function scripts what the engine says to
  // "reason". The question is useful only at a "disconnected" that follows some progress; an error
  // or no answer to it gives "unknown". "denied" tells its own reason, so the engine's
  // "unreachable" is passed over there.
  it.each<[string, readonly string[], (f: Fakes) => void, string | undefined]>([
    [
      'the engine tells the login was refused',
      ['disconnected', 'connecting', 'authenticating', 'exiting', 'disconnected'],
      (f) => f.engineChannels.answer('reason', 'auth_failed'),
      'auth_failed',
    ],
    [
      'the engine tells the server was away',
      ['connecting', 'wait_connection', 'disconnected'],
      (f) => f.engineChannels.answer('reason', 'unreachable'),
      'unreachable',
    ],
    [
      'an engine without "reason"',
      ['connecting', 'disconnected'],
      (f) => f.engineChannels.fail('reason', new EngineChannelError('notImplemented', 'no')),
      'unknown',
    ],
    ['an engine that knows no reason', ['connecting', 'disconnected'], () => undefined, 'unknown'],
    [
      'the permission refused',
      ['denied'],
      (f) => f.engineChannels.answer('reason', 'unreachable'),
      'permission_denied',
    ],
    [
      'a tunnel that was up and dropped',
      ['connecting', 'connected', 'reconnecting', 'disconnected'],
      (f) => f.engineChannels.answer('reason', 'timeout'),
      'timeout',
    ],
    // The engine's "disconnected" before the attempt began ends nothing.
    ['no progress yet', ['disconnected'], () => undefined, undefined],
    ['an attempt still under way', ['connecting', 'wait_connection'], () => undefined, undefined],
  ])('%s', async (_name, words, script, failure) => {
    script(fakes);
    await attempt(words);
    expect(state().failure).toBe(failure);
  });

  // The user's stop ends the attempt, so its "disconnected" is no failure. The "connecting" and
  // "disconnected" after it belong to no tap, and the engine is not even asked for a reason.
  it('tells nothing when the user stopped, nor for an attempt the user did not start', async () => {
    fakes.engineChannels.answer('reason', 'unreachable');
    await attempt(['connecting']);
    await session.disconnect();
    await emit('disconnected', 'connecting', 'disconnected');
    expect(state().failure).toBeUndefined();
    expect(fakes.engineChannels.callsOf('reason')).toHaveLength(0);
  });

  // The caller gets the same error object while the state gets a reason to show. Of the two engine
  // errors only "unavailable" has a reason of its own; the other becomes "unknown".
  it.each([
    [
      'the engine out of reach',
      new EngineChannelError('unavailable', 'gone'),
      'engine_unavailable',
    ],
    ['another engine error', new EngineChannelError('vpnConfigurationFailed', 'no'), 'unknown'],
  ])('tells a start refused by %s', async (_name, error, failure) => {
    fakes.engineChannels.fail('start', error);
    session.select(decodeServer(GERMANY, true));
    await expect(session.connect()).rejects.toBe(error);
    expect(state().failure).toBe(failure);
  });

  // Checked with no wait after the lost link: the engine cannot be asked for a reason any more, so
  // the session must give one by itself.
  it('tells the engine went out of reach during the attempt', async () => {
    await attempt(['connecting']);
    fakes.engineChannels.setLinked(false);
    expect(state().failure).toBe('engine_unavailable');
  });

  it.each([
    ['a tap', () => session.clearFailure()],
    ['a choice', () => session.select(decodeServer(JAPAN, true))],
  ])('keeps the reason until %s', async (_name, answer) => {
    fakes.engineChannels.answer('reason', 'unreachable');
    await attempt(['connecting', 'disconnected']);
    // Another "disconnected" and a whole refresh come after the failure. Neither is an act of the
    // user, so neither may clear the reason before it has been seen.
    await emit('disconnected');
    await session.refresh();
    expect(state().failure).toBe('unreachable');
    answer();
    expect(state().failure).toBeUndefined();
  });

  // The reason belongs to an attempt the user has already put aside. If it were stored on arrival,
  // an old message would come back after being dismissed.
  it('drops a reason that comes after the next tap', async () => {
    const reason = fakes.engineChannels.deferAnswer('reason');
    await attempt(['connecting', 'disconnected']);
    session.clearFailure();
    reason.resolve('unreachable');
    await settle();
    expect(state().failure).toBeUndefined();
  });
});

describe('a tunnel the user asked for coming up', () => {
  beforeEach(async () => {
    catalogue(GERMANY);
    follow();
    await settle();
    session.select(decodeServer(GERMANY, true));
  });

  /** The count of connects come up after each of the engine's stage events `words`. */
  function countsAfter(words: readonly string[]): number[] {
    // Reads the count directly after each event, with no wait, so the count must change in the
    // same turn as the stage.
    return words.map((word) => {
      fakes.engineChannels.emit(STAGE_CHANNEL, word);
      return state().connectsUp;
    });
  }

  // A connect makes one rise possible and the first "connected" uses it up, so the count goes 0,
  // 1, 1, 1 through a reconnect. "denied" takes the chance away as well, and the "connected" after
  // it adds nothing.
  it.each([
    ['the first "connected" after a tap', true, ['connecting', 'connected'], [0, 1]],
    [
      'only the first one: a reconnect by itself is not asked for',
      true,
      ['connecting', 'connected', 'reconnecting', 'connected'],
      [0, 1, 1, 1],
    ],
    ['none without a tap', false, ['connecting', 'connected'], [0, 0]],
    ['none for an attempt refused its permission', true, ['denied', 'connected'], [0, 0]],
  ])('%s', async (_name, tapped, words, counts) => {
    if (tapped) await session.connect();
    expect(countsAfter(words)).toEqual(counts);
  });

  // The count is a running total and does not return to 0 on a stop. The late "disconnected" of
  // the first tunnel arrives after the second tap and must not end that attempt: the counts are 1,
  // 1, then 2.
  it('counts each tap that comes up once', async () => {
    await session.connect();
    countsAfter(['connecting', 'connected']);
    await session.disconnect();
    await session.connect();
    expect(countsAfter(['disconnected', 'connecting', 'connected'])).toEqual([1, 1, 2]);
  });

  // The engine can still report "connected" after the stop was sent. The user no longer wants that
  // tunnel, so it is not counted.
  it('none once the user stopped the attempt', async () => {
    await session.connect();
    countsAfter(['connecting']);
    await session.disconnect();
    expect(countsAfter(['connected'])).toEqual([0]);
  });

  it('none once the session stopped following the engine', async () => {
    await session.connect();
    stopFollowing?.();
    stopFollowing = undefined;
    expect(countsAfter(['connecting', 'connected'])).toEqual([0, 0]);
    expect(fakes.engineChannels.activeListeners(STAGE_CHANNEL)).toBe(0);
  });
});

describe("the running tunnel's status", () => {
  // Only the duration is filled in; it marks each event, so a test can tell which one the state
  // holds.
  const snapshot = (duration: string) => JSON.stringify({ duration });

  beforeEach(async () => {
    catalogue(GERMANY);
    follow();
    await settle();
  });

  async function stage(word: string): Promise<void> {
    // Set before the event is emitted, so that a question to the engine during the handling gives
    // the same stage as the event.
    fakes.engineChannels.answer('stage', word);
    fakes.engineChannels.emit(STAGE_CHANNEL, word);
    await settle();
  }

  // The numbers show which events were heard: 1 comes before the tunnel and is lost, 2 is replaced
  // by 3, and 4 comes after the end. The 3 stays, so the last figures can still be shown once the
  // tunnel is down.
  it('follows the status events only while the tunnel is up, and keeps the last one after', async () => {
    fakes.engineChannels.emit(STATUS_CHANNEL, snapshot('1'));
    expect(state().status).toBeUndefined();
    await stage('connecting');
    expect(fakes.engineChannels.activeListeners(STATUS_CHANNEL)).toBe(0);
    await stage('connected');
    expect(fakes.engineChannels.activeListeners(STATUS_CHANNEL)).toBe(1);
    fakes.engineChannels.emit(STATUS_CHANNEL, snapshot('2'));
    fakes.engineChannels.emit(STATUS_CHANNEL, snapshot('3'));
    expect(state().status?.duration).toBe('3');
    await stage('disconnected');
    expect(fakes.engineChannels.activeListeners(STATUS_CHANNEL)).toBe(0);
    fakes.engineChannels.emit(STATUS_CHANNEL, snapshot('4'));
    expect(state().status?.duration).toBe('3');
  });

  // A second listen would handle each status twice, and one stop would leave the other running.
  it('listens once however many stage events say the tunnel is up', async () => {
    await stage('connected');
    await stage('connected');
    expect(fakes.engineChannels.listenCount(STATUS_CHANNEL)).toBe(1);
  });

  // An error differs from an ordinary end: after "disconnected" the last status stays, but a
  // broken stream clears it at once.
  it('is cleared by an error of the status stream', async () => {
    await stage('connected');
    fakes.engineChannels.emit(STATUS_CHANNEL, snapshot('2'));
    fakes.engineChannels.emitError(STATUS_CHANNEL, new Error('tunnel closed'));
    expect(state().status).toBeUndefined();
  });

  it('stops with the following, with every stream the session listened to', async () => {
    await stage('connected');
    stopFollowing?.();
    stopFollowing = undefined;
    expect(fakes.engineChannels.activeListeners(STAGE_CHANNEL)).toBe(0);
    expect(fakes.engineChannels.activeListeners(STATUS_CHANNEL)).toBe(0);
    fakes.engineChannels.setLinked(false);
    // A lost link sets "disconnected" while the session follows. Here the stage stays as it was,
    // which shows that the link is no longer heard either.
    expect(state().stage).toBe('connected');
  });
});

describe('prepareEngine', () => {
  // The answer to "initialize" is held back while the pending work runs. The call list still has
  // one entry then, so the stage question waits for the answer and is not merely sent second.
  it('sends "initialize" with the identifiers, then asks the stage once answered', async () => {
    const answer = fakes.engineChannels.deferAnswer('initialize');
    fakes.engineChannels.answer('stage', 'connected');
    const result = session.prepareEngine();
    await settle();
    expect(fakes.engineChannels.calls).toEqual([
      {
        channel: CONTROL_CHANNEL,
        method: 'initialize',
        args: {
          groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
          providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
          localizedDescription: 'Korimo VPN',
        },
      },
    ]);
    answer.resolve(null);
    // The stage is handed back to the caller, so it can be passed on without asking the engine
    // again.
    await expect(result).resolves.toBe('connected');
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['initialize', 'stage']);
  });

  // When the engine could not be set up its stage would mean nothing, so the failure ends the call
  // before that question.
  it('fails with the engine error answer', async () => {
    fakes.engineChannels.fail('initialize', new Error('not implemented'));
    await expect(session.prepareEngine()).rejects.toThrow('not implemented');
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(0);
  });
});
