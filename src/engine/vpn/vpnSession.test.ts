/*
 * Exercises the session's state machine with the real engine wrapper and catalogue code beneath
 * it, while fake ports play the native engine, the back-end, the preference store and the app's
 * foreground state. A test scripts answers on the fakes, drives the session, then checks its state
 * and which calls or requests went out. The fakes and the session are replaced before each test,
 * so helpers read them at call time. Answers must be scripted before the step that asks for them.
 * Work a call leaves running is drained by settle under real timers, or by advancing the clock
 * under fake ones.
 */
import { hangingAnswer, jsonResponse } from '../../platform/http/fake';
import { type FakePorts, installFakePorts, TEST_CONFIG } from '../../platform/testing/fakePorts';
import { initializeBackend } from '../catalogue/backendClient';
import { decodeServer } from '../catalogue/server';
import { ENGINE_CALL_TIMEOUT_MS } from '../../lib/engineCalls';
import { vpnEngine } from './vpnEngine';
import { CONTROL_CHANNEL, STATUS_CHANNEL } from '../../platform/engineChannels/protocol';
import { encodeStoredValue, STARTED_SERVER_KEY } from '../settings/preferences';
import { RETRY_MAX_DELAY_MS } from '../catalogue/catalogueRetry';
import { VpnSession } from './vpnSession';
import { decodeStage } from './tunnelStage';
import { EngineChannelError } from '../../platform/engineChannels/errors';

const CATALOGUE_URL = `${TEST_CONFIG.backendUrl}/classes/Server`;

function server(objectId: string, countryName: string, isFree: boolean): Record<string, unknown> {
  return {
    objectId,
    countryName,
    countryCode: countryName.slice(0, 2).toUpperCase(),
    city: `${countryName} City`,
    ip: `10.0.0.${objectId.length}`,
    ovpn: 'client\n',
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
 * The only free server of the three. A random free choice from this catalogue can therefore only
 * give "de", which keeps the tests of that choice deterministic.
 */
const GERMANY = server('de', 'Germany', true);
const JAPAN = server('jp', 'Japan', false);

let fakes: FakePorts;
let logs: jest.SpyInstance;
let session: VpnSession;

/**
 * Asks the session anew each time, because a change puts a new state object in place and a held
 * one would go stale.
 */
const state = () => session.getState();

/**
 * Sets what the catalogue address answers from now on. Calling it again replaces the earlier
 * answer, which is how tests bring a failed back-end back.
 */
function catalogue(...servers: Record<string, unknown>[]): void {
  fakes.http.on(CATALOGUE_URL, jsonResponse(200, { results: servers }));
}

/**
 * Gives pending promise chains twenty timer turns to finish, for work that goes on after the
 * awaited call. It needs real timers: under fake ones its own setTimeout would not fire and the
 * test would hang.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePorts();
  await initializeBackend({
    baseUrl: TEST_CONFIG.backendUrl,
    applicationId: TEST_CONFIG.applicationId,
    clientKey: TEST_CONFIG.clientKey,
  });
  session = new VpnSession();
});

// A refresh that failed with no server selected leaves a retry waiting. Without this stop it could
// fire during a later test and add a request to that test's count.
afterEach(() => session.stopCatalogueRetry());

describe('the session', () => {
  it('starts empty', () => {
    // toEqual treats a key holding undefined like an absent one, so this proves that no field has
    // a value yet, not that exactly these keys exist.
    expect(state()).toEqual({
      stage: undefined,
      connected: undefined,
      server: undefined,
      servers: undefined,
    });
  });

  it('notifies every listener synchronously, in registration order, with a new state each time', async () => {
    const heard: string[] = [];
    // A Set compares objects by identity. Reaching size 3 at the end means that the link change
    // and the selection each produced a new state object instead of altering the old one.
    const seen = new Set([state()]);
    session.subscribe(() => heard.push(`first:${state().stage}`));
    const unsubscribe = session.subscribe(() => heard.push(`second:${state().stage}`));
    await session.engineLinkChanged(false);
    expect(heard).toEqual(['first:disconnected', 'second:disconnected']);
    seen.add(state());
    unsubscribe();
    session.select(decodeServer(GERMANY, true));
    seen.add(state());
    // Two notifications came from the link change and one from the selection, since the second
    // listener had left by then.
    expect(heard).toHaveLength(3);
    expect(seen.size).toBe(3);
    expect(state().server?.objectId).toBe('de');
    expect(state().stage).toBe('disconnected');
  });

  it('keeps notifying the others when one listener throws', () => {
    const heard: number[] = [];
    // The throwing listener is registered first on purpose: if its error escaped the notification
    // loop, the listener after it would hear nothing.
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
    // No "stage" answer is scripted, so the engine gives no value and decodeStageAnswer turns that
    // into "disconnected".
    await session.refresh();
    expect(state().connected).toBe(false);
    expect(state().stage).toBe('disconnected');
    await settle();
    expect(state().server?.objectId).toBe('de');
    expect(state().servers?.map((s) => s.objectId)).toEqual(['at', 'de', 'jp']);
    // One question gives both the connected flag and the stage.
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['stage']);
    // servers, randomFreeServer and refreshServers share one read of the catalogue.
    expect(fakes.http.requests).toHaveLength(1);
    // The served records carry a profile and a login, and "client" with a line break is the
    // profile text itself. The check covers both the field names and that content, in the first
    // argument of each console.log call.
    const logged = logs.mock.calls.map((args) => String(args[0])).join('\n');
    expect(logged).not.toMatch(/ovpn|vpnPassword|vpnUsername|client\n/);
  });

  it('with a stage given, asks only whether the engine is connected', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'connecting');
    await session.refresh('connecting');
    // The given stage does not spare the question: the connected flag still has to come from the
    // engine. "connecting" is not "connected", so the flag is false.
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(1);
    expect(state().stage).toBe('connecting');
    expect(state().connected).toBe(false);
  });

  it('stores the given stage as given and reads it lower-cased', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'CONNECTED');
    await session.refresh(decodeStage('CONNECTED'));
    expect(state().stage).toBe('connected');
    expect(state().connected).toBe(true);
  });

  // The chosen id "gone" is absent from the served list, which holds only "de". The selection must
  // still be the very same object after two refreshes, so toBe is used and not a comparison of
  // fields.
  it('never replaces a selected server, even one no longer in the catalogue', async () => {
    const chosen = decodeServer(server('gone', 'Brazil', false), true);
    session.select(chosen);
    catalogue(GERMANY);
    await session.refresh();
    await settle();
    await session.refresh();
    await settle();
    expect(state().server).toBe(chosen);
    // The first refresh reads for the missing list; the second needs nothing and reads nothing.
    expect(fakes.http.requests).toHaveLength(1);
    expect(state().servers?.map((s) => s.objectId)).toEqual(['de']);
  });

  it('selects no server when the catalogue has no free one', async () => {
    catalogue(AUSTRIA, JAPAN);
    await session.refresh();
    await settle();
    // Finding no free server is a normal outcome, not a failure: refresh resolves, the selection
    // stays undefined and the list is still filled.
    expect(state().server).toBeUndefined();
    expect(state().servers).toHaveLength(2);
  });

  it('leaves isConnected none until the engine has answered', async () => {
    catalogue(GERMANY);
    const answer = fakes.engineChannels.deferAnswer('stage');
    const refresh = session.refresh();
    // Even with plenty of turns to run, the state must stay undefined while the answer is held
    // back. Undefined means "not known yet" and differs from false, which is an answer.
    await settle();
    expect(state().connected).toBeUndefined();
    expect(state().stage).toBeUndefined();
    answer.resolve('connected');
    await refresh;
    expect(state().connected).toBe(true);
  });

  it('ends at an engine error, before anything else', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.fail('stage', new Error('engine gone'));
    await expect(session.refresh()).rejects.toThrow('engine gone');
    await settle();
    expect(state().connected).toBeUndefined();
    expect(state().stage).toBeUndefined();
    // The engine is asked before the catalogue is read, so its failure ends the refresh with no
    // request sent.
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('takes the connected flag and the stage from the same answer of the engine', async () => {
    catalogue(GERMANY);
    // Had the engine been asked twice, the flag and the stage would disagree.
    fakes.engineChannels.answerOnce('stage', { kind: 'value', value: 'connected' });
    fakes.engineChannels.answerOnce('stage', { kind: 'value', value: 'disconnected' });
    await session.refresh();
    expect(state().connected).toBe(true);
    expect(state().stage).toBe('connected');
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(1);
  });

  // decodeStage maps the refusal to "disconnected" in any of these spellings. The refusal itself
  // is carried only by the permissionDenied flag of a stage event, which refresh does not see.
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

  it.each([
    ['a back-end failure', jsonResponse(500, { code: 1, error: 'internal' })],
    ['an empty catalogue', jsonResponse(200, { results: [] })],
    ['no connection', new TypeError('Network request failed')],
  ])('ends at %s, choosing no server and reading no list', async (_name, answer) => {
    fakes.http.on(CATALOGUE_URL, answer);
    await expect(session.refresh()).rejects.toThrow();
    await settle();
    // The stage is known even though refresh rejects, because it was stored before the catalogue
    // read failed. The single request shows that no second read for the list follows the failed
    // one. The first retry is due only after 2 s, long after settle is done.
    expect(state().stage).toBe('disconnected');
    expect(state().server).toBeUndefined();
    expect(state().servers).toBeUndefined();
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('reads the server list only while it is missing, and nothing once all is in place', async () => {
    catalogue(GERMANY, JAPAN);
    await session.refresh();
    await settle();
    const list = state().servers;
    const requests = fakes.http.requests.length;
    // No "stage" answer is scripted here, so the engine itself reports no value throughout. The
    // final "connected" is the stage handed to refresh, which wins over the engine's answer for
    // that field.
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
  // Runs after the outer beforeEach, so the session and back-end are set up under real timers and
  // only the test itself uses the fake clock. Date.now follows that clock too. These tests advance
  // it by hand and cannot use settle.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const DOWN = new TypeError('Network request failed');

  // Consumes the expected rejection and leaves the session with its first retry planned, 2 s ahead
  // on the fake clock.
  async function refreshFailing(): Promise<void> {
    await expect(session.refresh()).rejects.toThrow();
  }

  it('is tried again after 2 s, doubling to 60 s, until the back-end is back', async () => {
    fakes.http.on(CATALOGUE_URL, DOWN);
    await refreshFailing();
    const sentAt: number[] = [];
    const started = Date.now();
    fakes.http.on(CATALOGUE_URL, () => {
      sentAt.push(Date.now() - started);
      return DOWN;
    });
    // The waits double from 2 s to 32 s, and the next doubling, 64 s, is cut to 60 s. Adding them
    // up gives the send times: 2, 2+4=6, 14, 30, 62, 122 and 182 s. The clock stops exactly on the
    // seventh try.
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 32000 + 60000 + 60000);
    expect(sentAt).toEqual([2000, 6000, 14000, 30000, 62000, 122000, 182000]);
    expect(state().server).toBeUndefined();

    catalogue(AUSTRIA, GERMANY);
    // The eighth try is due one full maximum delay after the seventh, so this step just reaches
    // it.
    await jest.advanceTimersByTimeAsync(RETRY_MAX_DELAY_MS);
    expect(state().server?.objectId).toBe('de');
    expect(state().servers).toHaveLength(2);
    const requests = fakes.http.requests.length;
    // Ten further maximum delays without a request prove that success ended the retries and did
    // not merely slow them down.
    await jest.advanceTimersByTimeAsync(10 * RETRY_MAX_DELAY_MS);
    expect(fakes.http.requests).toHaveLength(requests);
  });

  it('is tried again at once when the app returns to the foreground', async () => {
    fakes.http.on(CATALOGUE_URL, DOWN);
    await refreshFailing();
    // One request from the refresh plus retries at 2 s and 6 s make three. The next timed retry is
    // due at 14 s, so a request sent right now can only come from the return to the foreground.
    await jest.advanceTimersByTimeAsync(2000 + 4000);
    expect(fakes.http.requests).toHaveLength(3);
    catalogue(GERMANY);
    fakes.appState.emit('background');
    await jest.advanceTimersByTimeAsync(0);
    expect(fakes.http.requests).toHaveLength(3);
    fakes.appState.emit('foreground');
    await jest.advanceTimersByTimeAsync(0);
    expect(state().server?.objectId).toBe('de');
    // Once the read succeeds, the session no longer listens for app state changes, so no
    // subscription outlives the retries.
    expect(fakes.appState.listenerCount).toBe(0);
  });

  it('gives up a hung read after the timeout and tries again', async () => {
    await initializeBackend({
      baseUrl: TEST_CONFIG.backendUrl,
      applicationId: TEST_CONFIG.applicationId,
      clientKey: TEST_CONFIG.clientKey,
      requestTimeoutMs: 3000,
    });
    fakes.http.on(CATALOGUE_URL, () => hangingAnswer());
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced. Without it the rejection would count as unhandled before the test awaits it. The
    // error becomes the value of the promise.
    const refresh = session.refresh().catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(3000);
    expect(await refresh).toMatchObject({ timedOut: true });
    expect(fakes.http.pending).toBe(0);
    // Hung again: still one request at a time, never a pile.
    await jest.advanceTimersByTimeAsync(2000 + 1500);
    expect(fakes.http.pending).toBe(1);
    catalogue(GERMANY);
    // Timeline: the first read is dropped at 3 s, the second starts at 5 s and is dropped at 8 s,
    // and the third starts 4 s later, at 12 s. The clock stood at 6.5 s, so these 5.5 s end
    // exactly there. The new answer does not help the second read, which was already hanging when
    // it was set.
    await jest.advanceTimersByTimeAsync(1500 + 4000);
    expect(state().server?.objectId).toBe('de');
    expect(fakes.http.requests.map((r) => r.state)).toEqual(['dropped', 'dropped', 'answered']);
  });

  it.each([
    ['a server is selected', () => session.select(decodeServer(GERMANY, true))],
    ['nothing failed: no free server', () => catalogue(AUSTRIA)],
  ])('is not tried again when %s', async (_name, arrange) => {
    fakes.http.on(CATALOGUE_URL, DOWN);
    // Has to follow the failing answer: the catalogue case overrides that answer with a working
    // one, while the selection case leaves it in force. The cases are functions because the table
    // is built before beforeEach creates the session and the fakes.
    arrange();
    await session.refresh().catch(() => undefined);
    const requests = fakes.http.requests.length;
    await jest.advanceTimersByTimeAsync(10 * RETRY_MAX_DELAY_MS);
    expect(fakes.http.requests).toHaveLength(requests);
  });
});

describe('restart while connected', () => {
  // Puts the id straight into the store, in the encoding a real start uses, as if an earlier run
  // of the app had left it there.
  function recordedStart(objectId: string): void {
    fakes.preferencesStore.contents.set(STARTED_SERVER_KEY, encodeStoredValue(objectId));
  }

  it('a start records the server it goes to', async () => {
    fakes.engineChannels.answer('start', null);
    await vpnEngine.start(decodeServer(JAPAN, true));
    // The whole list of writes is compared, so the start stores the id as JSON text and nothing
    // else, in particular neither profile nor login.
    expect(fakes.preferencesStore.writes).toEqual([[STARTED_SERVER_KEY, '"jp"']]);
  });

  it.each([
    ['connected', 'jp'],
    ['authenticating', 'jp'],
  ])('with the engine %s selects the server the tunnel was started to', async (stage, id) => {
    recordedStart(id);
    fakes.engineChannels.answer('stage', stage);
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await session.refresh();
    await settle();
    // "jp" is not free, so the random choice could not have produced it: it has to come from the
    // record. "authenticating" shows that a tunnel still coming up counts as well as a finished
    // one.
    expect(state().server?.objectId).toBe(id);
    expect(fakes.http.requests).toHaveLength(1);
  });

  it.each([
    ['the recorded server is gone', 'connected', 'gone'],
    ['the engine is down', 'disconnected', 'jp'],
    ['no start was recorded', 'connected', undefined],
  ])('falls back to a random free server when %s', async (_name, stage, id) => {
    if (id !== undefined) recordedStart(id);
    fakes.engineChannels.answer('stage', stage);
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await session.refresh();
    await settle();
    // A record is used only if the engine is not down and the id is still in the catalogue.
    // Otherwise the free choice applies, which here means "de".
    expect(state().server?.objectId).toBe('de');
  });
});

describe('the tunnel the engine really runs', () => {
  // Shares the country with Japan but not the city, so its place is "Tokyo - Japan" and a match on
  // the country alone would pick the wrong server.
  const TOKYO = { ...JAPAN, objectId: 'jp2', city: 'Tokyo' };
  /** A second server of Japan's place, listed before it. */
  const JAPAN_TOO = { ...JAPAN, objectId: 'jp3' };
  // The order matters: "jp3" and "jp" have the same place, and with "jp3" first, only a recorded
  // start can lead to "jp".
  const ALL = [AUSTRIA, GERMANY, JAPAN_TOO, JAPAN, TOKYO];
  /** The place text of a start to `record`, as the engine's status names it. */
  const placeOf = (record: Record<string, unknown>) =>
    `${String(record.city)} - ${String(record.countryName)}`;

  // Loads the list after selecting, so that a reported place can be matched against servers
  // already in the state. The Germany selection gives each reported place something to replace.
  async function selected(record: Record<string, unknown>): Promise<void> {
    catalogue(...ALL);
    session.select(decodeServer(record, true));
    await session.refreshServers();
  }

  it.each([
    ['the server of that place', placeOf(AUSTRIA), undefined, 'at'],
    ['the recorded start among servers of one place', placeOf(JAPAN), 'jp', 'jp'],
    ['the first server of that place without a recorded start', placeOf(JAPAN), undefined, 'jp3'],
    ['the server of that place over a recorded start elsewhere', placeOf(TOKYO), 'at', 'jp2'],
  ])('a status naming another place selects %s', async (_name, place, recorded, id) => {
    // Recorded before anything reads the store, as a start of an earlier run left it.
    if (recorded !== undefined) {
      fakes.preferencesStore.contents.set(STARTED_SERVER_KEY, encodeStoredValue(recorded));
    }
    await selected(GERMANY);
    // The place decides first, and the recorded id only settles a tie among servers of that place.
    // With "Tokyo - Japan" reported and "at" recorded, the result is "jp2", as Austria is not at
    // the reported place.
    await session.tunnelReported(place);
    expect(state().server?.objectId).toBe(id);
  });

  it('leaves the selection when the status names its place or a place no server has', async () => {
    await selected(GERMANY);
    const chosen = state().server;
    const reads = fakes.http.requests.length;
    await session.tunnelReported(placeOf(GERMANY));
    await session.tunnelReported('Atlantis - Nowhere');
    // Reported twice so that neither the first sight of an unknown place nor its repetition causes
    // another catalogue read.
    await session.tunnelReported('Atlantis - Nowhere');
    expect(state().server).toBe(chosen);
    expect(fakes.http.requests).toHaveLength(reads);
  });

  it('reads the named place out of the status events, beside the snapshot', async () => {
    await selected(GERMANY);
    const places: (string | undefined)[] = [];
    const downloads: (string | undefined)[] = [];
    const subscription = vpnEngine.tunnelStatusEvents().listen(({ status, place }) => {
      places.push(place);
      downloads.push(status.byteIn);
    });
    fakes.engineChannels.emit(
      STATUS_CHANNEL,
      JSON.stringify({ byte_in: '1,0 kB - 1,0 kB/s', country: placeOf(JAPAN) }),
    );
    // An event without a "country" field still delivers its snapshot. Only the place is undefined,
    // so a listener must not take a missing place for a missing event.
    fakes.engineChannels.emit(STATUS_CHANNEL, JSON.stringify({ byte_in: '2,0 kB - 1,0 kB/s' }));
    subscription.cancel();
    expect(places).toEqual([placeOf(JAPAN), undefined]);
    expect(downloads).toEqual(['1,0 kB - 1,0 kB/s', '2,0 kB - 1,0 kB/s']);
  });
});

describe('setRandom and refreshServers', () => {
  it('leave their fields as they were when the catalogue read fails', async () => {
    const chosen = decodeServer(GERMANY, true);
    session.select(chosen);
    // The list was not loaded in this test, so it is undefined here. A failed refreshServers must
    // leave it so and not put an empty list in its place.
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
    await expect(session.connect()).rejects.toThrow('No server is selected');
    // The missing selection is caught before the engine is involved, so no "start" without a
    // server can go out.
    expect(fakes.engineChannels.calls).toEqual([]);
    session.select(decodeServer(JAPAN, true));
    await session.connect();
    await session.disconnect();
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['start', 'stop']);
    expect(fakes.engineChannels.callsOf('start')[0]?.args).toMatchObject({
      country: 'Japan City - Japan',
    });
  });

  it('gives up a refresh whose stage question hangs, and a late answer changes nothing', async () => {
    jest.useFakeTimers();
    try {
      const answer = fakes.engineChannels.deferAnswer('stage');
      const refresh = session.refresh().catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(ENGINE_CALL_TIMEOUT_MS);
      expect(await refresh).toMatchObject({ code: 'timeout' });
      // The timeout has already settled the race in the engine wrapper, so this answer has nobody
      // left to receive it. The stage stays undefined and the catalogue is not read.
      answer.resolve('connected');
      await jest.advanceTimersByTimeAsync(0);
      expect(state().stage).toBeUndefined();
      expect(fakes.http.requests).toHaveLength(0);
    } finally {
      // Restored even when an expectation fails, because later tests use settle, which would hang
      // on fake timers.
      jest.useRealTimers();
    }
  });
});

describe('why an attempt the user started failed', () => {
  // Gives the same shape as decodeStageEvent for the lower-case words used here: "denied" becomes
  // the stage "disconnected" with the flag set.
  const event = (word: string) => ({
    stage: decodeStage(word),
    permissionDenied: word === 'denied',
  });

  // Plays one attempt from the user's tap. The events are awaited one by one to keep their order,
  // since whether "disconnected" ends the attempt depends on what came before it. The final settle
  // leaves time for the "reason" question and its answer.
  async function attempt(words: readonly string[]): Promise<void> {
    session.select(decodeServer(GERMANY, true));
    await session.connect();
    for (const word of words) await session.stageEvent(event(word));
    await settle();
  }

  beforeEach(() => catalogue(GERMANY));

  it.each<[string, readonly string[], (f: FakePorts) => void, string | undefined]>([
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
    // The reason has to be scripted first, as the session asks for it while the events are being
    // played. In the refused permission case the scripted "unreachable" must lose to the flag on
    // the event.
    script(fakes);
    await attempt(words);
    expect(state().failure).toBe(failure);
  });

  it('tells nothing when the user stopped, nor for an attempt the user did not start', async () => {
    fakes.engineChannels.answer('reason', 'unreachable');
    await attempt(['connecting']);
    await session.disconnect();
    await session.stageEvent(event('disconnected'));
    await session.stageEvent(event('connecting'));
    await session.stageEvent(event('disconnected'));
    await settle();
    expect(state().failure).toBeUndefined();
    // The engine has a reason ready, so zero questions proves that the session did not ask at all.
    // First the user's own stop ends the attempt, then a second run of events arrives without any
    // connect.
    expect(fakes.engineChannels.callsOf('reason')).toHaveLength(0);
  });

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
    // The caller gets the very same error object, and the state gets the failure as well. Only the
    // "unavailable" code becomes "engine_unavailable"; the other engine code tried here becomes
    // "unknown".
    await expect(session.connect()).rejects.toBe(error);
    expect(state().failure).toBe(failure);
  });

  it('tells the engine went out of reach during the attempt', async () => {
    await attempt(['connecting']);
    // The broken link alone ends the attempt: no "disconnected" event follows it, yet the failure
    // is set.
    await session.engineLinkChanged(false);
    expect(state().failure).toBe('engine_unavailable');
  });

  it.each([
    ['a tap', () => session.clearFailure()],
    ['a choice', () => session.select(decodeServer(JAPAN, true))],
  ])('keeps the reason until %s', async (_name, answer) => {
    fakes.engineChannels.answer('reason', 'unreachable');
    await attempt(['connecting', 'disconnected']);
    // Neither a repeated "disconnected" nor a refresh may wipe the reason before the user has
    // reacted to it.
    await session.stageEvent(event('disconnected'));
    await session.refresh();
    expect(state().failure).toBe('unreachable');
    answer();
    expect(state().failure).toBeUndefined();
  });

  it('drops a reason that comes after the next tap', async () => {
    const reason = fakes.engineChannels.deferAnswer('reason');
    await attempt(['connecting', 'disconnected']);
    // The attempt is over but its reason is still on the way. Clearing must also invalidate that
    // open question, or the old failure would reappear after the user had dismissed it.
    session.clearFailure();
    reason.resolve('unreachable');
    await settle();
    expect(state().failure).toBeUndefined();
  });
});

describe('a tunnel the user asked for coming up', () => {
  const event = (word: string) => ({ stage: decodeStage(word), permissionDenied: false });
  beforeEach(() => catalogue(GERMANY));

  it.each([
    ['the first "connected" after a tap', true, ['connecting', 'connected'], [false, true]],
    [
      'only the first one: a reconnect by itself is not asked for',
      true,
      ['connecting', 'connected', 'reconnecting', 'connected'],
      [false, true, false, false],
    ],
    ['none without a tap', false, ['connecting', 'connected'], [false, false]],
  ])('%s', async (_name, tapped, words, asked) => {
    session.select(decodeServer(GERMANY, true));
    if (tapped) await session.connect();
    // followAttempt answers synchronously and remembers the attempt between calls, so the words
    // must run in order. After a tap, the first "connected" gives true and uses the attempt up,
    // which is why the one after "reconnecting" gives false.
    expect(words.map((word) => session.followAttempt(event(word)))).toEqual(asked);
  });

  it('none once the user stopped the attempt', async () => {
    session.select(decodeServer(GERMANY, true));
    await session.connect();
    session.followAttempt(event('connecting'));
    await session.disconnect();
    // The stop withdraws the user's request, so a "connected" that still arrives afterwards is not
    // reported as asked for.
    expect(session.followAttempt(event('connected'))).toBe(false);
  });
});

describe('prepareEngine', () => {
  it('sends "initialize" with the identifiers, then asks the stage once answered', async () => {
    const answer = fakes.engineChannels.deferAnswer('initialize');
    fakes.engineChannels.answer('stage', 'connected');
    const result = session.prepareEngine();
    await settle();
    // With the "initialize" answer held back, the full call list must contain that call alone. A
    // "stage" question already here would mean the engine was asked before it was ready.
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
    await expect(result).resolves.toBe('connected');
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['initialize', 'stage']);
  });

  it('fails with the engine error answer', async () => {
    fakes.engineChannels.fail('initialize', new Error('not implemented'));
    await expect(session.prepareEngine()).rejects.toThrow('not implemented');
    // The stage is asked only after "initialize" has succeeded, so its failure reaches the caller
    // directly and no second call is sent.
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(0);
  });
});
