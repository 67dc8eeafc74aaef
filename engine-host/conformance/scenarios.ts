// The scenarios every engine behind the channels must pass, whatever runs the tunnel: the
// engine host's drivers here, the Android VPN service or the iOS packet tunnel on a phone.
import { decodeVpnStatus } from '../../src/engine/vpn/vpnStatus';
import { decodeStage, isConnected, isDisconnected, STAGE } from '../../src/engine/vpn/tunnelStage';
import { EngineChannelError } from '../../src/platform/engineChannels/errors';
import {
  LATENCY_MAX_ADDRESSES,
  LATENCY_METHOD,
  latencyArguments,
} from '../../src/platform/engineChannels/protocol';
import { decodeLatencyAnswer, type LatencyFigures } from '../../src/engine/vpn/vpnEngine';
import {
  check,
  ConformanceFailure,
  type ConformanceFixtures,
  type ConformanceTiming,
  type ConformanceWorld,
  delay,
  EngineDriverForTests,
  type Listening,
  need,
  type StartArguments,
} from './harness';

/**
 * A step passes when its promise resolves and fails when it throws, except that a ConformanceSkip
 * counts as skipped. It need not release the engine: runScenario disposes the handle afterwards
 * either way. The world may be an empty object, so a step must check for a member before it uses
 * it.
 */
export type ScenarioStep = (
  engine: EngineDriverForTests,
  fixtures: ConformanceFixtures,
  timing: ConformanceTiming,
  world: ConformanceWorld,
) => Promise<void>;

export interface Scenario {
  /**
   * Also the key of the scenario within a run: runConformance passes over names already among its
   * results and finds the one to resume by name. Two scenarios with one name would therefore run
   * as one.
   */
  readonly name: string;
  /**
   * runScenario compares the step it is given with this function by identity, and brings the
   * engine to rest first when they are the same. The part after a restart must be a different
   * function, or the tunnel it should find would be stopped before it begins.
   */
  readonly run: ScenarioStep;
  /**
   * The part of a scenario that runs in the app's new process, for a runner whose restart ends
   * the process for real (a phone): it continues here instead of in `run`.
   */
  readonly afterRestart?: ScenarioStep;
}

/** What the probe sends through the tunnel: well above a few seconds of background traffic. */
export const PROBE_BYTES = 1_000_000;

/** "1,2 MB - 35,4 kB/s": a total, " - ", a rate per second, with a decimal comma. */
const TRAFFIC = /^\d+(,\d+)? [kMGT]?B - \d+(,\d+)? [kMGT]?B\/s$/;

/**
 * Stage texts are compared without regard to letter case. An event that is no text passes through
 * unchanged, so it equals no stage here and is left for checkStageTexts to report.
 */
const lower = (event: unknown) => (typeof event === 'string' ? event.toLowerCase() : event);

/** "disconnected", or "denied" for a start the user refused: nothing more comes. */
const atRest = (event: unknown) =>
  typeof event === 'string' && event !== '' && isDisconnected(decodeStage(event));

/**
 * Decimal units, a thousand to a step. A unit missing from this table makes the text a failure
 * instead of a guess.
 */
const BYTES_PER_UNIT: Readonly<Record<string, number>> = {
  B: 1,
  kB: 1e3,
  MB: 1e6,
  GB: 1e9,
  TB: 1e12,
};

/** The total of a traffic text ("1,2 MB - 35,4 kB/s") in bytes. */
export function trafficTotalBytes(text: string): number {
  // The part before " - " is the total, the part after it the rate, which is dropped. "1,2 MB -
  // 35,4 kB/s" gives the amount "1,2" and the unit "MB".
  const [amount, unit] = (text.split(' - ')[0] ?? '').split(' ');
  const scale = BYTES_PER_UNIT[unit ?? ''];
  // Number() reads a decimal point, not a comma, so "1,2" becomes "1.2" first.
  const value = Number((amount ?? '').replace(',', '.'));
  // The unit is checked along with the number because Number() turns a blank text into 0: without
  // a known unit, a missing figure would pass for a total of zero.
  if (scale === undefined || !Number.isFinite(value)) {
    throw new ConformanceFailure(`not a traffic text: ${JSON.stringify(text)}`);
  }
  // For "1,2 MB" this is 1.2 × 1e6, or 1,200,000 bytes.
  return value * scale;
}

/** The byte_out total of the last status snapshot in `statuses`. */
function lastTotalOut(statuses: Listening): number {
  // Callers wait for a first snapshot before they come here, since an empty listening has no last
  // event to decode.
  const last = statuses.events[statuses.events.length - 1];
  return trafficTotalBytes(decodeVpnStatus(last).byteOut ?? '');
}

/**
 * The index counts from the start of the listening even when `from` is given, and is -1 when
 * nothing matches. With connecting, connected, disconnected and `from` 2, a search for "connected"
 * gives -1. `stage` must be in lower case, as the event alone is lowered.
 */
function indexOfStage(listening: Listening, stage: string, from = 0): number {
  return listening.events.findIndex((e, i) => i >= from && lower(e) === stage);
}

/** Waits until `listening` holds `count` status snapshots, allowing two intervals over them. */
function untilSnapshots(
  listening: Listening,
  count: number,
  timing: ConformanceTiming,
): Promise<void> {
  // The count covers everything since the subscription began, not just what comes after this call.
  // With an interval of 1000 ms and a quiet time of 1500 ms, four snapshots may take 1000 × 6 +
  // 1500 = 7500 ms.
  return listening.until(
    (events) => events.length >= count,
    timing.statusIntervalMs * (count + 2) + timing.quietMs,
    count === 1 ? 'a status snapshot' : `${count} status snapshots`,
  );
}

/** Waits for `stage` at or after event number `from`. */
function untilStage(listening: Listening, stage: string, ms: number, from = 0): Promise<void> {
  // Callers that reuse a listening for a second attempt pass the number of events they had before
  // it. Without that, a stage left over from the first attempt would satisfy the wait at once.
  return listening.until(
    () => indexOfStage(listening, stage, from) >= 0,
    ms,
    `the stage "${stage}"${from > 0 ? ` after event ${from}` : ''}`,
  );
}

/**
 * Passes when the call rejects with an EngineChannelError whose code is in `codes`. `what` opens
 * the failure messages.
 */
async function expectError(call: Promise<unknown>, codes: readonly string[], what: string) {
  let error: unknown;
  try {
    await call;
  } catch (caught) {
    // A call that never answers is its own failure, not a wrong answer.
    if (caught instanceof ConformanceFailure) throw caught;
    error = caught;
  }
  // Nothing was caught, so the call was answered although it had to be refused.
  check(error !== undefined, `${what} must fail`);
  // An error of another class has no code to compare. It fails the check below, and the message
  // then shows the error itself.
  const code = error instanceof EngineChannelError ? error.code : undefined;
  check(
    code !== undefined && codes.includes(code),
    `${what} must fail with ${codes.join(' or ')}, not ${String(code ?? error)}`,
  );
}

/**
 * Looks at what has arrived so far, so scenarios call it near their end, once the stages they
 * caused are in.
 */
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
  // The subscription comes before "start" so that the first stages of progress are not missed.
  // Scenarios judge what came before "connected" from this same list.
  const stages = engine.stages();
  const answer = await engine.start(fixtures.good);
  // The comparison is strict: an answer of undefined fails as well.
  check(answer === null, `"start" must answer no value, not ${JSON.stringify(answer)}`);
  await untilStage(stages, STAGE.connected, timing.connectMs);
  return stages;
}

/**
 * Returns the number of events that had come before "stop", so that a caller can judge what
 * followed it. The listening must still be open, because the wait reads from it.
 */
async function stopAndWait(
  engine: EngineDriverForTests,
  stages: Listening,
  timing: ConformanceTiming,
) {
  // Taken before the call, not after its answer: "disconnected" may arrive before "stop" has
  // answered, and must still count. An earlier "disconnected" in the same listening must not.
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
  // Both channels are listened to before the start, so that a stage or a snapshot sent early in
  // the attempt is caught too.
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
  // Leaves time for a stray "connected" or snapshot after the end. Without the pause the checks
  // below would cover just the moment at which the attempt ended.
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
  // The leading line break puts the directive on a line of its own even if the config does not end
  // in one. The rest of the profile stays as given, so with the good fixture this line is the one
  // thing left to refuse.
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
  // The reason is asked for after "disconnected" has come, when the attempt is over. The start
  // call itself has to succeed: a refusal must show as a stage and a reason, since a rejected
  // "start" would end this check with an error.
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

/**
 * runConformance takes these in order, and runScenario settles the engine before a scenario's own
 * run. No scenario may therefore count on a tunnel or a reason left by an earlier one; what it
 * needs, it sets up itself.
 */
export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'connect, then stop',
    async run(engine, fixtures, timing) {
      const stages = await connect(engine, fixtures, timing);
      const connectedAt = indexOfStage(stages, STAGE.connected);
      // connect() has already seen "connected", so the index is not -1 here. An index of 0 means
      // that it came as the very first event.
      check(connectedAt > 0, 'at least one stage of progress must come before "connected"');
      check(
        stages.events.slice(0, connectedAt).every((e) => lower(e) !== STAGE.disconnected),
        `no "disconnected" may come before "connected": ${JSON.stringify(stages.events)}`,
      );
      // The event stream and the "stage" method are two separate answers to the same question, and
      // both must agree, here while up and again after the stop.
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
    // failMs has to exceed the engine's own budget for an attempt, or the wait gives up before the
    // engine does. The OpenVPN target allows 20 s for a connect timeout of 8 s.
    run: (engine, fixtures, timing) => failsToConnect(engine, fixtures.unreachable, timing),
  },
  {
    name: 'stop while connecting ends the attempt for good',
    async run(engine, fixtures, timing) {
      const stages = engine.stages();
      await engine.start(fixtures.good);
      // Waits for the first event and no longer, so that the stop below falls in the middle of the
      // attempt.
      await stages.until((events) => events.length > 0, timing.connectMs, 'a first stage');
      check(
        lower(stages.events[0]) !== STAGE.connected,
        'the first stage must be one of progress, not "connected"',
      );
      const stoppedAt = await stopAndWait(engine, stages, timing);
      // An attempt that went on in the background after "stop" gets this long to show itself.
      await delay(timing.quietMs);
      // Looks from the event count before "stop" onwards, so that it judges what came after the
      // stop was asked for.
      check(
        indexOfStage(stages, STAGE.connected, stoppedAt) < 0,
        `the stopped attempt must not come up: ${JSON.stringify(stages.events.slice(stoppedAt))}`,
      );
      check(isDisconnected(decodeStage(await engine.stage())), '"stage" must stay "disconnected"');
      // A later start is a clean new attempt.
      const from = stages.events.length;
      await engine.start(fixtures.good);
      // The count taken before this start keeps the stages of the stopped attempt out of the wait.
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
      // Subscribed once the tunnel is up, so the times measured below are those of a running
      // tunnel and not of the attempt.
      const statuses = engine.statuses();
      const wanted = 4;
      await untilSnapshots(statuses, wanted, timing);
      for (const event of statuses.events) {
        const status = decodeVpnStatus(event);
        // Goes through the snapshot as toJson() gives it, so a value that is not a text is
        // reported under its own key.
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
      // A list of n snapshots has n - 1 gaps, and the wait above ensures at least four, so this
      // does not divide by zero. Times of 0, 1000, 2000 and 3000 ms give 3000 / 3 = 1000 ms.
      const mean = (last - first) / (times.length - 1);
      // Half the interval leaves room for jitter: at 1000 ms, a mean of 500 ms still passes.
      // Snapshots that come too slowly are caught earlier, by the bound in untilSnapshots.
      check(
        mean >= timing.statusIntervalMs / 2,
        `snapshots must not come faster than the interval: ${mean.toFixed(0)} ms apart`,
      );
      await stopAndWait(engine, stages, timing);
      // Counted after "disconnected" has arrived, so a snapshot sent while the tunnel was closing
      // is allowed.
      const atStop = statuses.events.length;
      // Three intervals are long enough for a timer that was left running to show. With 1000 ms
      // and a quiet time of 1500 ms this waits 3000 ms.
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
      // A second listener beside the one connect() opens: both must receive the stages, not just
      // the newest.
      const watcher = engine.stages();
      const stages = await connect(engine, fixtures, timing);
      // The other listener has seen "connected" by now, so the short quiet time is enough here.
      await untilStage(watcher, STAGE.connected, timing.quietMs);
      watcher.cancel();
      // The second cancel is deliberate: cancelling twice must do no harm, and an error thrown
      // here fails the scenario.
      watcher.cancel();
      const seen = watcher.events.length;

      // The app subscribes to the status channel anew each time it redraws its panel.
      const before = engine.statuses();
      await untilSnapshots(before, 1, timing);
      before.cancel();
      const cancelledWith = before.events.length;
      const after = engine.statuses();
      // Two snapshots on the new subscription show that the channel is still sending, which gives
      // meaning to the silence of the cancelled one.
      await untilSnapshots(after, 2, timing);
      check(
        before.events.length === cancelledWith,
        'a cancelled status subscription must get nothing more',
      );

      // The stop makes new stage events. Without them the check on the cancelled watcher would
      // have nothing to detect.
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
      await engine.call('initialize', INITIALIZE).catch(allowNotImplemented);
      // The code has to be exactly this one: allowNotImplemented and askLatency rely on it to tell
      // a method the engine lacks from a call that failed.
      await expectError(engine.call('no_such_method'), ['notImplemented'], 'an unknown method');
      await expectError(
        engine.call('start', { config: 'client' }),
        ['invalidArguments'],
        '"start" without country, username and password',
      );
    },
  },
  {
    name: 'a refused VPN permission ends the attempt; a later grant connects',
    async run(engine, fixtures, timing, world) {
      const refuse = need(world, 'refusePermission');
      const allow = need(world, 'allowPermission');
      await refuse();
      const stages = engine.stages();
      const statuses = engine.statuses();
      await engine.start(fixtures.good);
      // "connected" ends the wait too, although it is wrong here: the check below then reports it
      // at once, instead of a timeout after failMs.
      await stages.until(
        (events) => events.some((e) => atRest(e) || lower(e) === STAGE.connected),
        timing.failMs,
        'the stage "denied" or "disconnected" after the refusal',
      );
      await delay(timing.quietMs);
      checkStageTexts(stages);
      check(
        indexOfStage(stages, STAGE.connected) < 0,
        `a refused start must never report "connected": ${JSON.stringify(stages.events)}`,
      );
      // Judged on the last event, after the quiet time, so an engine that reports the end and then
      // moves on to another stage fails.
      check(atRest(stages.events[stages.events.length - 1]), 'the last stage must be "denied"');
      check(statuses.events.length === 0, 'no status snapshot may come without a tunnel');
      const stage = await engine.stage();
      check(atRest(stage), `"stage" must answer "denied" or "disconnected", not "${stage}"`);
      // The refusal is not remembered against the user once they grant it.
      await allow();
      // The listening is still the one from the refused start, so its events have to be left out
      // of the next wait.
      const from = stages.events.length;
      await engine.start(fixtures.good);
      await untilStage(stages, STAGE.connected, timing.connectMs, from);
      await stopAndWait(engine, stages, timing);
      statuses.cancel();
      stages.cancel();
    },
  },
  {
    name: 'a revoke by another VPN ends the tunnel for good',
    async run(engine, fixtures, timing, world) {
      const revoke = need(world, 'revoke');
      const stages = await connect(engine, fixtures, timing);
      const statuses = engine.statuses();
      // Shows that snapshots were flowing before the revoke. Otherwise their absence afterwards
      // would prove nothing.
      await untilSnapshots(statuses, 1, timing);
      const from = stages.events.length;
      await revoke();
      await untilStage(stages, STAGE.disconnected, timing.failMs, from);
      const atDown = statuses.events.length;
      // The other VPN owns the device now: the engine must not fight it for the tunnel.
      await delay(Math.max(timing.quietMs, timing.statusIntervalMs * 3));
      check(
        indexOfStage(stages, STAGE.connected, from) < 0,
        `the engine must not come back up by itself: ${JSON.stringify(stages.events.slice(from))}`,
      );
      // One more is tolerated, for a snapshot that was already on its way when the tunnel went
      // down.
      check(statuses.events.length <= atDown + 1, 'no snapshot may come after the revoke');
      check(
        isDisconnected(decodeStage(await engine.stage())),
        '"stage" must answer "disconnected"',
      );
      checkStageTexts(stages);
      statuses.cancel();
      stages.cancel();
    },
  },
  {
    name: 'a network change while connected comes back to connected by itself',
    async run(engine, fixtures, timing, world) {
      const change = need(world, 'changeNetwork');
      const stages = await connect(engine, fixtures, timing);
      const from = stages.events.length;
      await change();
      // An engine may ride the change out unseen, or reconnect: either way it ends up.
      await delay(timing.quietMs);
      // Three things end the wait: no event since the change, "connected" as the latest event, or
      // an end of the tunnel. After "reconnecting" alone it goes on; after "reconnecting",
      // "connected" it is done. The end is included so that the check below can name it without
      // waiting for the timeout.
      await stages.until(
        (events) => {
          const after = events.slice(from);
          return (
            after.length === 0 ||
            lower(after[after.length - 1]) === STAGE.connected ||
            after.some(atRest)
          );
        },
        timing.connectMs,
        'the stage "connected" again after the network change',
      );
      // Read afresh, because more events may have come during the wait. An empty list passes the
      // check: the engine rode the change out.
      const after = stages.events.slice(from);
      check(
        !after.some(atRest),
        `a network change must not end the tunnel: ${JSON.stringify(after)}`,
      );
      // When no stage event came at all, this answer is what shows that the tunnel is still up.
      check(
        isConnected(decodeStage(await engine.stage())),
        '"stage" must answer "connected" again',
      );
      // A new subscription, opened after the change, so its first snapshot cannot be one from
      // before it.
      const statuses = engine.statuses();
      await untilSnapshots(statuses, 1, timing);
      // The probe is optional here, so a world without one still gets the rest of the scenario. A
      // thousand bytes will do, as the question is whether traffic passes and not whether it is
      // counted.
      if (world.probe !== undefined) {
        check(await world.probe(1000), 'traffic must pass the tunnel on the new network');
      }
      await stopAndWait(engine, stages, timing);
      checkStageTexts(stages);
      statuses.cancel();
      stages.cancel();
    },
  },
  {
    name: "the tunnel outlives the app's process, and the new process finds it up",
    async run(engine, fixtures, timing, world) {
      const restart = need(world, 'restartApp');
      const stages = await connect(engine, fixtures, timing);
      // Cancelled before the restart, which takes away the channels this listening hangs on.
      stages.cancel();
      // From here on `engine` belongs to the process that ended; the returned channels are the
      // ones to use.
      const channels = await restart();
      // The same function serves as the part after a restart. Where the restart really ends the
      // process, this line is not reached, and the runner calls that part in the new process
      // without settling the engine first.
      await meetRunningTunnel(new EngineDriverForTests(channels, timing.callMs), fixtures, timing);
    },
    afterRestart: meetRunningTunnel,
  },
  {
    name: 'every call answers within its bound, also while an attempt is under way',
    async run(engine, fixtures, timing) {
      const stages = engine.stages();
      await engine.stage();
      // A "stop" with nothing running must be answered as well. The app may send one at rest, and
      // a call left hanging would fail at the bound.
      await engine.call('stop');
      await engine.start(fixtures.good);
      // The app does not wait for one call before the next: all of these meet a running start.
      await Promise.all([
        engine.stage(),
        engine.call('initialize', INITIALIZE).catch(allowNotImplemented),
        engine.stage(),
      ]);
      await untilStage(stages, STAGE.connected, timing.connectMs);
      await engine.stage();
      await expectError(engine.call('no_such_method'), ['notImplemented'], 'an unknown method');
      await stopAndWait(engine, stages, timing);
      await engine.stage();
      stages.cancel();
    },
  },
  {
    name: 'traffic goes through the tunnel, is counted, and stops with it',
    async run(engine, fixtures, timing, world) {
      const probe = need(world, 'probe');
      const stages = await connect(engine, fixtures, timing);
      const statuses = engine.statuses();
      await untilSnapshots(statuses, 1, timing);
      // Read after a first snapshot has come, because lastTotalOut needs one to decode.
      const before = lastTotalOut(statuses);
      check(await probe(PROBE_BYTES), 'the probe must get its answer through the tunnel');
      // The totals carry one decimal in their unit: allow for that rounding.
      const wanted = before + PROBE_BYTES * 0.8;
      // From a total of "4,0 kB" the goal is 4,000 + 800,000 = 804,000 bytes. "1,0 MB" reads as
      // 1,000,000 and reaches it, while a total of background traffic alone does not.
      await statuses.until(
        () => lastTotalOut(statuses) >= wanted,
        timing.statusIntervalMs * 5 + timing.quietMs,
        `"byte_out" counting the probe's ${PROBE_BYTES} bytes (from ${before})`,
      );
      await stopAndWait(engine, stages, timing);
      // The probe has to answer false here; one that throws fails the scenario too. This also
      // backs up the first probe: if the peer can be reached without a tunnel, that answer proved
      // nothing.
      check(
        !(await probe(1000)),
        "the probe's peer must be out of reach without the tunnel: traffic went around it",
      );
      statuses.cancel();
      stages.cancel();
    },
  },
  {
    name: 'tells why a start failed: the login, the server, the profile check',
    async run(engine, fixtures, timing) {
      // The three attempts run on one engine without a reset between them, so a reason that sticks
      // from the attempt before fails the next check.
      await tellsWhy(engine, fixtures.wrongLogin, ['auth_failed'], 'a wrong login', timing);
      // One cause, one word: whether the rounds or the time ran out first.
      await tellsWhy(
        engine,
        fixtures.unreachable,
        ['unreachable'],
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
    name: 'answers latency as the contract says, or not at all',
    async run(engine, fixtures, timing) {
      // The set drops duplicates, so a host named in both profiles is asked for once.
      const servers = [
        ...new Set([
          ...remoteHosts(fixtures.good.config),
          ...remoteHosts(fixtures.unreachable.config),
        ]),
      ];
      // Refused addresses go in the same call as real ones. The engine has to leave them out one
      // by one: askLatency accepts no error but notImplemented, so turning the whole call down
      // would fail.
      const asked = [...servers, ...REFUSED_ADDRESSES];
      const figures = await askLatency(engine, asked);
      // Optional: an engine without it is told by notImplemented, and the app shows no figures.
      if (figures === undefined) return;
      for (const address of REFUSED_ADDRESSES) {
        check(!figures.has(address), `"latency" must not measure ${address}, a refused address`);
      }
      // One address over the limit, from "h0.test" upwards. The names need not resolve, since the
      // count alone must make the engine refuse.
      await expectError(
        engine.call(LATENCY_METHOD, {
          addresses: Array.from({ length: LATENCY_MAX_ADDRESSES + 1 }, (_, i) => `h${i}.test`).join(
            ',',
          ),
        }),
        ['invalidArguments'],
        `"latency" with more than ${LATENCY_MAX_ADDRESSES} addresses`,
      );
      // Not while a tunnel is coming up: none for all (or no answer but notImplemented).
      const stages = engine.stages();
      await engine.start(fixtures.good);
      const during = await askLatency(engine, servers);
      // Looked up after the answer has come. If "connected" is in by then, the tunnel may have
      // been up during the measurement and the figures cannot be judged, so the check is left out.
      const stillComing = !stages.events.some((e) => lower(e) === STAGE.connected);
      if (stillComing && during !== undefined) {
        check(
          during.size === 0,
          `"latency" must measure nothing while a tunnel is coming up, not ${JSON.stringify([...during])}`,
        );
      }
      await untilStage(stages, STAGE.connected, timing.connectMs);
      await stopAndWait(engine, stages, timing);
      stages.cancel();
    },
  },
  {
    name: 'tells no reason for an attempt that came up, nor after a stop',
    async run(engine, fixtures, timing) {
      // Leaves a reason behind on purpose. Without one to clear, the two checks for no value would
      // pass on an engine that never clears it.
      await tellsWhy(engine, fixtures.wrongLogin, ['auth_failed'], 'a wrong login', timing);
      const stages = await connect(engine, fixtures, timing);
      const up = await engine.reason();
      check(up === null, `"reason" must answer no value while up, not ${JSON.stringify(up)}`);
      await stopAndWait(engine, stages, timing);
      stages.cancel();
      // A stop that was asked for is not a failure, so it must not leave a reason either.
      const stopped = await engine.reason();
      check(
        stopped === null,
        `"reason" must answer no value after "stop", not ${JSON.stringify(stopped)}`,
      );
    },
  },
];

/** The remote hosts a profile names, in order. */
function remoteHosts(config: string): string[] {
  return [...config.matchAll(/^\s*remote\s+(\S+)/gm)].map((m) => m[1] as string);
}

/** Addresses no engine may send a probe to (section 13 of the contract). */
const REFUSED_ADDRESSES = ['127.0.0.1', '169.254.169.254', 'localhost', '224.0.0.1'];

/**
 * "latency" for `asked`, decoded exactly as the app decodes it; undefined from an engine
 * without it. A late answer fails (the call's bound), and so does one the app would refuse.
 */
async function askLatency(
  engine: EngineDriverForTests,
  asked: readonly string[],
): Promise<LatencyFigures | undefined> {
  let answer: unknown;
  try {
    answer = await engine.call(LATENCY_METHOD, latencyArguments(asked));
  } catch (error) {
    // A ConformanceFailure, such as the one for a call past its bound, goes through unchanged. The
    // check below would otherwise report it as a wrong error code.
    if (error instanceof ConformanceFailure) throw error;
    check(
      error instanceof EngineChannelError && error.code === 'notImplemented',
      `"latency" may only fail with notImplemented, not ${String(error)}`,
    );
    // Undefined means that the engine has no such method; an engine that measured nothing gives
    // empty figures instead. Callers treat the two differently.
    return undefined;
  }
  // Decoding has a try of its own, so that an answer the decoder refuses is not taken for an error
  // of the call.
  try {
    return decodeLatencyAnswer(answer, asked);
  } catch (error) {
    throw new ConformanceFailure(
      `the app refuses the answer to "latency" ${JSON.stringify(answer)}: ${String(error)}`,
    );
  }
}

/**
 * Declared below the scenarios that use it, which works because they read it when they run, after
 * the module has loaded. Using it directly in the SCENARIOS list would fail on loading.
 */
const INITIALIZE = {
  groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
  providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
  localizedDescription: 'Korimo VPN',
} as const;

/**
 * Meant as a rejection handler: returning normally turns the rejection into a success, so the
 * awaiting scenario goes on. Another error code or a missed bound is thrown on and fails it.
 */
function allowNotImplemented(error: unknown): void {
  if (error instanceof ConformanceFailure) throw error;
  check(
    error instanceof EngineChannelError && error.code === 'notImplemented',
    `"initialize" may only fail with notImplemented, not ${String(error)}`,
  );
}

/** The new process of the app meets the tunnel that kept running. */
async function meetRunningTunnel(
  engine: EngineDriverForTests,
  _fixtures: ConformanceFixtures,
  timing: ConformanceTiming,
): Promise<void> {
  // Asked before subscribing: the new process has seen no events and started nothing, so this
  // answer is its one way to learn that a tunnel is up.
  const stage = await engine.stage();
  check(
    isConnected(decodeStage(stage)),
    `"stage" must answer "connected" to the new process while the tunnel runs, not "${stage}"`,
  );
  // No "connected" is waited for here, since the tunnel came up before this subscription and the
  // event may not be repeated.
  const stages = engine.stages();
  const statuses = engine.statuses();
  // Snapshots must reach a subscriber that did not start the tunnel.
  await untilSnapshots(statuses, 1, timing);
  // The new process must also be able to end a tunnel that it did not start.
  await stopAndWait(engine, stages, timing);
  check(
    isDisconnected(decodeStage(await engine.stage())),
    '"stage" must answer "disconnected" after "stop"',
  );
  checkStageTexts(stages);
  statuses.cancel();
  stages.cancel();
}
