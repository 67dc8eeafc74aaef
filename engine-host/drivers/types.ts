import type { EndReason, StartArguments } from '../../src/platform/engineChannels/protocol';
import type { DemoAccount } from '../accounts';
import type { ServerOutages } from './serverOutages';

/** What "start" hands to the engine: the arguments as the app sends them. */
export type StartRequest = StartArguments;

/** Where a driver reports to; the host forwards these to the event channels. */
export interface DriverListener {
  /** A stage change, as the stage channel carries it. */
  stage(text: string): void;
  /** One status snapshot, as the JSON text the status channel carries. */
  status(json: string): void;
}

export interface DriverContext {
  /** Logins the demo servers accept. */
  readonly accounts: readonly DemoAccount[];
  /** Multiplies every delay; 1 for real time, small in tests. */
  readonly timeScale: number;
  readonly listener: DriverListener;
  /** One plain line; never a profile or a credential. */
  readonly log: (line: string) => void;
  /** Simulated servers that tests took away; the simulated driver's network. */
  readonly outages?: ServerOutages;
  /** Settings of the openvpn driver; required when it is the one chosen. */
  readonly openvpn?: OpenvpnDriverOptions;
}

/**
 * One engine behind the channels. The simulated driver is the default; a driver on the
 * system's openvpn fits the same shape (start/stop a process, map its states to stages).
 */
export interface EngineDriver {
  /** Starts a tunnel; a running attempt or tunnel is torn down first. */
  start(request: StartRequest): void;
  /** Tears down whatever runs and reports "disconnected". */
  stop(): void;
  /** The last stage reported, or null before anything happened. */
  readonly stage: string | null;
  /**
   * Why the last attempt ended by itself; null while one runs, after a stop, or when the driver
   * cannot tell. A driver without it has the host answer "reason" with notImplemented.
   */
  readonly reason?: EndReason | null;
  /**
   * The round trip in milliseconds to each of `addresses` that answered, measured from the
   * device's network; the host has checked the list (1 to LATENCY_MAX_ADDRESSES addresses) and
   * answers "latency" with none while a tunnel is coming up or going down. Only addresses a
   * profile may point at are measured. A driver without it has the host answer "latency" with
   * notImplemented.
   */
  latency?(addresses: readonly string[]): Promise<ReadonlyMap<string, number>>;
  /** Stops every timer and process; reports nothing more. Resolves when no process is left. */
  dispose(): void | Promise<void>;
}

/**
 * The drivers the engine host can run, the first the default. The one list of them: the host's
 * settings, `npm start --engine` and the conformance targets all derive from it.
 */
export const DRIVER_NAMES = ['simulated', 'openvpn'] as const;

export type DriverName = (typeof DRIVER_NAMES)[number];

/** Whether `name` is one of `DRIVER_NAMES`. */
export function isDriverName(name: unknown): name is DriverName {
  return (DRIVER_NAMES as readonly unknown[]).includes(name);
}

export type DriverFactory = (context: DriverContext) => EngineDriver;

/** How the openvpn driver runs its client. */
export interface OpenvpnDriverOptions {
  /** The network namespace the client runs in; never the machine's own. */
  readonly namespace: string;
  /** A first attempt not connected within this time ends in "disconnected". */
  readonly connectTimeoutMs?: number;
  /** openvpn's own bound per server: --server-poll-timeout seconds. */
  readonly serverPollTimeoutS?: number;
  /** A first attempt ends after this many rounds over the remotes without a tunnel. */
  readonly connectRetryMax?: number;
  /**
   * The longest pause between two tries of a tunnel that was up and lost its server; the pauses
   * grow from a second up to it, and the tries go on until the user stops the tunnel.
   */
  readonly reconnectMaxPauseS?: number;
  /** Time the client gets after each stop step (management signal, SIGTERM) before the next. */
  readonly stopGraceMs?: number;
  /** Networks (IPv4 CIDR) of the stack's own lab, whose private addresses a profile may name. */
  readonly labNetworks?: readonly string[];
  /** Every address of a remote name; the system's resolver unless a test gives its own. */
  readonly resolve?: (host: string) => Promise<readonly string[]>;
  /** How long a name may take to resolve before the start ends as unreachable. */
  readonly resolveTimeoutMs?: number;
}
