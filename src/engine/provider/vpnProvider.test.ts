/*
 * Exercises the VPN state holder on fake ports: the engine answers over fake channels and the
 * server catalogue over a fake HTTP client. Each test starts with new ports, an initialised back
 * end and a new screen context, whose holder is the one under test. Refreshing asks the engine
 * first, then reads the catalogue, and finally starts the server selection and the list fill
 * without awaiting them. Tests that look at those last two results must therefore call `settle`
 * before asserting.
 */
import { jsonResponse } from '../../platform/http/fake';
import { type FakePorts, installFakePorts, TEST_CONFIG } from '../../platform/testing/fakePorts';
import { initializeBackend } from '../https/backendClient';
import { ServerModel } from '../models/Server_model';
import { createScreenContext, type ScreenContext } from '../screenContext';
import { VPN_CONTROL_CHANNEL } from '../utils/DidozeZiz';
import { VpnProvider } from './vpnProvider';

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
 * Germany is the one free server among the three, so the random choice has a single candidate and
 * its result can be asserted exactly.
 */
const GERMANY = server('de', 'Germany', true);
const JAPAN = server('jp', 'Japan', false);

let fakes: FakePorts;
let logs: jest.SpyInstance;
let context: ScreenContext;
let provider: VpnProvider;

function catalogue(...servers: Record<string, unknown>[]): void {
  fakes.http.on(CATALOGUE_URL, jsonResponse(200, { results: servers }));
}

/**
 * `refreshInfoVPN` resolves before its detached work is done, so there is no promise to await.
 * Twenty zero-delay timer turns let chains of promises and fake answers run to their end.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePorts();
  // The back end is set up before the holder is used because catalogue reads go to its base URL,
  // the one `CATALOGUE_URL` is built from.
  await initializeBackend({
    baseUrl: TEST_CONFIG.backendUrl,
    applicationId: TEST_CONFIG.applicationId,
    clientKey: TEST_CONFIG.clientKey,
  });
  context = createScreenContext();
  provider = VpnProvider.instance(context);
});

afterEach(() => provider.stopCatalogueRetry());

describe('the holder', () => {
  it('is the one of the context and starts empty', () => {
    expect(VpnProvider.instance(context)).toBe(context.vpnProvider);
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
    // The holder keeps "CONNECTING" as it was set, and the getter lower-cases it for listeners.
    expect(heard).toEqual(['first:connecting', 'second:connecting']);
    unsubscribe();
    provider.isConnected = false;
    provider.serverModel = ServerModel.fromJson(GERMANY);
    provider.vpnServers = [];
    // The stage change reached two listeners and the three later setters reached the remaining
    // one: 2 + 3 = 5. The version counts changes rather than calls to listeners, hence 4.
    expect(heard).toHaveLength(5);
    expect(provider.version).toBe(4);
  });

  it('keeps notifying the others when one listener throws', () => {
    const heard: number[] = [];
    // The throwing listener is registered first, so an error that escaped the loop would keep the
    // second one from being called.
    provider.subscribe(() => {
      throw new Error('broken screen');
    });
    provider.subscribe(() => heard.push(1));
    provider.isConnected = true;
    expect(heard).toEqual([1]);
  });
});

describe('refreshInfoVPN', () => {
  it('at start-up with no stage value gives "disconnected", a free server and the list', async () => {
    catalogue(AUSTRIA, GERMANY, JAPAN);
    await VpnProvider.refreshInfoVPN(context);
    expect(provider.isConnected).toBe(false);
    expect(provider.vpnStage).toBe('disconnected');
    // The flag and the stage are already set when the refresh resolves, whereas the selected
    // server and the list arrive in the detached work.
    await settle();
    expect(provider.serverModel?.getObjectId()).toBe('de');
    expect(provider.vpnServers?.map((s) => s.getObjectId())).toEqual(['at', 'de', 'jp']);
    // Both calls are "stage" because the connected question is also answered from the stage; the
    // second call fetches the stage text itself.
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['stage', 'stage']);
    // allServer, randomVpn and refreshServers share one read of the catalogue.
    expect(fakes.http.requests).toHaveLength(1);
    const logged = logs.mock.calls.map((args) => String(args[0])).join('\n');
    // The list was read and a server chosen by now, so the log lines cover the whole refresh.
    // "client" followed by a newline is the fixture's `ovpn` text, which catches the value even
    // when its field name is not logged.
    expect(logged).not.toMatch(/ovpn|vpnPassword|vpnUsername|client\n/);
  });

  it('with a stage given, asks only whether the engine is connected', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'connecting');
    await VpnProvider.refreshInfoVPN(context, 'connecting');
    // The given stage replaces the second question only; the flag still comes from the engine and
    // not from the argument.
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(1);
    expect(provider.vpnStage).toBe('connecting');
    expect(provider.isConnected).toBe(false);
  });

  it('stores the given stage as given and reads it lower-cased', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.answer('stage', 'CONNECTED');
    await VpnProvider.refreshInfoVPN(context, 'CONNECTED');
    expect(provider.vpnStage).toBe('connected');
    // The engine answered in capitals too, so the connected test must not depend on letter case.
    expect(provider.isConnected).toBe(true);
  });

  it('never replaces a selected server, even one no longer in the catalogue', async () => {
    const chosen = ServerModel.fromJson(server('gone', 'Brazil', false));
    provider.serverModel = chosen;
    catalogue(GERMANY);
    await VpnProvider.refreshInfoVPN(context);
    await settle();
    await VpnProvider.refreshInfoVPN(context);
    await settle();
    // `toBe` demands the very same object, so a refresh may not even swap in an equal copy of the
    // selected server.
    expect(provider.serverModel).toBe(chosen);
    // The first refresh reads for the missing list; the second needs nothing and reads nothing.
    expect(fakes.http.requests).toHaveLength(1);
    expect(provider.vpnServers?.map((s) => s.getObjectId())).toEqual(['de']);
  });

  it('selects no server when the catalogue has no free one', async () => {
    catalogue(AUSTRIA, JAPAN);
    await VpnProvider.refreshInfoVPN(context);
    // Selection runs detached with its own catch, so finding no free server neither rejects the
    // refresh nor keeps the list from being filled.
    await settle();
    expect(provider.serverModel).toBeUndefined();
    expect(provider.vpnServers).toHaveLength(2);
  });

  it('leaves isConnected none until the engine has answered', async () => {
    catalogue(GERMANY);
    const answer = fakes.engineChannels.deferAnswer('stage');
    const refresh = VpnProvider.refreshInfoVPN(context);
    await settle();
    expect(provider.isConnected).toBeUndefined();
    // The stage is assigned after the connected answer has been awaited, so it stays unset as well
    // while the first question is open.
    expect(provider.vpnStage).toBeUndefined();
    answer.resolve('connected');
    await refresh;
    expect(provider.isConnected).toBe(true);
  });

  it('ends at an engine error in the connected question, before anything else', async () => {
    catalogue(GERMANY);
    fakes.engineChannels.fail('stage', new Error('engine gone'));
    await expect(VpnProvider.refreshInfoVPN(context)).rejects.toThrow('engine gone');
    await settle();
    expect(provider.isConnected).toBeUndefined();
    expect(provider.vpnStage).toBeUndefined();
    // The catalogue is read after both engine questions, so a failing engine costs no request.
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('ends at an engine error in the stage question, keeping the connected flag', async () => {
    catalogue(GERMANY);
    // The answers are used up in order: the first serves the connected question, the second the
    // stage question. The flag set from the first is not rolled back when the second fails.
    fakes.engineChannels.answerOnce('stage', { kind: 'value', value: 'connected' });
    fakes.engineChannels.answerOnce('stage', { kind: 'error', error: new Error('engine gone') });
    await expect(VpnProvider.refreshInfoVPN(context)).rejects.toThrow('engine gone');
    expect(provider.isConnected).toBe(true);
    expect(provider.vpnStage).toBeUndefined();
    expect(fakes.http.requests).toHaveLength(0);
  });

  // An empty catalogue arrives with status 200 but is treated as a failure just like an error
  // status or a broken connection.
  it.each([
    ['a back-end failure', jsonResponse(500, { code: 1, error: 'internal' })],
    ['an empty catalogue', jsonResponse(200, { results: [] })],
    ['no connection', new TypeError('Network request failed')],
  ])('ends at %s, choosing no server and reading no list', async (_name, answer) => {
    fakes.http.on(CATALOGUE_URL, answer);
    await expect(VpnProvider.refreshInfoVPN(context)).rejects.toThrow();
    await settle();
    // The engine part ran before the catalogue read failed, so the stage is kept. The awaited read
    // throws ahead of the selection and the list fill, so neither of them starts.
    expect(provider.vpnStage).toBe('disconnected');
    expect(provider.serverModel).toBeUndefined();
    expect(provider.vpnServers).toBeUndefined();
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('reads the server list only while it is missing, and nothing once all is in place', async () => {
    catalogue(GERMANY, JAPAN);
    await VpnProvider.refreshInfoVPN(context);
    await settle();
    const list = provider.vpnServers;
    const requests = fakes.http.requests.length;
    // These refreshes follow one connection attempt, where the stage changes several times in a
    // row. With a server selected and a non-empty list in place, they update just the flag and the
    // stage.
    for (const stage of ['connecting', 'wait_connection', 'authenticating', 'connected']) {
      await VpnProvider.refreshInfoVPN(context, stage);
    }
    await settle();
    // Being the same array shows that the list was not assigned again, even with equal content.
    expect(provider.vpnServers).toBe(list);
    expect(provider.vpnStage).toBe('connected');
    expect(fakes.http.requests.length).toBe(requests);
  });

  it('does not store the selection in the preference store', async () => {
    catalogue(GERMANY);
    await VpnProvider.refreshInfoVPN(context);
    await settle();
    // Without this check the test would also pass if no server had been selected at all.
    expect(provider.serverModel).toBeDefined();
    expect(fakes.preferencesStore.writes).toEqual([]);
  });
});

describe('setRandom and refreshServers', () => {
  // Both methods assign their field after the awaited read, so a rejection leaves it untouched.
  // Called directly they pass the error on, whereas `refreshInfoVPN` catches and logs it.
  it('leave their fields as they were when the catalogue read fails', async () => {
    const chosen = ServerModel.fromJson(GERMANY);
    provider.serverModel = chosen;
    provider.vpnServers = [chosen];
    fakes.http.on(CATALOGUE_URL, jsonResponse(403, { error: 'unauthorized' }));
    await expect(provider.setRandom(context)).rejects.toThrow('unauthorized');
    await expect(provider.refreshServers(context)).rejects.toThrow('unauthorized');
    expect(provider.serverModel).toBe(chosen);
    expect(provider.vpnServers).toEqual([chosen]);
  });
});

describe('initializeIos', () => {
  it('sends "initialize" with the identifiers, then asks the stage once answered', async () => {
    const answer = fakes.engineChannels.deferAnswer('initialize');
    fakes.engineChannels.answer('stage', 'connected');
    const result = provider.initializeIos();
    await settle();
    // "initialize" is still unanswered here, so a stage question sent too early would show up as a
    // second call.
    expect(fakes.engineChannels.calls).toEqual([
      {
        channel: VPN_CONTROL_CHANNEL,
        method: 'initialize',
        args: {
          groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
          providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
          localizedDescription: 'Korimo VPN',
        },
      },
    ]);
    // The answer's value is not used; the method resolves with the stage asked for afterwards.
    answer.resolve(null);
    await expect(result).resolves.toBe('connected');
    expect(fakes.engineChannels.calls.map((call) => call.method)).toEqual(['initialize', 'stage']);
  });

  it('fails with the engine error answer', async () => {
    fakes.engineChannels.fail('initialize', new Error('not implemented'));
    await expect(provider.initializeIos()).rejects.toThrow('not implemented');
    expect(fakes.engineChannels.callsOf('stage')).toHaveLength(0);
  });
});
