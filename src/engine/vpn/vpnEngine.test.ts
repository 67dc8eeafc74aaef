import { type FakePorts, installFakePorts } from '../../platform/testing/fakePorts';
import { UnusableServerError } from '../catalogue/startable';
import { decodeServer } from '../catalogue/server';
import { initializeBackend } from '../catalogue/backendClient';
import { isDetailRead, serveServerClass } from '../testing/fakeBackend';
import type { VpnStatus } from './vpnStatus';
import { ENGINE_CALL_TIMEOUT_MS } from '../../lib/engineCalls';
import { vpnEngine } from './vpnEngine';
import {
  CONTROL_CHANNEL,
  STAGE_CHANNEL,
  STATUS_CHANNEL,
} from '../../platform/engineChannels/protocol';

let fakes: FakePorts;
/** What the back-end's class "Server" holds. */
let stored: Record<string, unknown>[] = [];

beforeEach(async () => {
  fakes = installFakePorts();
  stored = [];
  fakes.http.onAny(serveServerClass(() => stored));
  await initializeBackend({
    baseUrl: 'http://127.0.0.1:1337/parse',
    applicationId: 'a',
    clientKey: 'k',
  });
});

/** The record as the list holds it: the list fields only, the rest stored on the back-end. */
function listed(record: Record<string, unknown>) {
  stored = [record];
  const { ovpn: _p, vpnUsername: _u, vpnPassword: _w, ...list } = record;
  return decodeServer(list);
}

const FULL_SERVER = {
  objectId: 'a1',
  countryName: 'Germany',
  city: 'Frankfurt',
  ip: '10.0.0.1',
  ovpn: 'client\nremote 10.0.0.1 1194\n',
  vpnUsername: 'vpnuser',
  vpnPassword: 'secret',
  isFree: true,
};

describe('start', () => {
  it.each([
    [
      'a complete server',
      FULL_SERVER,
      {
        config: FULL_SERVER.ovpn,
        country: 'Frankfurt - Germany',
        username: 'vpnuser',
        password: 'secret',
      },
    ],
    [
      'a server without credentials',
      { ...FULL_SERVER, vpnUsername: undefined, vpnPassword: undefined },
      { config: FULL_SERVER.ovpn, country: 'Frankfurt - Germany', username: '', password: '' },
    ],
    [
      'a server without a country name',
      { ...FULL_SERVER, countryName: undefined },
      {
        config: FULL_SERVER.ovpn,
        country: 'Frankfurt - null',
        username: 'vpnuser',
        password: 'secret',
      },
    ],
    [
      'a server without a city',
      { ...FULL_SERVER, city: undefined },
      {
        config: FULL_SERVER.ovpn,
        country: 'null - Germany',
        username: 'vpnuser',
        password: 'secret',
      },
    ],
  ])('sends "start" for %s', async (_name, record, args) => {
    const json = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
    await vpnEngine.start(listed(json));
    expect(fakes.http.requests.filter(isDetailRead)).toHaveLength(1);
    const [call] = fakes.engineChannels.callsOf('start');
    expect(call).toEqual({ channel: CONTROL_CHANNEL, method: 'start', args });
    expect(Object.keys(call?.args ?? {})).toEqual(['config', 'country', 'username', 'password']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a profile', { ovpn: undefined }],
    ['with a profile that is not a text', { ovpn: 42 }],
    ['with a password that is not a text', { vpnPassword: { secret: true } }],
  ])('refuses a server %s, sending nothing and recording nothing', async (_name, change) => {
    const record = listed({ ...FULL_SERVER, ...change });
    await expect(vpnEngine.start(record)).rejects.toBeInstanceOf(UnusableServerError);
    expect(fakes.engineChannels.calls).toEqual([]);
    expect(fakes.preferencesStore.writes).toEqual([]);
  });

  it('refuses a server the back-end no longer has, sending nothing', async () => {
    const record = listed(FULL_SERVER);
    stored = [];
    await expect(vpnEngine.start(record)).rejects.toMatchObject({ status: 404 });
    expect(fakes.engineChannels.calls).toEqual([]);
  });

  it('reads nothing for a record already read whole', async () => {
    await vpnEngine.start(decodeServer(FULL_SERVER, true));
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.engineChannels.callsOf('start')).toHaveLength(1);
  });

  it('fails with the engine error answer', async () => {
    fakes.engineChannels.fail('start', new Error('VPN permission missing'));
    await expect(vpnEngine.start(listed(FULL_SERVER))).rejects.toThrow('VPN permission missing');
  });
});

describe('stage', () => {
  it.each([
    [null, 'disconnected'],
    [undefined, 'disconnected'],
    ['connected', 'connected'],
    ['CONNECTED', 'connected'],
    ['Connected', 'connected'],
    ['connecting', 'connecting'],
    ['', 'disconnected'],
    ['denied', 'disconnected'],
    ['DENIED', 'disconnected'],
  ])('engine answer %j gives stage %j', async (answer, stage) => {
    fakes.engineChannels.answer('stage', answer);
    await expect(vpnEngine.stage()).resolves.toBe(stage);
    expect(fakes.engineChannels.callsOf('stage')[0]).toEqual({
      channel: CONTROL_CHANNEL,
      method: 'stage',
      args: null,
    });
  });

  it.each([[1], [true], [{ stage: 'connected' }], [['connected']]])(
    'fails for the non-text answer %j',
    async (answer) => {
      fakes.engineChannels.answer('stage', answer);
      await expect(vpnEngine.stage()).rejects.toThrow(TypeError);
    },
  );

  it('passes an engine error on', async () => {
    fakes.engineChannels.fail('stage', new Error('engine gone'));
    await expect(vpnEngine.stage()).rejects.toThrow('engine gone');
  });
});

describe('reason', () => {
  it.each([
    ['auth_failed', 'auth_failed'],
    ['UNREACHABLE', 'unreachable'],
    ['timeout', 'timeout'],
    ['profile_refused', 'profile_refused'],
    ['permission_denied', 'permission_denied'],
    ['engine_unavailable', 'engine_unavailable'],
    [null, 'unknown'],
    ['out_of_cheese', 'unknown'],
    [42, 'unknown'],
  ])('engine answer %j reads %j', async (answer, reason) => {
    fakes.engineChannels.answer('reason', answer);
    await expect(vpnEngine.reason()).resolves.toBe(reason);
  });

  it('fails on an engine without the method', async () => {
    fakes.engineChannels.fail('reason', new Error('notImplemented'));
    await expect(vpnEngine.reason()).rejects.toThrow('notImplemented');
  });
});

describe('the bound of an engine call', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function outcome(promise: Promise<unknown>): Promise<unknown> {
    const settled = promise.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(ENGINE_CALL_TIMEOUT_MS);
    return settled;
  }

  it.each([
    ['stage', () => vpnEngine.stage()],
    ['stop', () => vpnEngine.stop()],
    ['kill_switch', () => vpnEngine.openKillSwitch()],
    ['initialize', () => vpnEngine.initialize({})],
    ['start', () => vpnEngine.start(decodeServer(FULL_SERVER, true))],
  ])('gives "%s" up once the engine has not answered in time', async (method, run) => {
    fakes.engineChannels.deferAnswer(method);
    const result = run();
    await jest.advanceTimersByTimeAsync(ENGINE_CALL_TIMEOUT_MS - 1);
    let settled = false;
    void result.then(
      () => (settled = true),
      () => (settled = true),
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    expect(await outcome(result)).toMatchObject({ code: 'timeout' });
  });

  it('tells the engine channels that the call was given up', async () => {
    fakes.engineChannels.deferAnswer('start');
    expect(await outcome(vpnEngine.start(decodeServer(FULL_SERVER, true)))).toMatchObject({
      code: 'timeout',
    });
    expect(fakes.engineChannels.givenUp).toEqual(['start']);
  });
});

it.each([
  ['stop', 'stop'],
  ['openKillSwitch', 'kill_switch'],
] as const)('%s sends "%s" without arguments', async (operation, method) => {
  await vpnEngine[operation]();
  expect(fakes.engineChannels.calls).toEqual([{ channel: CONTROL_CHANNEL, method, args: null }]);
});

describe('stage stream', () => {
  it('decodes each event once: case-blind, "denied" as "disconnected", other words kept', () => {
    const seen: string[] = [];
    const refused: boolean[] = [];
    const errors: Error[] = [];
    vpnEngine.stageEvents().listen(
      (event) => {
        seen.push(event.stage);
        refused.push(event.permissionDenied);
      },
      (error) => errors.push(error),
    );
    for (const event of [
      'connecting',
      'denied',
      'Denied',
      'DENIED',
      'CONNECTED',
      'wait_connection',
      'TCP_CONNECT',
    ]) {
      fakes.engineChannels.emit(STAGE_CHANNEL, event);
    }
    expect(seen).toEqual([
      'connecting',
      'disconnected',
      'disconnected',
      'disconnected',
      'connected',
      'wait_connection',
      'tcp_connect',
    ]);
    expect(refused).toEqual([false, true, true, true, false, false, false]);
    expect(errors).toEqual([]);
  });

  it('delivers a non-text event as an error and goes on', () => {
    const seen: string[] = [];
    const errors: Error[] = [];
    vpnEngine.stageEvents().listen(
      (event) => seen.push(event.stage),
      (error) => errors.push(error),
    );
    fakes.engineChannels.emit(STAGE_CHANNEL, 3);
    fakes.engineChannels.emit(STAGE_CHANNEL, 'connected');
    expect(errors).toHaveLength(1);
    expect(seen).toEqual(['connected']);
  });

  it('starts the engine on listen and stops it on cancel, each time', () => {
    const stream = vpnEngine.stageEvents();
    expect(fakes.engineChannels.listenCount(STAGE_CHANNEL)).toBe(0);
    const first = stream.listen(() => undefined);
    expect(fakes.engineChannels.activeListeners(STAGE_CHANNEL)).toBe(1);
    first.cancel();
    first.cancel();
    expect(fakes.engineChannels.cancelCount(STAGE_CHANNEL)).toBe(1);
    const seen: string[] = [];
    stream.listen((event) => seen.push(event.stage));
    fakes.engineChannels.emit(STAGE_CHANNEL, 'connected');
    expect(fakes.engineChannels.listenCount(STAGE_CHANNEL)).toBe(2);
    expect(seen).toEqual(['connected']);
  });
});

describe('status stream', () => {
  it('delivers undecodable events as errors and goes on with the next', () => {
    const seen: VpnStatus[] = [];
    const errors: Error[] = [];
    const subscription = vpnEngine.statusEvents().listen(
      (status) => seen.push(status),
      (error) => errors.push(error),
    );
    const channel = STATUS_CHANNEL;
    fakes.engineChannels.emit(channel, '{"duration":"1","byte_in":"1,0 kB - 1,0 kB/s"}');
    fakes.engineChannels.emit(channel, '{"duration":"2","byte_in":2048}');
    fakes.engineChannels.emit(channel, 12);
    fakes.engineChannels.emit(channel, '[1,2]');
    fakes.engineChannels.emit(channel, '{"duration":"3","byte_out":"2,0 kB - 0,1 kB/s"}');
    expect(seen.map((status) => status.duration)).toEqual(['1', '3']);
    expect(seen[1]?.byteOut).toBe('2,0 kB - 0,1 kB/s');
    expect(errors).toHaveLength(3);

    subscription.cancel();
    fakes.engineChannels.emit(channel, '{"duration":"4"}');
    expect(seen).toHaveLength(2);
    expect(fakes.engineChannels.cancelCount(channel)).toBe(1);
  });

  it('passes the engine error events on', () => {
    const errors: Error[] = [];
    vpnEngine.statusEvents().listen(
      () => undefined,
      (error) => errors.push(error),
    );
    fakes.engineChannels.emitError(STATUS_CHANNEL, new Error('tunnel closed'));
    expect(errors.map((error) => error.message)).toEqual(['tunnel closed']);
  });
});
