import { type FakePorts, installFakePorts } from '../../platform/testing/fakePorts';
import { UnusableServerError } from '../catalogue/startable';
import { decodeServer } from '../catalogue/server';
import { initializeBackend } from '../catalogue/backendClient';
import { isDetailRead, serveServerClass } from '../testing/fakeBackend';
import type { VpnStatus } from './vpnStatus';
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

describe('stage and isConnected', () => {
  it.each([
    [null, 'disconnected', false],
    [undefined, 'disconnected', false],
    ['connected', 'connected', true],
    ['CONNECTED', 'CONNECTED', true],
    ['Connected', 'Connected', true],
    ['connecting', 'connecting', false],
    ['', '', false],
    // After a refused permission the engine may answer its last word; read as the stream reads it.
    ['denied', 'disconnected', false],
    ['Denied', 'Denied', false],
  ])('engine answer %j gives stage %j, connected %s', async (answer, stage, connected) => {
    fakes.engineChannels.answer('stage', answer);
    await expect(vpnEngine.stage()).resolves.toBe(stage);
    await expect(vpnEngine.isConnected()).resolves.toBe(connected);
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
      await expect(vpnEngine.isConnected()).rejects.toThrow(TypeError);
    },
  );

  it('passes an engine error on', async () => {
    fakes.engineChannels.fail('stage', new Error('engine gone'));
    await expect(vpnEngine.isConnected()).rejects.toThrow('engine gone');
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
  it('maps exactly "denied" to "disconnected" and keeps every other text as it comes', () => {
    const seen: string[] = [];
    const errors: Error[] = [];
    vpnEngine.stageEvents().listen(
      (stage) => seen.push(stage),
      (error) => errors.push(error),
    );
    for (const event of [
      'connecting',
      'denied',
      'Denied',
      'DENIED',
      'CONNECTED',
      'wait_connection',
    ]) {
      fakes.engineChannels.emit(STAGE_CHANNEL, event);
    }
    expect(seen).toEqual([
      'connecting',
      'disconnected',
      'Denied',
      'DENIED',
      'CONNECTED',
      'wait_connection',
    ]);
    expect(errors).toEqual([]);
  });

  it('delivers a non-text event as an error and goes on', () => {
    const seen: string[] = [];
    const errors: Error[] = [];
    vpnEngine.stageEvents().listen(
      (stage) => seen.push(stage),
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
    stream.listen((stage) => seen.push(stage));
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
