import { decodeTunnelPlace, decodeVpnStatus, type VpnStatus } from './vpnStatus';
import {
  CONTROL_CHANNEL,
  LATENCY_MAX_MS,
  LATENCY_METHOD,
  latencyArguments,
  STAGE_CHANNEL,
  type StartArguments,
  STATUS_CHANNEL,
} from '../../platform/engineChannels/protocol';
import type { ChannelArguments, EngineChannelsPort } from '../../platform/engineChannels/types';
import { decodeStage, isDeniedWord, STAGE, type TunnelStage } from './tunnelStage';
import { decodeReasonAnswer, type FailureReason } from './failureReason';
import { EngineChannelError, ENGINE_ERROR_CODES } from '../../platform/engineChannels/errors';
import { mapStream, type Stream, type StreamSubscription } from './stream';
import { ENGINE_CALL_TIMEOUT_MS } from '../../lib/engineCalls';

/**
 * Runs one engine operation within the bound. Past it the operation fails with a "timeout"
 * error and its signal aborts: what was not sent yet is never sent, and a late answer is dropped.
 */
async function bounded<T>(
  method: string,
  run: (signal: AbortSignal) => Promise<T>,
  boundMs: number = ENGINE_CALL_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(
        new EngineChannelError(
          ENGINE_ERROR_CODES.timeout,
          `The engine did not answer ${method} in ${boundMs} ms`,
        ),
      );
    }, boundMs);
  });
  try {
    return await Promise.race([run(controller.signal), givenUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** The events of one event channel: subscribing starts the engine's events, cancelling stops them. */
function subscribe(channels: EngineChannelsPort, channel: string): Stream<unknown> {
  return {
    listen(onData, onError): StreamSubscription {
      const subscription = channels.listen(channel, {
        event: onData,
        error: (error) => onError?.(error),
      });
      let cancelled = false;
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          subscription.cancel();
        },
      };
    },
  };
}

/** One status event: the snapshot, and the place the engine names for its tunnel. */
export interface TunnelStatus {
  readonly status: VpnStatus;
  readonly place: string | undefined;
}

/**
 * One change of the way to the engine: `linked` false when it broke; `displaced` when that was
 * another window of the app taking control of the engine (which is still there).
 */
export interface EngineLink {
  readonly linked: boolean;
  readonly displaced: boolean;
}

/** One stage event: the decoded stage, and whether the engine said the VPN permission was refused. */
export interface StageEvent {
  readonly stage: TunnelStage;
  readonly permissionDenied: boolean;
}

/** One stage event, decoded (see `decodeStage`). */
export function decodeStageEvent(event: unknown): StageEvent {
  if (typeof event !== 'string') throw new TypeError('A stage event must be a text');
  return { stage: decodeStage(event), permissionDenied: isDeniedWord(event) };
}

/** The answer to "stage": the decoded word, "disconnected" for no value; anything else fails. */
export function decodeStageAnswer(answer: unknown): TunnelStage {
  if (answer === null || answer === undefined) return STAGE.disconnected;
  if (typeof answer !== 'string')
    throw new TypeError('The engine answered "stage" with a non-text value');
  return decodeStage(answer);
}

/**
 * How long the app waits for "latency": an engine answers it within its 2 s like every call; a
 * figure that comes later is stale for a list on screen, so it is dropped.
 */
export const LATENCY_CALL_BOUND_MS = 3_000;

/** Round trips in milliseconds by address; an address with no figure has no entry. */
export type LatencyFigures = ReadonlyMap<string, number>;

const WHOLE_MS = /^[0-9]{1,5}$/;

/**
 * The answer to "latency" for `asked`, decoded strictly: a map of texts whose keys are asked
 * addresses and whose values are whole milliseconds (1 to LATENCY_MAX_MS) or "" for none; no
 * value means none for all. Anything else (another shape, a figure that is no number, an
 * address not asked) refuses the whole answer: a wrong figure is worse than none.
 */
export function decodeLatencyAnswer(answer: unknown, asked: readonly string[]): LatencyFigures {
  const figures = new Map<string, number>();
  if (answer === null || answer === undefined) return figures;
  if (typeof answer !== 'object' || Array.isArray(answer)) {
    throw new TypeError('The engine answered "latency" with something other than a map');
  }
  const wanted = new Set(asked);
  for (const [address, value] of Object.entries(answer as Record<string, unknown>)) {
    if (!wanted.has(address)) {
      throw new TypeError('The engine answered "latency" for an address it was not asked');
    }
    if (typeof value !== 'string') {
      throw new TypeError('The engine answered "latency" with a figure that is not a text');
    }
    if (value === '') continue;
    const ms = WHOLE_MS.test(value) ? Number(value) : Number.NaN;
    if (!(ms >= 1 && ms <= LATENCY_MAX_MS)) {
      throw new TypeError('The engine answered "latency" with a figure that is no round trip');
    }
    figures.set(address, ms);
  }
  return figures;
}

/**
 * The VPN engine as the app sees it: each call encoded onto the control channel, each answer
 * and event decoded, nothing more. Every call is bounded by `ENGINE_CALL_TIMEOUT_MS`: past it
 * the call fails with a "timeout" error and has no effect afterwards on the app's side.
 */
export interface VpnEngine {
  /** Sends "start" with the arguments of one server (see `startArguments`). */
  start(args: StartArguments): Promise<void>;
  stop(): Promise<void>;
  /** Sends "initialize" with the tunnel identifiers, then asks the stage. */
  initialize(args: Readonly<Record<string, string>>): Promise<TunnelStage>;
  stage(): Promise<TunnelStage>;
  /** Why the last attempt ended without a stop ("reason"); fails on an engine without it. */
  reason(): Promise<FailureReason>;
  openKillSwitch(): Promise<void>;
  /**
   * The round trip to each of `addresses` (at most LATENCY_MAX_ADDRESSES), as the engine
   * measures it ("latency"), bounded by LATENCY_CALL_BOUND_MS; fails on an engine without it
   * (notImplemented) and on an answer that does not fit (`decodeLatencyAnswer`).
   */
  latency(addresses: readonly string[]): Promise<LatencyFigures>;
  stageEvents(): Stream<StageEvent>;
  /** The way to the engine: broken, back, or taken by another window (phone engines send nothing). */
  linkEvents(): Stream<EngineLink>;
  statusEvents(): Stream<VpnStatus>;
  /** The status events with the place each names for the running tunnel. */
  tunnelStatusEvents(): Stream<TunnelStatus>;
}

/** The native VPN engine over the platform's engine channels. */
export function createVpnEngine(channels: EngineChannelsPort): VpnEngine {
  /** One call on the control channel, within the bound. */
  const call = (method: string, args: ChannelArguments = null): Promise<unknown> =>
    bounded(method, (signal) => channels.invokeMethod(CONTROL_CHANNEL, method, args, signal));

  const engine: VpnEngine = {
    async start(args: StartArguments): Promise<void> {
      await call('start', args);
    },

    async stop(): Promise<void> {
      await call('stop');
    },

    async initialize(args: Readonly<Record<string, string>>): Promise<TunnelStage> {
      await call('initialize', args);
      return engine.stage();
    },

    async stage(): Promise<TunnelStage> {
      return decodeStageAnswer(await call('stage'));
    },

    async reason(): Promise<FailureReason> {
      return decodeReasonAnswer(await call('reason'));
    },

    async openKillSwitch(): Promise<void> {
      await call('kill_switch');
    },

    async latency(addresses: readonly string[]): Promise<LatencyFigures> {
      if (addresses.length === 0) return new Map();
      const args = latencyArguments(addresses);
      const answer = await bounded(
        LATENCY_METHOD,
        (signal) => channels.invokeMethod(CONTROL_CHANNEL, LATENCY_METHOD, args, signal),
        LATENCY_CALL_BOUND_MS,
      );
      return decodeLatencyAnswer(answer, addresses);
    },

    stageEvents(): Stream<StageEvent> {
      return mapStream(subscribe(channels, STAGE_CHANNEL), decodeStageEvent);
    },

    linkEvents(): Stream<EngineLink> {
      return {
        listen(onData): StreamSubscription {
          const subscription = channels.watchLink?.((linked, displaced) =>
            onData({ linked, displaced: !linked && displaced }),
          );
          return { cancel: () => subscription?.cancel() };
        },
      };
    },

    statusEvents(): Stream<VpnStatus> {
      return mapStream(subscribe(channels, STATUS_CHANNEL), decodeVpnStatus);
    },

    /**
     * The status snapshots with the place each names for the running tunnel (undefined where an
     * event names none): what the engine really runs, whoever started it. One subscription to
     * the status channel, as `statusEvents`.
     */
    tunnelStatusEvents(): Stream<TunnelStatus> {
      return mapStream(subscribe(channels, STATUS_CHANNEL), (event) => ({
        status: decodeVpnStatus(event),
        place: decodeTunnelPlace(event),
      }));
    },
  };
  return engine;
}
