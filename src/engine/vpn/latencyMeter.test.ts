/*
 * Drives the meter by hand: the fake engine keeps each call open until the test settles it, the
 * clock moves only on request, and the session is a plain store. Asking for addresses and changing
 * the stage reach the engine at once, so calls can be checked right after them, while an answer is
 * handled in a promise callback and needs a flush first. One test goes through the real engine
 * adapter over fake channels instead, and the last block checks the server choice on figures
 * alone.
 */
import { EngineChannelError, ENGINE_ERROR_CODES } from '../../platform/engineChannels/errors';
import { FakeEngineChannels } from '../../platform/engineChannels/fake';
import { LATENCY_MAX_ADDRESSES } from '../../platform/engineChannels/protocol';
import { Store } from '../../lib/store';
import { decodeServer } from '../catalogue/server';
import { fastestFreeServer } from './fastestFreeServer';
import { LatencyMeter, type LatencyMeterOptions } from './latencyMeter';
import { STAGE, type TunnelStage } from './tunnelStage';
import { createVpnEngine, type LatencyFigures } from './vpnEngine';

interface Call {
  readonly addresses: readonly string[];
  resolve(figures: LatencyFigures): void;
  reject(error: Error): void;
}

/** An engine whose "latency" calls wait until the test answers them. */
function fakeEngine() {
  const calls: Call[] = [];
  return {
    calls,
    latency(addresses: readonly string[]): Promise<LatencyFigures> {
      // The call is recorded while the promise is being built, so it is in the list as soon as the
      // meter has asked.
      return new Promise((resolve, reject) => calls.push({ addresses, resolve, reject }));
    },
  };
}

/** Figures for every address of `call`, from its last number. */
const figuresFor = (call: Call) =>
  new Map(call.addresses.map((a) => [a, Number(a.split('.').at(-1))] as const));

/**
 * An immediate runs after the pending promise callbacks, so the meter has stored the answer and
 * sent its next batch by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(
  options: Partial<LatencyMeterOptions> = {},
  stage: TunnelStage = STAGE.disconnected,
) {
  const engine = fakeEngine();
  const session = new Store<{ stage: TunnelStage | undefined; displaced: boolean }>({
    stage,
    displaced: false,
  });
  // Only differences count for the age of a measurement; the starting value is arbitrary.
  let now = 1_000_000;
  const lines: string[] = [];
  const meter = new LatencyMeter({
    engine,
    session,
    now: () => now,
    log: (line) => lines.push(line),
    ...options,
  });
  return {
    engine,
    session,
    meter,
    lines,
    advance: (ms: number) => (now += ms),
    setStage: (next: TunnelStage) => session.update((s) => ({ ...s, stage: next })),
  };
}

const addresses = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => `203.0.113.${from + i}`);

describe('LatencyMeter', () => {
  it('measures the wanted addresses a bounded batch at a time, one call at a time, first ones first', async () => {
    // Five addresses in batches of three make two calls: 1 to 3, then 4 and 5.
    const { engine, meter } = setup({ batchSize: 3 });
    meter.want(addresses(5));
    expect(engine.calls.map((c) => c.addresses)).toEqual([addresses(3)]);
    engine.calls[0]?.resolve(figuresFor(engine.calls[0]));
    await flush();
    expect(engine.calls.map((c) => c.addresses)).toEqual([addresses(3), addresses(2, 4)]);
    // The answer leaves out address 5, which therefore counts as measured but gets no entry in the
    // figures.
    engine.calls[1]?.resolve(new Map([['203.0.113.4', 4]]));
    await flush();
    expect([...meter.figures.get()]).toEqual([
      ['203.0.113.1', 1],
      ['203.0.113.2', 2],
      ['203.0.113.3', 3],
      ['203.0.113.4', 4],
    ]);
  });

  it('never asks for 10,000 servers at once: only the first of them wait, a batch per call', async () => {
    const { engine, meter } = setup();
    // Only the length of the generated list is used; the mapping spreads the index over two octets
    // so that all addresses differ.
    meter.want(addresses(10_000).map((_, i) => `198.51.${Math.floor(i / 250)}.${i % 250}`));
    let asked = 0;
    // The bound on the count ends the loop even if the meter kept on asking for the whole list.
    while (engine.calls.length > 0 && asked < 100) {
      const call = engine.calls.shift() as Call;
      expect(call.addresses.length).toBeLessThanOrEqual(LATENCY_MAX_ADDRESSES);
      asked += call.addresses.length;
      call.resolve(new Map());
      await flush();
    }
    // This is the default `maxWaiting`: the other addresses are not queued, and only a new `want`
    // could bring them in.
    expect(asked).toBe(64);
  });

  it('replaces what waits with the rows now on screen', async () => {
    const { engine, meter } = setup({ batchSize: 2 });
    meter.want(addresses(6));
    // Addresses 1 and 2 are already with the engine and stay there; 3 to 6 still wait and are
    // replaced.
    meter.want(addresses(2, 50));
    engine.calls[0]?.resolve(new Map());
    await flush();
    expect(engine.calls.map((c) => c.addresses)).toEqual([addresses(2), addresses(2, 50)]);
  });

  it('keeps a measurement for a few minutes, then takes it again', async () => {
    const { engine, meter, advance } = setup({ keepMs: 60_000 });
    meter.want(addresses(2));
    engine.calls[0]?.resolve(figuresFor(engine.calls[0]));
    await flush();
    // An age of 59,000 is below the 60,000 kept, so the next `want` queues nothing.
    advance(59_000);
    meter.want(addresses(2));
    expect(engine.calls).toHaveLength(1);
    // The age is now exactly 60,000, which no longer counts as fresh.
    advance(1_000);
    // Address 1 keeps its old figure while it is measured again; address 2 is not in the new list,
    // so its figure is dropped.
    meter.want(addresses(1));
    expect(engine.calls.map((c) => c.addresses)).toEqual([addresses(2), addresses(1)]);
    // The one no longer on screen is past its time: it is not shown any more.
    expect([...meter.figures.get().keys()]).toEqual(['203.0.113.1']);
  });

  it.each<[string, TunnelStage]>([
    ['coming up', STAGE.connecting],
    ['waiting for the server', STAGE.waitConnection],
    ['authenticating', STAGE.authenticating],
  ])('asks nothing while a tunnel is %s, and starts once the stage settles', (_name, stage) => {
    const { engine, meter, setStage } = setup({}, stage);
    meter.want(addresses(2));
    expect(engine.calls).toHaveLength(0);
    // The stage change alone sends the waiting addresses; no second `want` is needed.
    setStage(STAGE.connected);
    expect(engine.calls.map((c) => c.addresses)).toEqual([addresses(2)]);
  });

  it('asks nothing before the stage is known, nor while another window holds the engine', () => {
    const { engine, meter, session } = setup();
    session.set({ stage: undefined, displaced: false });
    meter.want(addresses(1));
    expect(engine.calls).toHaveLength(0);
    // The stage is settled here, so it is the displaced flag alone that holds the call back.
    session.set({ stage: STAGE.disconnected, displaced: true });
    expect(engine.calls).toHaveLength(0);
    session.set({ stage: STAGE.disconnected, displaced: false });
    expect(engine.calls).toHaveLength(1);
  });

  it('drops the figures of a call the tunnel changed under, and asks again once settled', async () => {
    const { engine, meter, setStage } = setup();
    meter.want(addresses(1));
    // The change comes while the call is open, so its answer is discarded and its batch goes back
    // to the front of the queue.
    setStage(STAGE.connecting);
    engine.calls[0]?.resolve(new Map([['203.0.113.1', 99]]));
    await flush();
    expect(meter.figures.get().size).toBe(0);
    expect(engine.calls).toHaveLength(1);
    setStage(STAGE.connected);
    expect(engine.calls.map((c) => c.addresses)).toEqual([addresses(1), addresses(1)]);
  });

  it('shows nothing for a failed call and tries again after a pause', async () => {
    jest.useFakeTimers();
    try {
      const { engine, meter, lines } = setup({ failurePauseMs: 30_000 });
      meter.want(addresses(1));
      engine.calls[0]?.reject(new EngineChannelError(ENGINE_ERROR_CODES.timeout, 'late'));
      // The fake timers also replace the immediate that `flush` waits for, so plain promise turns
      // let the rejection be handled.
      await Promise.resolve();
      await Promise.resolve();
      expect(meter.figures.get().size).toBe(0);
      expect(lines).toEqual(['Latency measurement failed: EngineChannelError: late']);
      // During the pause a new `want` only refreshes the queue; the timer makes the next call.
      meter.want(addresses(1));
      expect(engine.calls).toHaveLength(1);
      jest.advanceTimersByTime(30_000);
      expect(engine.calls).toHaveLength(2);
      meter.dispose();
    } finally {
      jest.useRealTimers();
    }
  });

  it('asks an engine without "latency" once, and then never again', async () => {
    const { engine, meter } = setup();
    meter.want(addresses(1));
    // This error code is told apart from other failures: it empties the queue and sets no timer,
    // and later wants return at once.
    engine.calls[0]?.reject(new EngineChannelError(ENGINE_ERROR_CODES.notImplemented, 'no'));
    await flush();
    meter.want(addresses(3, 10));
    expect(engine.calls).toHaveLength(1);
    expect(meter.figures.get().size).toBe(0);
  });

  it('measures only addresses a profile may point at (and the lab networks it is given)', () => {
    const { engine, meter } = setup({ labNetworks: ['10.213.0.0/24'] });
    meter.want([
      '127.0.0.1',
      'localhost',
      '169.254.169.254',
      '192.168.1.1',
      '10.0.0.1',
      '0x7f.1',
      '',
      'a,b',
      ' 203.0.113.9',
      '10.213.0.11',
      'vpn1.example.net',
      '203.0.113.9',
    ]);
    expect(engine.calls.map((c) => c.addresses)).toEqual([
      ['10.213.0.11', 'vpn1.example.net', '203.0.113.9'],
    ]);
  });

  it('over the engine adapter, an answer of the wrong shape or for other addresses gives no figure', async () => {
    const channels = new FakeEngineChannels();
    const session = new Store({ stage: STAGE.disconnected as TunnelStage, displaced: false });
    const meter = new LatencyMeter({
      engine: createVpnEngine(channels),
      session,
      failurePauseMs: 0,
      log: () => undefined,
    });
    // The refused answers are, in turn, a number where a text is expected, an address that was not
    // asked for, and a bare text instead of a map.
    for (const answer of [{ '203.0.113.1': 12 }, { '203.0.113.1': '12', '10.9.9.9': '1' }, '12']) {
      channels.answerOnce('latency', { kind: 'value', value: answer });
    }
    channels.answer('latency', { '203.0.113.1': '12' });
    meter.want(addresses(1));
    // Each refusal sets a timer of zero length, so real time must pass between tries; the limit of
    // 20 rounds keeps a failure from hanging the test.
    for (let i = 0; i < 20 && meter.figures.get().size === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Three refused answers, then the good one.
    expect(channels.calls.filter((c) => c.method === 'latency')).toHaveLength(4);
    // The engine's text "12" has become the number 12.
    expect([...meter.figures.get()]).toEqual([['203.0.113.1', 12]]);
    meter.dispose();
  });

  it('makes no call after it was disposed, and drops a late answer', async () => {
    const { engine, meter } = setup();
    meter.want(addresses(1));
    meter.dispose();
    // The call was open when the meter was disposed, so its answer must not reach the figures.
    engine.calls[0]?.resolve(new Map([['203.0.113.1', 5]]));
    await flush();
    meter.want(addresses(1, 20));
    expect(engine.calls).toHaveLength(1);
    expect(meter.figures.get().size).toBe(0);
  });
});

describe('fastestFreeServer', () => {
  const server = (id: string, ip: string | undefined, extra: Record<string, unknown> = {}) =>
    decodeServer({ objectId: id, ip, isFree: true, city: 'c', countryName: 'n', ...extra });
  const a = server('a', '203.0.113.1');
  const b = server('b', '203.0.113.2');
  const premium = server('p', '203.0.113.3', { isFree: false });
  // A profile that is not a text makes the server one that no tunnel can be started to, however
  // low its figure.
  const unusable = server('u', '203.0.113.4', { ovpn: 7 });
  const noAddress = server('n', undefined);

  // Only a strictly lower figure replaces the best so far, so at 12 against 12 the earlier server
  // stays.
  it.each<[string, Record<string, number>, string | undefined]>([
    ['no figures at all', {}, undefined],
    ['figures for no free server', { '203.0.113.3': 1 }, undefined],
    ['the lowest figure wins', { '203.0.113.1': 40, '203.0.113.2': 12 }, 'b'],
    ['a tie goes to the first in the list', { '203.0.113.1': 12, '203.0.113.2': 12 }, 'a'],
    ['a faster premium server does not count', { '203.0.113.1': 40, '203.0.113.3': 1 }, 'a'],
    ['a server that cannot be started does not count', { '203.0.113.4': 1, '203.0.113.2': 9 }, 'b'],
  ])('%s', (_name, figures, expected) => {
    const found = fastestFreeServer(
      [a, b, premium, unusable, noAddress],
      new Map(Object.entries(figures)),
    );
    expect(found?.objectId).toBe(expected);
  });
});
