/*
 * Runs the engine built by `createVpnEngine` against an in-memory fake of the engine channels and
 * checks both directions of the traffic. A test scripts the fake first (an answer, a failure, a
 * deferred answer or an emitted event), then calls the engine, then compares the decoded result or
 * the calls the fake recorded. The fake and the engine are shared through two variables that are
 * rebuilt before each test, so recorded calls and listener counts start afresh. Time limits are
 * tested on Jest's fake clock, which has to be installed before the call that sets the timer.
 */
import { FakeEngineChannels } from '../../platform/engineChannels/fake';
import { decodeServer } from '../catalogue/server';
import type { VpnStatus } from './vpnStatus';
import { ENGINE_CALL_TIMEOUT_MS } from '../../lib/engineCalls';
import {
  createVpnEngine,
  type EngineLink,
  LATENCY_CALL_BOUND_MS,
  type VpnEngine,
} from './vpnEngine';
import { placeOf, startArguments } from './startArguments';
import {
  CONTROL_CHANNEL,
  STAGE_CHANNEL,
  STATUS_CHANNEL,
} from '../../platform/engineChannels/protocol';

let channels: FakeEngineChannels;
let vpnEngine: VpnEngine;

beforeEach(() => {
  channels = new FakeEngineChannels();
  vpnEngine = createVpnEngine(channels);
});

/**
 * A record with every field that `startArguments` reads. The cases below spread it and blank
 * single fields, so each one shows a single fallback: "null" for a missing place part, empty text
 * for missing credentials.
 */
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

/** The "start" arguments of a whole record. */
const argumentsOf = (record: Record<string, unknown>) => startArguments(decodeServer(record, true));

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
    // The JSON round trip drops keys whose value is undefined, so the decoder meets a record
    // without the key, not one that holds undefined.
    const json = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
    await vpnEngine.start(argumentsOf(json));
    const [call] = channels.callsOf('start');
    expect(call).toEqual({ channel: CONTROL_CHANNEL, method: 'start', args });
    // `toEqual` ignores the order of keys, so the order the engine expects is checked on its own.
    expect(Object.keys(call?.args ?? {})).toEqual(['config', 'country', 'username', 'password']);
    // A start is one message: unlike `initialize`, it does not ask the stage afterwards.
    expect(channels.calls).toHaveLength(1);
  });

  it('names the place of a start as the status events name it', () => {
    expect(placeOf(decodeServer({ city: 'Tokyo', countryName: 'Japan' }))).toBe('Tokyo - Japan');
    expect(placeOf(decodeServer({}))).toBe('null - null');
  });

  it('fails with the engine error answer', async () => {
    // The call is raced against its time limit, and an engine error that comes first must reach
    // the caller with its own message, not as a timeout.
    channels.fail('start', new Error('VPN permission missing'));
    await expect(vpnEngine.start(argumentsOf(FULL_SERVER))).rejects.toThrow(
      'VPN permission missing',
    );
  });
});

describe('stage', () => {
  // Null and undefined become "disconnected" in `decodeStageAnswer` before any word is read; the
  // empty word and "denied" become so in `decodeStage`.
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
    channels.answer('stage', answer);
    await expect(vpnEngine.stage()).resolves.toBe(stage);
    expect(channels.callsOf('stage')[0]).toEqual({
      channel: CONTROL_CHANNEL,
      method: 'stage',
      args: null,
    });
  });

  // `it.each` spreads each row into arguments, so the last row passes the list `['connected']` as
  // the answer, not the word inside it. That list must fail even though its text form would read
  // as a valid stage.
  it.each([[1], [true], [{ stage: 'connected' }], [['connected']]])(
    'fails for the non-text answer %j',
    async (answer) => {
      channels.answer('stage', answer);
      await expect(vpnEngine.stage()).rejects.toThrow(TypeError);
    },
  );

  it('passes an engine error on', async () => {
    channels.fail('stage', new Error('engine gone'));
    await expect(vpnEngine.stage()).rejects.toThrow('engine gone');
  });
});

describe('reason', () => {
  // Unlike a stage, a reason never fails on its content here: no value, an unlisted word and a
  // number all read as "unknown". Only a failed call rejects.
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
    channels.answer('reason', answer);
    await expect(vpnEngine.reason()).resolves.toBe(reason);
  });

  it('fails on an engine without the method', async () => {
    channels.fail('reason', new Error('notImplemented'));
    await expect(vpnEngine.reason()).rejects.toThrow('notImplemented');
  });
});

describe('the bound of an engine call', () => {
  // The outer `beforeEach` has already built the engine by now, which is fine because a timer is
  // set only when a call is made. Real timers come back after each test so that later suites are
  // not left on a frozen clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Turns either ending of a call into a plain value. The handlers are attached before the clock
  // moves, so the rejection raised by the timer is never unhandled.
  async function outcome(promise: Promise<unknown>): Promise<unknown> {
    const settled = promise.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(ENGINE_CALL_TIMEOUT_MS);
    return settled;
  }

  // The rows hold functions because the table is built before any `beforeEach` runs, when
  // `vpnEngine` is still unassigned.
  it.each([
    ['stage', () => vpnEngine.stage()],
    ['stop', () => vpnEngine.stop()],
    ['kill_switch', () => vpnEngine.openKillSwitch()],
    ['initialize', () => vpnEngine.initialize({})],
    ['start', () => vpnEngine.start(argumentsOf(FULL_SERVER))],
  ])('gives "%s" up once the engine has not answered in time', async (method, run) => {
    channels.deferAnswer(method);
    const result = run();
    // Stops one millisecond short of the bound, where the call must still be pending.
    await jest.advanceTimersByTimeAsync(ENGINE_CALL_TIMEOUT_MS - 1);
    let settled = false;
    void result.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Advancing by zero lets waiting promise callbacks run; without it `settled` could still be
    // false for a call that had already ended.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    expect(await outcome(result)).toMatchObject({ code: 'timeout' });
  });

  it('tells the engine channels that the call was given up', async () => {
    channels.deferAnswer('start');
    expect(await outcome(vpnEngine.start(argumentsOf(FULL_SERVER)))).toMatchObject({
      code: 'timeout',
    });
    // `bounded` aborts the call's signal before it rejects, and this list shows that the channels
    // noticed. Rejecting alone would leave an unsent call free to go out later.
    expect(channels.givenUp).toEqual(['start']);
  });
});

it.each([
  ['stop', 'stop'],
  ['openKillSwitch', 'kill_switch'],
] as const)('%s sends "%s" without arguments', async (operation, method) => {
  await vpnEngine[operation]();
  expect(channels.calls).toEqual([{ channel: CONTROL_CHANNEL, method, args: null }]);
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
      channels.emit(STAGE_CHANNEL, event);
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
    // A refused permission and an ordinary disconnect carry the same stage, so this flag is what
    // tells them apart.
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
    // The number makes `decodeStageEvent` throw; `mapStream` turns that into an error event and
    // keeps the subscription, so the next word still arrives.
    channels.emit(STAGE_CHANNEL, 3);
    channels.emit(STAGE_CHANNEL, 'connected');
    expect(errors).toHaveLength(1);
    expect(seen).toEqual(['connected']);
  });

  it('starts the engine on listen and stops it on cancel, each time', () => {
    const stream = vpnEngine.stageEvents();
    // Creating the stream subscribes to nothing; the channel is opened by `listen`.
    expect(channels.listenCount(STAGE_CHANNEL)).toBe(0);
    const first = stream.listen(() => undefined);
    expect(channels.activeListeners(STAGE_CHANNEL)).toBe(1);
    first.cancel();
    // The second cancel must not reach the channel, so the cancel count below stays at 1.
    first.cancel();
    expect(channels.cancelCount(STAGE_CHANNEL)).toBe(1);
    const seen: string[] = [];
    stream.listen((event) => seen.push(event.stage));
    channels.emit(STAGE_CHANNEL, 'connected');
    // `listenCount` adds up over time, so it is 2 here although the first subscription is gone.
    expect(channels.listenCount(STAGE_CHANNEL)).toBe(2);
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
    channels.emit(channel, '{"duration":"1","byte_in":"1,0 kB - 1,0 kB/s"}');
    // This event and the two after it are the three expected errors: a number where a text
    // belongs, an event that is no text, and JSON that is a list. Events "1" and "3" around them
    // still arrive.
    channels.emit(channel, '{"duration":"2","byte_in":2048}');
    channels.emit(channel, 12);
    channels.emit(channel, '[1,2]');
    channels.emit(channel, '{"duration":"3","byte_out":"2,0 kB - 0,1 kB/s"}');
    expect(seen.map((status) => status.duration)).toEqual(['1', '3']);
    expect(seen[1]?.byteOut).toBe('2,0 kB - 0,1 kB/s');
    expect(errors).toHaveLength(3);

    subscription.cancel();
    channels.emit(channel, '{"duration":"4"}');
    expect(seen).toHaveLength(2);
    expect(channels.cancelCount(channel)).toBe(1);
  });

  it('passes the engine error events on', () => {
    const errors: Error[] = [];
    vpnEngine.statusEvents().listen(
      () => undefined,
      (error) => errors.push(error),
    );
    channels.emitError(STATUS_CHANNEL, new Error('tunnel closed'));
    expect(errors.map((error) => error.message)).toEqual(['tunnel closed']);
  });
});

describe('the way to the engine', () => {
  it('tells each change of the link until cancelled, and a loss to another window as such', () => {
    const heard: EngineLink[] = [];
    const subscription = vpnEngine.linkEvents().listen((link) => heard.push(link));
    channels.setLinked(false);
    channels.setLinked(true);
    // The second argument marks the loss as a takeover by another window; the engine reports
    // `displaced` only together with a broken link.
    channels.setLinked(false, true);
    subscription.cancel();
    channels.setLinked(false);
    expect(heard).toEqual([
      { linked: false, displaced: false },
      { linked: true, displaced: false },
      { linked: false, displaced: true },
    ]);
  });

  it('tells nothing over channels that cannot watch it (a phone engine)', () => {
    // Only two methods are handed over, so `watchLink` is absent and the engine has no
    // subscription to cancel. They are bound because they would otherwise lose the fake as their
    // `this`.
    const phone = createVpnEngine({
      invokeMethod: channels.invokeMethod.bind(channels),
      listen: channels.listen.bind(channels),
    });
    const subscription = phone.linkEvents().listen(() => undefined);
    expect(() => subscription.cancel()).not.toThrow();
  });
});

describe('tunnel status stream', () => {
  it('reads the named place out of each status event, beside the snapshot', () => {
    const places: (string | undefined)[] = [];
    const downloads: (string | undefined)[] = [];
    const subscription = vpnEngine.tunnelStatusEvents().listen(({ status, place }) => {
      places.push(place);
      downloads.push(status.byteIn);
    });
    channels.emit(
      STATUS_CHANNEL,
      JSON.stringify({ byte_in: '1,0 kB - 1,0 kB/s', country: 'Tokyo - Japan' }),
    );
    channels.emit(STATUS_CHANNEL, JSON.stringify({ byte_in: '2,0 kB - 1,0 kB/s' }));
    subscription.cancel();
    expect(places).toEqual(['Tokyo - Japan', undefined]);
    expect(downloads).toEqual(['1,0 kB - 1,0 kB/s', '2,0 kB - 1,0 kB/s']);
    expect(channels.activeListeners(STATUS_CHANNEL)).toBe(0);
  });
});

describe('latency', () => {
  const ASKED = ['10.0.0.1', 'vpn2.example.net', '2001:db8::1'];

  it('sends the addresses as one text and reads whole milliseconds per address', async () => {
    // The IPv6 address is answered with an empty text, which means no figure, so it gets no entry
    // in the result.
    channels.answer('latency', { '10.0.0.1': '42', '2001:db8::1': '', 'vpn2.example.net': '7' });
    const figures = await vpnEngine.latency(ASKED);
    expect(channels.calls).toEqual([
      {
        channel: CONTROL_CHANNEL,
        method: 'latency',
        args: { addresses: '10.0.0.1,vpn2.example.net,2001:db8::1' },
      },
    ]);
    expect([...figures]).toEqual([
      ['10.0.0.1', 42],
      ['vpn2.example.net', 7],
    ]);
  });

  it('asks nothing for no addresses, and reads no value as no figures', async () => {
    // An empty list returns before anything is sent, which is why the recorded calls stay empty.
    await expect(vpnEngine.latency([])).resolves.toEqual(new Map());
    expect(channels.calls).toEqual([]);
    channels.answer('latency', null);
    await expect(vpnEngine.latency(ASKED)).resolves.toEqual(new Map());
  });

  it.each<[string, unknown]>([
    ['a text', '42'],
    ['a list', ['42']],
    ['a figure that is a number', { '10.0.0.1': 42 }],
    ['a figure with a fraction', { '10.0.0.1': '4.2' }],
    ['a negative figure', { '10.0.0.1': '-3' }],
    ['a zero', { '10.0.0.1': '0' }],
    ['a figure past a minute', { '10.0.0.1': '60001' }],
    ['a figure with a unit', { '10.0.0.1': '42 ms' }],
    ['an address not asked', { '10.0.0.1': '42', '10.9.9.9': '1' }],
    ['an address spelled otherwise', { '10.0.0.01': '42' }],
  ])('refuses the whole answer holding %s', async (_what, answer) => {
    channels.answer('latency', answer);
    await expect(vpnEngine.latency(ASKED)).rejects.toThrow(TypeError);
  });

  it('fails on an engine without it, as it answers', async () => {
    channels.fail('latency', new Error('notImplemented'));
    await expect(vpnEngine.latency(ASKED)).rejects.toThrow('notImplemented');
  });

  it('gives up on an answer later than its own bound, well before the bound of other calls', async () => {
    jest.useFakeTimers();
    try {
      const late = channels.deferAnswer('latency');
      const asked = vpnEngine.latency(ASKED);
      // The expectation is attached before the clock moves, so the rejection has a handler when
      // the timer fires; it is awaited only afterwards.
      const settled = expect(asked).rejects.toMatchObject({ code: 'timeout' });
      jest.advanceTimersByTime(LATENCY_CALL_BOUND_MS);
      await settled;
      expect(LATENCY_CALL_BOUND_MS).toBeLessThan(ENGINE_CALL_TIMEOUT_MS);
      expect(channels.givenUp).toEqual(['latency']);
      // The answer arrives after the race is decided, so it can no longer change the result.
      late.resolve({ '10.0.0.1': '42' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('never sends an address the text form cannot carry', async () => {
    // The addresses travel joined by commas, so one containing a comma would read as two. It is
    // refused while the arguments are built, before any call goes out.
    await expect(vpnEngine.latency(['a,b'])).rejects.toThrow(RangeError);
    expect(channels.calls).toEqual([]);
  });
});
