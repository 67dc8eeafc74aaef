// What an engine must do when the server of a tunnel that is up goes away for a while: try again
// until it is back, without ending the tunnel, and carry on with the same figures. A scenario of
// its own because it needs a server the test can take away and bring back.
import { decodeVpnStatus } from '../../src/engine/vpn/vpnStatus';
import { decodeStage, isDisconnected, STAGE } from '../../src/engine/vpn/tunnelStage';
import {
  check,
  type ConformanceFixtures,
  type ConformanceTiming,
  delay,
  EngineDriverForTests,
  type EngineHandle,
  type Listening,
} from './harness';

/** The good fixture's server, taken off the network and brought back. */
export interface ServerOutage {
  take(): Promise<void>;
  restore(): Promise<void>;
}

export interface ReconnectTiming {
  /**
   * How long the server stays away: longer than the engine's whole budget for a first attempt,
   * so that an engine which treats the reconnect as one ends the tunnel meanwhile.
   */
  readonly outageMs: number;
  /** Longest time from the server's return to "connected": the engine's longest pause and a try. */
  readonly reconnectMs: number;
}

export interface ReconnectScenario {
  readonly name: string;
  run(
    engine: EngineDriverForTests,
    outage: ServerOutage,
    fixtures: ConformanceFixtures,
    timing: ConformanceTiming & ReconnectTiming,
  ): Promise<void>;
}

const UNITS: Readonly<Record<string, number>> = { B: 1e-3, kB: 1, MB: 1e3, GB: 1e6, TB: 1e9 };

/** The total of "1,2 MB - 35,4 kB/s" in kB. */
function totalKb(text: string | undefined): number {
  const [amount, unit] = (text ?? '').split(' - ')[0]?.split(' ') ?? [];
  const scale = UNITS[unit ?? ''];
  check(amount !== undefined && scale !== undefined, `not a traffic figure: ${String(text)}`);
  return Number(amount.replace(',', '.')) * scale;
}

const stagesFrom = (listening: Listening, from: number) =>
  listening.events.slice(from).map((e) => (typeof e === 'string' ? e.toLowerCase() : e));

export const RECONNECT_SCENARIO: ReconnectScenario = {
  name: 'a tunnel whose server goes away comes back by itself when it returns, figures going on',
  async run(engine, outage, fixtures, timing) {
    const stages = engine.stages();
    const statuses = engine.statuses();
    await engine.start(fixtures.good);
    await stages.until(
      (events) => events.some((e) => e === STAGE.connected),
      timing.connectMs,
      'the stage "connected"',
    );
    await statuses.until((events) => events.length >= 2, timing.connectMs, 'two status snapshots');
    const upTo = stages.events.length;

    await outage.take();
    await stages.until(
      () => stagesFrom(stages, upTo).includes('reconnecting'),
      timing.connectMs,
      'the stage "reconnecting" after the server went away',
    );
    const before = decodeVpnStatus(statuses.events[statuses.events.length - 1]);
    await delay(timing.outageMs);
    check(
      !stagesFrom(stages, upTo).includes(STAGE.disconnected),
      `a tunnel that was up must not end while its server is away: ${JSON.stringify(stagesFrom(stages, upTo))}`,
    );
    check(
      !isDisconnected(decodeStage(await engine.stage())),
      '"stage" must not answer "disconnected" while the tunnel tries again',
    );

    const restoredFrom = stages.events.length;
    await outage.restore();
    await stages.until(
      () => stagesFrom(stages, restoredFrom).includes(STAGE.connected),
      timing.reconnectMs,
      'the stage "connected" after the server came back',
    );
    const between = stagesFrom(stages, upTo);
    check(
      !between.includes(STAGE.disconnected),
      `no "disconnected" may come between the two: ${JSON.stringify(between)}`,
    );
    check(
      (await engine.stage()).toLowerCase() === STAGE.connected,
      '"stage" must answer "connected" once the tunnel is back',
    );

    const resumedFrom = statuses.events.length;
    await statuses.until(
      (events) => events.length >= resumedFrom + 2,
      timing.statusIntervalMs * 4 + timing.quietMs,
      'status snapshots after the tunnel came back',
    );
    const after = decodeVpnStatus(statuses.events[statuses.events.length - 1]);
    check(
      totalKb(after.byteIn) >= totalKb(before.byteIn) &&
        totalKb(after.byteOut) >= totalKb(before.byteOut),
      `the figures must go on from where they were (${String(before.byteIn)} before, ${String(after.byteIn)} after)`,
    );

    const stoppedFrom = stages.events.length;
    await engine.call('stop');
    await stages.until(
      () => stagesFrom(stages, stoppedFrom).includes(STAGE.disconnected),
      timing.failMs,
      'the stage "disconnected" after "stop"',
    );
    stages.cancel();
    statuses.cancel();
  },
};

/** An engine whose good server a test can take away. */
export type OutageEngineFactory = () => Promise<EngineHandle & { readonly outage: ServerOutage }>;

/** Runs the scenario on a fresh engine; the engine is released whatever happens. */
export async function runReconnectScenario(
  createEngine: OutageEngineFactory,
  fixtures: ConformanceFixtures,
  timing: ConformanceTiming & ReconnectTiming,
): Promise<void> {
  const handle = await createEngine();
  try {
    await RECONNECT_SCENARIO.run(
      new EngineDriverForTests(handle.channels, timing.callMs),
      handle.outage,
      fixtures,
      timing,
    );
  } finally {
    await handle.outage.restore();
    await handle.dispose();
  }
}
