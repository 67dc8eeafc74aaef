// What the conformance scenarios use to drive an engine through its channels. Plain TypeScript
// with no test framework and no Node module, so the same scenarios run under Jest on this
// machine and inside a debug build on a phone.
import type { EngineChannelsPort } from '../../src/platform/engineChannels/types';
import { decodeStage, isDisconnected, STAGE } from '../../src/engine/vpn/tunnelStage';
import {
  CONTROL_CHANNEL,
  STAGE_CHANNEL,
  STATUS_CHANNEL,
} from '../../src/platform/engineChannels/protocol';

/** The four texts of "start". */
export interface StartArguments {
  readonly config: string;
  readonly country: string;
  readonly username: string;
  readonly password: string;
}

/** Servers the engine under test is started against. */
export interface ConformanceFixtures {
  /** A server and login the engine connects to. */
  readonly good: StartArguments;
  /** A server that answers but refuses the login. */
  readonly wrongLogin: StartArguments;
  /** A profile whose remotes nothing answers at. */
  readonly unreachable: StartArguments;
}

/** The engine's time budget; every wait of a scenario is bounded by one of these. */
export interface ConformanceTiming {
  /** Longest time from "start" to "connected". */
  readonly connectMs: number;
  /** Longest time from "start" to "disconnected" for a start that fails. */
  readonly failMs: number;
  /** The engine's interval between two status snapshots. */
  readonly statusIntervalMs: number;
  /** How long to watch for events that must not come (after a stop, after a cancel). */
  readonly quietMs: number;
  /** Longest time any call may take to answer; a call that takes longer fails the scenario. */
  readonly callMs: number;
}

/**
 * What happens around the engine that a scenario needs: the user, the system, the network.
 * A target offers what it can do; a scenario that needs something missing is skipped, with the
 * reason in its result. On this machine a driver's test does these through the driver or the
 * lab; on a phone the person at the device does them when asked.
 */
export interface ConformanceWorld {
  /** The next VPN permission prompt is refused. */
  refusePermission?(): Promise<void>;
  /** The next VPN permission prompt is granted (and stays so). */
  allowPermission?(): Promise<void>;
  /** Another VPN takes over the device (Android's onRevoke). */
  revoke?(): Promise<void>;
  /** The device moves to another network while the tunnel is up. */
  changeNetwork?(): Promise<void>;
  /** The app's process dies and starts again; resolves to the channels of the new one. */
  restartApp?(): Promise<EngineChannelsPort>;
  /**
   * Sends `bytes` bytes to a peer that only the tunnel reaches; true when its answer came back.
   */
  probe?(bytes: number): Promise<boolean>;
}

/** One running engine behind its channels, made fresh for each scenario. */
export interface EngineHandle {
  readonly channels: EngineChannelsPort;
  /** What the target can do around this engine; nothing when left out. */
  readonly world?: ConformanceWorld;
  /** Stops the engine and releases it. */
  dispose(): Promise<void>;
}

export type EngineFactory = () => Promise<EngineHandle>;

export class ConformanceFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConformanceFailure';
  }
}

/** A scenario that needs what the target cannot do; reported as skipped, not as failed. */
export class ConformanceSkip extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConformanceSkip';
  }
}

/** The action `name` of the world, or a skip naming it when the target has none. */
export function need<K extends keyof ConformanceWorld>(
  world: ConformanceWorld,
  name: K,
): NonNullable<ConformanceWorld[K]> {
  const action = world[name];
  if (action === undefined) throw new ConformanceSkip(`the target cannot do "${name}"`);
  return action.bind(world) as NonNullable<ConformanceWorld[K]>;
}

/** `promise`, or a failure naming `what` when it does not settle within `ms`. */
export function withinBound<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new ConformanceFailure(`${what} did not answer within ${ms} ms`)),
      ms,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ConformanceFailure(message);
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Events of one subscription, with bounded waits on them. */
export class Listening {
  readonly events: unknown[] = [];
  readonly errors: Error[] = [];
  /** When each event arrived (ms, monotonic enough for intervals). */
  readonly times: number[] = [];
  private waiters: (() => void)[] = [];
  private readonly subscription: { cancel(): void };

  constructor(channels: EngineChannelsPort, channel: string) {
    this.subscription = channels.listen(channel, {
      event: (value) => {
        this.events.push(value);
        this.times.push(Date.now());
        this.wake();
      },
      error: (error) => {
        this.errors.push(error);
        this.wake();
      },
    });
  }

  cancel(): void {
    this.subscription.cancel();
  }

  /** Waits until `test` holds on the events; fails naming `what` after `ms`. */
  async until(test: (events: unknown[]) => boolean, ms: number, what: string): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test(this.events)) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new ConformanceFailure(
          `${what} did not happen within ${ms} ms; events were ${JSON.stringify(this.events)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  untilIncludes(event: string, ms: number): Promise<void> {
    return this.until((events) => events.includes(event), ms, `the event "${event}"`);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** The channels of one engine as the app uses them. */
export class EngineDriverForTests {
  constructor(
    readonly channels: EngineChannelsPort,
    /** Every call answers within this, or the scenario fails naming the call. */
    private readonly callMs: number,
  ) {}

  call(method: string, args: Readonly<Record<string, string>> | null = null): Promise<unknown> {
    return withinBound(
      this.channels.invokeMethod(CONTROL_CHANNEL, method, args),
      this.callMs,
      `the call "${method}"`,
    );
  }

  start(args: StartArguments): Promise<unknown> {
    return this.call('start', { ...args });
  }

  /** The answer to "stage", read as the app reads it: no value means "disconnected". */
  async stage(): Promise<string> {
    const answer = await this.call('stage');
    check(
      answer === null || typeof answer === 'string',
      `"stage" must answer a text or no value, not ${JSON.stringify(answer)}`,
    );
    return answer ?? STAGE.disconnected;
  }

  /** The answer to "reason": a reason word or no value; any failure is the engine's. */
  async reason(): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await this.call('reason');
    } catch (error) {
      throw new ConformanceFailure(`"reason" must answer, not fail: ${String(error)}`);
    }
    check(
      answer === null || typeof answer === 'string',
      `"reason" must answer a text or no value, not ${JSON.stringify(answer)}`,
    );
    return answer;
  }

  stages(): Listening {
    return new Listening(this.channels, STAGE_CHANNEL);
  }

  statuses(): Listening {
    return new Listening(this.channels, STATUS_CHANNEL);
  }
}

/** Stages after which nothing more comes without a new "start". */
const atRest = (word: string): boolean => isDisconnected(decodeStage(word));

/**
 * Brings the engine to rest between scenarios: "stop", then its "disconnected", then no stage
 * for `quietMs`. A late event of one scenario thus never lands in the next. Fails when the
 * engine does not come to rest within the stop's budget.
 */
export async function settleEngine(
  channels: EngineChannelsPort,
  timing: ConformanceTiming,
): Promise<void> {
  const engine = new EngineDriverForTests(channels, timing.callMs);
  const stages = engine.stages();
  try {
    await engine.call('stop');
    await stages.until(
      (events) => events.some((e) => typeof e === 'string' && atRest(e)),
      timing.failMs,
      'the stage "disconnected" after "stop"',
    );
    // At rest means a whole quiet period without any stage event; a few repeated
    // "disconnected" are allowed, anything else after the stop is not.
    for (let round = 1; ; round++) {
      const seen = stages.events.length;
      await delay(timing.quietMs);
      if (stages.events.length === seen) break;
      const last = stages.events[stages.events.length - 1];
      const resting = typeof last === 'string' && atRest(last);
      if (!resting || round >= 5) {
        throw new ConformanceFailure(
          `the engine did not come to rest after "stop": ${JSON.stringify(stages.events)}`,
        );
      }
    }
    const stage = await engine.stage();
    check(
      atRest(stage),
      `"stage" must answer "disconnected" at rest, not ${JSON.stringify(stage)}`,
    );
  } finally {
    stages.cancel();
  }
}
