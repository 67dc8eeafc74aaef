import { hangingAnswer, jsonResponse } from '../../platform/http/fake';
import { type FakePorts, installFakePorts, TEST_CONFIG } from '../../platform/testing/fakePorts';
import { initializeBackend } from '../catalogue/backendClient';
import { decodeServer } from '../catalogue/server';
import { createScreenContext, type ScreenContext } from '../appContext';
import { vpnEngine } from './vpnEngine';
import { CONTROL_CHANNEL } from '../../platform/engineChannels/protocol';
import { encodeStoredValue, STARTED_SERVER_KEY } from '../settings/preferences';
import { RETRY_MAX_DELAY_MS } from '../catalogue/catalogueRetry';
import { VpnSession } from './vpnSession';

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
const GERMANY = server('de', 'Germany', true);
const JAPAN = server('jp', 'Japan', false);

let fakes: FakePorts;
let logs: jest.SpyInstance;
let context: ScreenContext;
let provider: VpnSession;

function catalogue(...servers: Record<string, unknown>[]): void {
  fakes.http.on(CATALOGUE_URL, jsonResponse(200, { results: servers }));
}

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
  context = createScreenContext();
  provider = VpnSession.instance(context);
});

afterEach(() => provider.stopCatalogueRetry());

describe('the holder', () => {
  it('is the one of the context and starts empty', () => {
    expect(VpnSession.instance(context)).toBe(context.vpnProvider);
    expect(provider.vpnStage).toBeUndefined();
    expect(provider.isConnected).toBeUndefined();
    expect(provider.serverModel).toBeUndefined();
    expect(provider.vpnServers).toBeUndefined();
  });

  it('notifies every listener synchronously, in registration order, on every setter', () => {
    const heard: string[] = [];
    provider.subscribe(() => heard.push(`first:${provider.vpnStage}`));
    const unsubscribe = provider.subscribe(() => heard.push(`second:${provider.vpnStage}`));
    provider.vpnStage = 'CONNECTING';
    expect(heard).toEqual(['first:connecting', 'second:connecting']);
    unsubscribe();
    provider.isConnected = false;
    provider.serverModel = decodeServer(GERMANY);
    provider.vpnServers = [];
    expect(heard).toHaveLength(5);
    expect(provider.version).toBe(4);
  });

  it('keeps notifying the others when one listener throws', () => {
    const heard: number[] = [];
    provider.subscribe(() => {
      throw new Error('broken screen');
    });
    provider.subscribe(() => heard.push(1));
    provider.isConnected = true;
    expect(heard).toEqual([1]);
  });
});

describe('refresh', () => {
  it('at start-up with no stage value gives "disconnected", a free server and the list', async () => {
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await VpnSession.refresh(context);
    expect(provider.isConnected).toBe(false);
    expect(provider.vpnStage).toBe('disconnected');
    await settle();
    expect(provider.serverModel?.objectId).toBe('de');
    expect(provider.vpnServers?.map((s) => s.objectId)).toEqual(['at', 'de', 'jp']);
    // One question gives both the connected flag and the stage.
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['stage']);
    // servers, randomFreeServer and refreshServers share one read of the catalogue.
    expect(fakes.http.requests).toHaveLength(1);
    const logged = logs.mock.calls.map((args) => String(args[0])).join('\n');
    expect(logged).not.toMatch(/ovpn|vpnPassword|vpnUsername|client\n/);
  });

  it('with a stage given, asks only whether the engine is connected', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'connecting');
    await VpnSession.refresh(context, 'connecting');
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(1);
    expect(provider.vpnStage).toBe('connecting');
    expect(provider.isConnected).toBe(false);
  });

  it('stores the given stage as given and reads it lower-cased', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'CONNECTED');
    await VpnSession.refresh(context, 'CONNECTED');
    expect(provider.vpnStage).toBe('connected');
    expect(provider.isConnected).toBe(true);
  });

  it('never replaces a selected server, even one no longer in the catalogue', async () => {
    const chosen = decodeServer(server('gone', 'Brazil', false));
    provider.serverModel = chosen;
    catalogue(GERMANY);
    await VpnSession.refresh(context);
    await settle();
    await VpnSession.refresh(context);
    await settle();
    expect(provider.serverModel).toBe(chosen);
    // The first refresh reads for the missing list; the second needs nothing and reads nothing.
    expect(fakes.http.requests).toHaveLength(1);
    expect(provider.vpnServers?.map((s) => s.objectId)).toEqual(['de']);
  });

  it('selects no server when the catalogue has no free one', async () => {
    catalogue(AUSTRIA, JAPAN);
    await VpnSession.refresh(context);
    await settle();
    expect(provider.serverModel).toBeUndefined();
    expect(provider.vpnServers).toHaveLength(2);
  });

  it('leaves isConnected none until the engine has answered', async () => {
    catalogue(GERMANY);
    const answer = fakes.engineChannels.deferAnswer('stage');
    const refresh = VpnSession.refresh(context);
    await settle();
    expect(provider.isConnected).toBeUndefined();
    expect(provider.vpnStage).toBeUndefined();
    answer.resolve('connected');
    await refresh;
    expect(provider.isConnected).toBe(true);
  });

  it('ends at an engine error, before anything else', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.fail('stage', new Error('engine gone'));
    await expect(VpnSession.refresh(context)).rejects.toThrow('engine gone');
    await settle();
    expect(provider.isConnected).toBeUndefined();
    expect(provider.vpnStage).toBeUndefined();
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('takes the connected flag and the stage from the same answer of the engine', async () => {
    catalogue(GERMANY);
    // Had the engine been asked twice, the flag and the stage would disagree.
    fakes.engineChannels.answerOnce('stage', { kind: 'value', value: 'connected' });
    fakes.engineChannels.answerOnce('stage', { kind: 'value', value: 'disconnected' });
    await VpnSession.refresh(context);
    expect(provider.isConnected).toBe(true);
    expect(provider.vpnStage).toBe('connected');
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(1);
  });

  it.each([
    ['a back-end failure', jsonResponse(500, { code: 1, error: 'internal' })],
    ['an empty catalogue', jsonResponse(200, { results: [] })],
    ['no connection', new TypeError('Network request failed')],
  ])('ends at %s, choosing no server and reading no list', async (_name, answer) => {
    fakes.http.on(CATALOGUE_URL, answer);
    await expect(VpnSession.refresh(context)).rejects.toThrow();
    await settle();
    expect(provider.vpnStage).toBe('disconnected');
    expect(provider.serverModel).toBeUndefined();
    expect(provider.vpnServers).toBeUndefined();
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('reads the server list only while it is missing, and nothing once all is in place', async () => {
    catalogue(GERMANY, JAPAN);
    await VpnSession.refresh(context);
    await settle();
    const list = provider.vpnServers;
    const requests = fakes.http.requests.length;
    for (const stage of ['connecting', 'wait_connection', 'authenticating', 'connected']) {
      await VpnSession.refresh(context, stage);
    }
    await settle();
    expect(provider.vpnServers).toBe(list);
    expect(provider.vpnStage).toBe('connected');
    expect(fakes.http.requests.length).toBe(requests);
  });

  it('does not store the selection in the preference store', async () => {
    catalogue(GERMANY);
    await VpnSession.refresh(context);
    await settle();
    expect(provider.serverModel).toBeDefined();
    // Only the catalogue's own copy is kept.
    expect(fakes.preferencesStore.writes.map(([key]) => key)).toEqual(['server_catalogue']);
  });
});

describe('a catalogue read that fails while no server is selected', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const DOWN = new TypeError('Network request failed');

  async function refreshFailing(): Promise<void> {
    await expect(VpnSession.refresh(context)).rejects.toThrow();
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
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 32000 + 60000 + 60000);
    expect(sentAt).toEqual([2000, 6000, 14000, 30000, 62000, 122000, 182000]);
    expect(provider.serverModel).toBeUndefined();

    catalogue(AUSTRIA, GERMANY);
    await jest.advanceTimersByTimeAsync(RETRY_MAX_DELAY_MS);
    expect(provider.serverModel?.objectId).toBe('de');
    expect(provider.vpnServers).toHaveLength(2);
    const requests = fakes.http.requests.length;
    await jest.advanceTimersByTimeAsync(10 * RETRY_MAX_DELAY_MS);
    expect(fakes.http.requests).toHaveLength(requests);
  });

  it('is tried again at once when the app returns to the foreground', async () => {
    fakes.http.on(CATALOGUE_URL, DOWN);
    await refreshFailing();
    await jest.advanceTimersByTimeAsync(2000 + 4000);
    expect(fakes.http.requests).toHaveLength(3);
    catalogue(GERMANY);
    fakes.appState.emit('background');
    await jest.advanceTimersByTimeAsync(0);
    expect(fakes.http.requests).toHaveLength(3);
    fakes.appState.emit('foreground');
    await jest.advanceTimersByTimeAsync(0);
    expect(provider.serverModel?.objectId).toBe('de');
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
    const refresh = VpnSession.refresh(context).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(3000);
    expect(await refresh).toMatchObject({ timedOut: true });
    expect(fakes.http.pending).toBe(0);
    // Hung again: still one request at a time, never a pile.
    await jest.advanceTimersByTimeAsync(2000 + 1500);
    expect(fakes.http.pending).toBe(1);
    catalogue(GERMANY);
    await jest.advanceTimersByTimeAsync(1500 + 4000);
    expect(provider.serverModel?.objectId).toBe('de');
    expect(fakes.http.requests.map((r) => r.state)).toEqual(['dropped', 'dropped', 'answered']);
  });

  it.each([
    ['a server is selected', () => (provider.serverModel = decodeServer(GERMANY))],
    ['nothing failed: no free server', () => catalogue(AUSTRIA)],
  ])('is not tried again when %s', async (_name, arrange) => {
    fakes.http.on(CATALOGUE_URL, DOWN);
    arrange();
    await VpnSession.refresh(context).catch(() => undefined);
    const requests = fakes.http.requests.length;
    await jest.advanceTimersByTimeAsync(10 * RETRY_MAX_DELAY_MS);
    expect(fakes.http.requests).toHaveLength(requests);
  });
});

describe('restart while connected', () => {
  function recordedStart(objectId: string): void {
    fakes.preferencesStore.contents.set(STARTED_SERVER_KEY, encodeStoredValue(objectId));
  }

  it('a start records the server it goes to', async () => {
    fakes.engineChannels.answer('start', null);
    await vpnEngine.start(decodeServer(JAPAN, true));
    expect(fakes.preferencesStore.writes).toEqual([[STARTED_SERVER_KEY, '"jp"']]);
  });

  it.each([
    ['connected', 'jp'],
    ['authenticating', 'jp'],
  ])('with the engine %s selects the server the tunnel was started to', async (stage, id) => {
    recordedStart(id);
    fakes.engineChannels.answer('stage', stage);
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await VpnSession.refresh(context);
    await settle();
    expect(provider.serverModel?.objectId).toBe(id);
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
    await VpnSession.refresh(context);
    await settle();
    expect(provider.serverModel?.objectId).toBe('de');
  });
});

describe('setRandom and refreshServers', () => {
  it('leave their fields as they were when the catalogue read fails', async () => {
    const chosen = decodeServer(GERMANY);
    provider.serverModel = chosen;
    provider.vpnServers = [chosen];
    fakes.http.on(CATALOGUE_URL, jsonResponse(403, { error: 'unauthorized' }));
    await expect(provider.setRandom()).rejects.toThrow('unauthorized');
    await expect(provider.refreshServers()).rejects.toThrow('unauthorized');
    expect(provider.serverModel).toBe(chosen);
    expect(provider.vpnServers).toEqual([chosen]);
  });
});

describe('prepareEngine', () => {
  it('sends "initialize" with the identifiers, then asks the stage once answered', async () => {
    const answer = fakes.engineChannels.deferAnswer('initialize');
    fakes.engineChannels.answer('stage', 'connected');
    const result = provider.prepareEngine();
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
    await expect(result).resolves.toBe('connected');
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['initialize', 'stage']);
  });

  it('fails with the engine error answer', async () => {
    fakes.engineChannels.fail('initialize', new Error('not implemented'));
    await expect(provider.prepareEngine()).rejects.toThrow('not implemented');
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(0);
  });
});
