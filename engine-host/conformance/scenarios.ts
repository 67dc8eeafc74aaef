// The scenarios every engine behind the channels must pass, whatever runs the tunnel: the
// engine host's drivers here, the Android VPN service or the iOS packet tunnel on a phone.
import { decodeVpnStatus } from '../../src/engine/vpn/vpnStatus';
import { decodeStage, isConnected, isDisconnected, STAGE } from '../../src/engine/vpn/tunnelStage';
import { EngineChannelError } from '../../src/platform/engineChannels/errors';
import {
  check,
  type ConformanceFixtures,
  type ConformanceTiming,
  delay,
  EngineDriverForTests,
  type Listening,
  type StartArguments,
} from './harness';

export interface Scenario {
  readonly name: string;
  run(
    engine: EngineDriverForTests,
    fixtures: ConformanceFixtures,
    timing: ConformanceTiming,
  ): Promise<void>;
}

/** "1,2 MB - 35,4 kB/s": a total, " - ", a rate per second, with a decimal comma. */
const TRAFFIC = /^\d+(,\d+)? [kMGT]?B - \d+(,\d+)? [kMGT]?B\/s$/;

const lower = (event: unknown) => (typeof event === 'string' ? event.toLowerCase() : event);

function indexOfStage(listening: Listening, stage: string, from = 0): number {
  return listening.events.findIndex((e, i) => i >= from && lower(e) === stage);
}

/** Waits until `listening` holds `count` status snapshots, allowing two intervals over them. */
function untilSnapshots(
  listening: Listening,
  count: number,
  timing: ConformanceTiming,
): Promise<void> {
  return listening.until(
    (events) => events.length >= count,
    timing.statusIntervalMs * (count + 2) + timing.quietMs,
    count === 1 ? 'a status snapshot' : `${count} status snapshots`,
  );
}

/** Waits for `stage` at or after event number `from`. */
function untilStage(listening: Listening, stage: string, ms: number, from = 0): Promise<void> {
  return listening.until(
    () => indexOfStage(listening, stage, from) >= 0,
    ms,
    `the stage "${stage}"${from > 0 ? ` after event ${from}` : ''}`,
  );
}

async function expectError(call: Promise<unknown>, codes: readonly string[], what: string) {
  let error: unknown;
  try {
    await call;
  } catch (caught) {
    error = caught;
  }
  check(error !== undefined, `${what} must fail`);
  const code = error instanceof EngineChannelError ? error.code : undefined;
  check(
    code !== undefined && codes.includes(code),
    `${what} must fail with ${codes.join(' or ')}, not ${String(code ?? error)}`,
  );
}

function checkStageTexts(listening: Listening): void {
  for (const event of listening.events) {
    check(
      typeof event === 'string' && event.trim() !== '',
      `every stage event must be a non-empty text, not ${JSON.stringify(event)}`,
    );
  }
  check(
    listening.errors.length === 0,
    `the stage channel sent errors: ${listening.errors.join('; ')}`,
  );
}

/** Connects with the good fixture; the stage listening it used, left open. */
async function connect(
  engine: EngineDriverForTests,
  fixtures: ConformanceFixtures,
  timing: ConformanceTiming,
) {
  const stages = engine.stages();
  const answer = await engine.start(fixtures.good);
  check(answer === null, `"start" must answer no value, not ${JSON.stringify(answer)}`);
  await untilStage(stages, STAGE.connected, timing.connectMs);
  return stages;
}

async function stopAndWait(
  engine: EngineDriverForTests,
  stages: Listening,
  timing: ConformanceTiming,
) {
  const from = stages.events.length;
  const answer = await engine.call('stop');
  check(answer === null, `"stop" must answer no value, not ${JSON.stringify(answer)}`);
  await untilStage(stages, STAGE.disconnected, timing.failMs, from);
  return from;
}

async function failsToConnect(
  engine: EngineDriverForTests,
  args: StartArguments,
  timing: ConformanceTiming,
): Promise<void> {
  const stages = engine.stages();
  const statuses = engine.statuses();
  await engine.start(args);
  // A tunnel that comes up fails at once rather than at the end of the wait.
  await stages.until(
    () =>
      indexOfStage(stages, STAGE.disconnected) >= 0 || indexOfStage(stages, STAGE.connected) >= 0,
    timing.failMs,
    'the stage "disconnected"',
  );
  await delay(timing.quietMs);
  checkStageTexts(stages);
  check(indexOfStage(stages, STAGE.connected) < 0, `a failing start must never report "connected"`);
  check(statuses.events.length === 0, 'no status snapshot may come without a tunnel');
  check(
    isDisconnected(decodeStage(await engine.stage())),
    '"stage" must answer "disconnected" after a failure',
  );
  stages.cancel();
  statuses.cancel();
}

/** A profile the engine's profile check must refuse: it asks to run a program. */
function refusedProfile(args: StartArguments): StartArguments {
  return { ...args, config: `${args.config}\nup /bin/sh\n` };
}

/** Starts `args`, waits for its end, and checks "reason" answers one of `reasons`. */
async function tellsWhy(
  engine: EngineDriverForTests,
  args: StartArguments,
  reasons: readonly string[],
  what: string,
  timing: ConformanceTiming,
): Promise<void> {
  const stages = engine.stages();
  await engine.start(args);
  await untilStage(stages, STAGE.disconnected, timing.failMs);
  stages.cancel();
  const reason = await engine.reason();
  check(
    reason !== null && reasons.includes(reason),
    `"reason" after ${what} must answer ${reasons.map((r) => `"${r}"`).join(' or ')}, not ${JSON.stringify(reason)}`,
  );
}

export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'connect, then stop',
    async run(engine, fixtures, timing) {
      const stages = await connect(engine, fixtures, timing);
      const connectedAt = indexOfStage(stages, STAGE.connected);
      check(connectedAt > 0, 'at least one stage of progress must come before "connected"');
      check(
        stages.events.slice(0, connectedAt).every((e) => lower(e) !== STAGE.disconnected),
        `no "disconnected" may come before "connected": ${JSON.stringify(stages.events)}`,
      );
      check(
        isConnected(decodeStage(await engine.stage())),
        '"stage" must answer "connected" while up',
      );
      await stopAndWait(engine, stages, timing);
      check(
        isDisconnected(decodeStage(await engine.stage())),
        '"stage" must answer "disconnected" after "stop"',
      );
      checkStageTexts(stages);
      stages.cancel();
    },
  },
  {
    name: 'a wrong login ends in disconnected',
    run: (engine, fixtures, timing) => failsToConnect(engine, fixtures.wrongLogin, timing),
  },
  {
    name: 'an unreachable server ends in disconnected',
    run: (engine, fixtures, timing) => failsToConnect(engine, fixtures.unreachable, timing),
  },
  {
    name: 'stop while connecting ends the attempt for good',
    async run(engine, fixtures, timing) {
      const stages = engine.stages();
      await engine.start(fixtures.good);
      await stages.until((events) => events.length > 0, timing.connectMs, 'a first stage');
      check(
        lower(stages.events[0]) !== STAGE.connected,
        'the first stage must be one of progress, not "connected"',
      );
      const stoppedAt = await stopAndWait(engine, stages, timing);
      await delay(timing.quietMs);
      check(
        indexOfStage(stages, STAGE.connected, stoppedAt) < 0,
        `the stopped attempt must not come up: ${JSON.stringify(stages.events.slice(stoppedAt))}`,
      );
      check(isDisconnected(decodeStage(await engine.stage())), '"stage" must stay "disconnected"');
      // A later start is a clean new attempt.
      const from = stages.events.length;
      await engine.start(fixtures.good);
      await untilStage(stages, STAGE.connected, timing.connectMs, from);
      await stopAndWait(engine, stages, timing);
      checkStageTexts(stages);
      stages.cancel();
    },
  },
  {
    name: 'status snapshots come at the engine interval while up, and stop with the tunnel',
    async run(engine, fixtures, timing) {
      const stages = await connect(engine, fixtures, timing);
      const statuses = engine.statuses();
      const wanted = 4;
      await untilSnapshots(statuses, wanted, timing);
      for (const event of statuses.events) {
        const status = decodeVpnStatus(event);
        for (const [key, value] of Object.entries(status.toJson())) {
          check(
            typeof value === 'string',
            `the snapshot key "${key}" must hold a text: ${String(event)}`,
          );
        }
        check(
          TRAFFIC.test(status.byteIn ?? ''),
          `"byte_in" must read like "1,2 MB - 35,4 kB/s": ${status.byteIn}`,
        );
        check(
          TRAFFIC.test(status.byteOut ?? ''),
          `"byte_out" must read like "1,2 MB - 35,4 kB/s": ${status.byteOut}`,
        );
      }
      const { times } = statuses;
      const first = times[0] ?? 0;
      const last = times[times.length - 1] ?? 0;
      const mean = (last - first) / (times.length - 1);
      check(
        mean >= timing.statusIntervalMs / 2,
        `snapshots must not come faster than the interval: ${mean.toFixed(0)} ms apart`,
      );
      await stopAndWait(engine, stages, timing);
      const atStop = statuses.events.length;
      await delay(Math.max(timing.quietMs, timing.statusIntervalMs * 3));
      check(statuses.events.length === atStop, 'no snapshot may come after "disconnected"');
      check(
        statuses.errors.length === 0,
        `the status channel sent errors: ${statuses.errors.join('; ')}`,
      );
      statuses.cancel();
      stages.cancel();
    },
  },
  {
    name: 'each subscriber gets events until it cancels; a new subscription replaces a cancelled one',
    async run(engine, fixtures, timing) {
      const watcher = engine.stages();
      const stages = await connect(engine, fixtures, timing);
      await untilStage(watcher, STAGE.connected, timing.quietMs);
      watcher.cancel();
      watcher.cancel();
      const seen = watcher.events.length;

      // The app subscribes to the status channel anew each time it redraws its panel.
      const before = engine.statuses();
      await untilSnapshots(before, 1, timing);
      before.cancel();
      const cancelledWith = before.events.length;
      const after = engine.statuses();
      await untilSnapshots(after, 2, timing);
      check(
        before.events.length === cancelledWith,
        'a cancelled status subscription must get nothing more',
      );

      await stopAndWait(engine, stages, timing);
      await delay(timing.quietMs);
      check(watcher.events.length === seen, 'a cancelled stage subscription must get nothing more');
      after.cancel();
      stages.cancel();
    },
  },
  {
    name: 'answers the control methods as the app expects',
    async run(engine) {
      // Nothing asked yet: a stage text or no value.
      await engine.stage();
      // "initialize" prepares the iOS tunnel configuration; elsewhere it may be a no-op.
      try {
        await engine.call('initialize', {
          groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
          providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
          localizedDescription: 'Korimo VPN',
        });
      } catch (error) {
        check(
          error instanceof EngineChannelError && error.code === 'notImplemented',
          `"initialize" may only fail with notImplemented, not ${String(error)}`,
        );
      }
      await expectError(engine.call('no_such_method'), ['notImplemented'], 'an unknown method');
      await expectError(
        engine.call('start', { config: 'client' }),
        ['invalidArguments'],
        '"start" without country, username and password',
      );
    },
  },
  {
    name: 'tells why a start failed: the login, the server, the profile check',
    async run(engine, fixtures, timing) {
      await tellsWhy(engine, fixtures.wrongLogin, ['auth_failed'], 'a wrong login', timing);
      // Whether the retries or the engine's own bound end it first is the engine's affair.
      await tellsWhy(
        engine,
        fixtures.unreachable,
        ['unreachable', 'timeout'],
        'an unreachable server',
        timing,
      );
      await tellsWhy(
        engine,
        refusedProfile(fixtures.good),
        ['profile_refused'],
        'a profile that asks to run a program',
        timing,
      );
    },
  },
  {
    name: 'tells no reason for an attempt that came up, nor after a stop',
    async run(engine, fixtures, timing) {
      await tellsWhy(engine, fixtures.wrongLogin, ['auth_failed'], 'a wrong login', timing);
      const stages = await connect(engine, fixtures, timing);
      const up = await engine.reason();
      check(up === null, `"reason" must answer no value while up, not ${JSON.stringify(up)}`);
      await stopAndWait(engine, stages, timing);
      stages.cancel();
      const stopped = await engine.reason();
      check(
        stopped === null,
        `"reason" must answer no value after "stop", not ${JSON.stringify(stopped)}`,
      );
    },
  },
];
