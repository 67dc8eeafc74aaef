// What the conformance scenarios use to drive an engine through its channels. Plain TypeScript
// with no test framework and no Node module, so the same scenarios run under Jest on this
// machine and inside a debug build on a phone.
import type { EngineChannelsPort } from '../../src/platform/engineChannels/types';
import { STAGE } from '../../src/engine/vpn/tunnelStage';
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
}

/** One running engine behind its channels, made fresh for each scenario. */
export interface EngineHandle {
  readonly channels: EngineChannelsPort;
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
  constructor(readonly channels: EngineChannelsPort) {}

  call(method: string, args: Readonly<Record<string, string>> | null = null): Promise<unknown> {
    return this.channels.invokeMethod(CONTROL_CHANNEL, method, args);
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
