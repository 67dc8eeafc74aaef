import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  lineSplitter,
  type ManagementEvent,
  parseManagementLine,
  quoteManagement,
  saysRetriesRanOut,
  stageOfState,
} from '../openvpn/management';
import {
  END_REASONS,
  type EndReason,
  UNREACHABLE_BOUND_MS,
} from '../../src/platform/engineChannels/protocol';
import {
  findExecutable,
  inNamespace,
  probeRequirements,
  processAlive,
  type Requirements,
} from '../openvpn/system';
import { LATENCY_BOUNDS, measureAll } from '../latency';
import { addressVerdict, remoteHostVerdict } from '../../src/engine/vpn/profile/remoteAddress';
import { loginProblem } from '../../src/engine/vpn/profile/checkBeforeStart';
import { checkProfile } from '../../src/engine/vpn/profile/profile';
import {
  remoteNames,
  resolvedVerdict,
  withResolvedRemotes,
} from '../../src/engine/vpn/profile/resolvedRemotes';
import { formatDuration, formatTraffic } from '../traffic';
import type { DriverContext, EngineDriver, OpenvpnDriverOptions, StartRequest } from './types';

export type { OpenvpnDriverOptions } from './types';

export const OPENVPN_DEFAULTS = {
  /** The contract's bound on a first attempt at a server that does not answer. */
  connectTimeoutMs: UNREACHABLE_BOUND_MS,
  serverPollTimeoutS: 10,
  connectRetryMax: 3,
  reconnectMaxPauseS: 30,
  stopGraceMs: 1_000,
  statusIntervalMs: 1_000,
  /** A name server that has not answered by then counts as no answer. */
  resolveTimeoutMs: 5_000,
} as const;

/** Every address of a name, as the system's resolver gives them (hosts file, DNS). */
export async function systemResolve(host: string): Promise<readonly string[]> {
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
}

/** The round trip ping prints for its one echo reply ("time=0.045 ms"). */
const PING_TIME = /\btime[=<]([0-9]+(?:\.[0-9]+)?) ?ms\b/;

/** The round trip from ping's output, or undefined when no reply came. */
export function pingRoundTrip(output: string): number | undefined {
  const match = PING_TIME.exec(output);
  if (match === null) return undefined;
  const ms = Number(match[1]);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Stages that only come once a server has answered: before them, no server was reached. */
const ANSWERED_STAGES: ReadonlySet<string> = new Set([
  'authenticating',
  'get_config',
  'assign_ip',
  'add_routes',
  'connected',
]);

/** Who the client runs as once its tunnel is set up. */
export const UNPRIVILEGED_USER = 'nobody';
export const UNPRIVILEGED_GROUP = 'nogroup';

/**
 * The argv after the program: the bounds, the profile, then what no profile may change. The
 * bounds come before the profile as well, because each `<connection>` block starts from the
 * settings read before it: given only after the profile, they would not reach the blocks.
 */
export function clientArguments(
  configPath: string,
  managementPath: string,
  opts: { serverPollTimeoutS: number; reconnectMaxPauseS: number },
): string[] {
  // No bound on rounds (0), whatever the profile says: openvpn's own would end a tunnel that
  // was up after that many rounds without its server. The driver bounds a first attempt
  // itself (rounds and time), and lets a tunnel that was up try again until it is stopped.
  const bounds = [
    '--connect-retry-max',
    '0',
    '--server-poll-timeout',
    String(opts.serverPollTimeoutS),
    '--connect-retry',
    '1',
    String(opts.reconnectMaxPauseS),
  ];
  return [
    ...bounds,
    '--config',
    configPath,
    // After the config, so that these win over anything a profile says.
    '--script-security',
    '1',
    '--management',
    managementPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-retry',
    'none',
    '--auth-nocache',
    // Root only to open the tunnel device and set its address and routes; then the user
    // nobody. Across a reconnect the tunnel device and the keys stay: the routes stay on the
    // tunnel, so nothing goes around it while the server is away, and no root is needed.
    '--user',
    UNPRIVILEGED_USER,
    '--group',
    UNPRIVILEGED_GROUP,
    '--persist-tun',
    '--persist-key',
    ...bounds,
    '--verb',
    '3',
  ];
}

const DISCONNECTED = 'disconnected';

/** The private 0700 directories of the clients: management socket and, briefly, the profile. */
export const PRIVATE_DIR_PREFIX = 'korimo-ovpn-';

/** One client process and everything around it, from spawn to cleanup. */
class Attempt {
  private child: ChildProcess | undefined;
  private readonly dir: string;
  private readonly configPath: string;
  private server: net.Server | undefined;
  private socket: net.Socket | undefined;
  private boundTimer: ReturnType<typeof setTimeout> | undefined;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private stopping: Promise<void> | undefined;
  private exited: Promise<void>;
  private markExited: () => void = () => undefined;
  private bytesIn = 0;
  private bytesOut = 0;
  private connectedAt = 0;
  private lastTick = { bytesIn: 0, bytesOut: 0 };
  private lastReceiveAt = 0;
  /** Holds (one before each try) since the start or since the tunnel was last up. */
  private holds = 0;
  /** Whether a server has answered in this attempt: until one has, nothing was reached. */
  private serverAnswered = false;
  private readonly tail: string[] = [];
  /** Set once the attempt has reported its end; nothing of it is reported afterwards. */
  private over = false;
  /** Why the attempt is ending by itself, once something has told. */
  private endReason: EndReason | null = null;

  constructor(
    private readonly request: StartRequest,
    /** The checked profile's canonical text: openvpn reads exactly what was checked. */
    private readonly config: string,
    /** The number of remotes in the profile: one round of tries is one try at each. */
    private readonly remoteCount: number,
    private readonly found: Requirements,
    private readonly opts: Required<OpenvpnDriverOptions>,
    private readonly log: (line: string) => void,
    /**
     * Reports a stage while this attempt is the current one; false once it is not. With
     * "disconnected" comes why the attempt ended, or null when nothing told.
     */
    private readonly reportStage: (stage: string, reason: EndReason | null) => boolean,
    private readonly status: (json: string) => boolean,
  ) {
    this.dir = mkdtempSync(path.join(tmpdir(), `${PRIVATE_DIR_PREFIX}${process.pid}-`));
    this.configPath = path.join(this.dir, 'profile.conf');
    this.exited = new Promise((resolve) => (this.markExited = resolve));
  }

  /** Whether the tunnel has been up: from then on no bound ends it, only a stop. */
  private get hasConnected(): boolean {
    return this.connectedAt !== 0;
  }

  /** Keeps the first reason told: later ones are the consequences of it. */
  private because(reason: EndReason): void {
    this.endReason ??= reason;
  }

  private report(stage: string): void {
    if (this.over) return;
    if (stage === DISCONNECTED) this.over = true;
    this.reportStage(stage, stage === DISCONNECTED ? this.endReason : null);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the client once `before` (the clients of earlier attempts ending) has resolved. */
  async begin(before: Promise<unknown>): Promise<void> {
    // One client process at a time: a flood of starts must not run a flood of root processes.
    await before;
    if (this.stopping !== undefined) return;
    const managementPath = path.join(this.dir, 'management.sock');
    const server = net.createServer((socket) => this.attach(socket));
    this.server = server;
    server.maxConnections = 1;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(managementPath, () => resolve());
    });
    if (this.stopping !== undefined) return;
    writeFileSync(this.configPath, this.config, { mode: 0o600, flag: 'wx' });
    const [file, ...prefix] = inNamespace(this.found, this.opts.namespace);
    const child = spawn(
      file as string,
      [
        ...prefix,
        this.found.openvpn as string,
        ...clientArguments(this.configPath, managementPath, this.opts),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: this.dir },
    );
    this.child = child;
    const keep = lineSplitter((line) => {
      if (saysRetriesRanOut(line)) this.because(END_REASONS.unreachable);
      this.tail.push(line);
      if (this.tail.length > 40) this.tail.shift();
    });
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', (error) => {
      this.markExited();
      this.log(`openvpn: the client did not start: ${error.message}`);
      this.because(END_REASONS.engineUnavailable);
      this.clearTimers();
      this.report(DISCONNECTED);
      void this.cleanUp();
    });
    // On "close", not "exit": the last lines of its output (why it gave up) have been read then.
    child.once('close', (code, signal) => {
      this.markExited();
      this.log(`openvpn: client exited (${signal ?? `code ${String(code)}`})`);
      if (process.env.KORIMO_OPENVPN_DEBUG === '1') this.log(this.tail.join('\n'));
      // Not asked to stop and nothing else told why: the engine itself ended under the attempt
      // (killed, or a fatal error of its own).
      this.because(END_REASONS.engineUnavailable);
      this.clearTimers();
      this.report(DISCONNECTED);
      void this.cleanUp();
    });
    this.armBound();
  }

  /** The one management connection the client makes to us. */
  private attach(socket: net.Socket): void {
    if (this.socket !== undefined) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    socket.on('error', () => socket.destroy());
    socket.on(
      'data',
      lineSplitter((line) => this.onEvent(parseManagementLine(line))),
    );
    socket.write('state on\nbytecount 1\n');
  }

  private send(command: string): void {
    if (this.socket !== undefined && !this.socket.destroyed) this.socket.write(`${command}\n`);
  }

  private onEvent(event: ManagementEvent): void {
    switch (event.kind) {
      case 'hold':
        // The client has read its profile: it need not stay on disk a moment longer.
        this.removeProfile();
        this.onHold(event.waitS);
        return;
      case 'passwordNeeded':
        this.removeProfile();
        if (event.realm !== 'Auth') {
          this.log(`openvpn: the profile needs a ${event.realm} password; none is known`);
          this.because(END_REASONS.profileRefused);
          this.giveUp();
          return;
        }
        try {
          const username = quoteManagement(this.request.username);
          const password = quoteManagement(this.request.password);
          this.send(`username "Auth" ${username}`);
          this.send(`password "Auth" ${password}`);
        } catch {
          // The start's check refuses such a login first; nothing of it is sent in any case.
          this.because(END_REASONS.profileRefused);
          this.giveUp();
        }
        return;
      case 'verificationFailed':
        this.log('openvpn: the server refused the login');
        this.because(END_REASONS.loginRefused);
        this.giveUp();
        return;
      case 'state':
        this.onState(event.state);
        return;
      case 'bytecount':
        if (event.bytesIn > this.bytesIn) this.lastReceiveAt = Date.now();
        this.bytesIn = event.bytesIn;
        this.bytesOut = event.bytesOut;
        return;
      case 'fatal':
        if (saysRetriesRanOut(event.message)) {
          this.log('openvpn: no server of the profile answered; retries ran out');
          this.because(END_REASONS.unreachable);
          return;
        }
        this.log('openvpn: the client stopped on a fatal error');
        return;
      default:
        return;
    }
  }

  private onState(state: string): void {
    const stage = stageOfState(state);
    if (ANSWERED_STAGES.has(stage)) this.serverAnswered = true;
    if (stage === 'connected') {
      if (this.over) return;
      this.clearTimers();
      // After a reconnect the figures go on: openvpn's byte counts are the process's, and the
      // duration counts from the first connect, as the user sees one tunnel throughout.
      if (this.connectedAt === 0) this.connectedAt = Date.now();
      this.holds = 0;
      this.lastReceiveAt = Date.now();
      this.lastTick = { bytesIn: this.bytesIn, bytesOut: this.bytesOut };
      this.report(stage);
      this.statusTimer = setInterval(() => this.tick(), OPENVPN_DEFAULTS.statusIntervalMs);
      return;
    }
    if (this.statusTimer !== undefined) {
      // Leaving "connected" (a reconnect): no snapshots until the tunnel is back, and no bound:
      // a tunnel that was up tries again until the user stops it.
      clearInterval(this.statusTimer);
      this.statusTimer = undefined;
      this.log('openvpn: the tunnel lost its server; trying again until it is back or stopped');
    }
    this.report(stage);
  }

  /**
   * openvpn holds before each try. Before the first tunnel, the tries are bounded by rounds over
   * the remotes; after it, the pause before each try grows from a second up to the longest
   * (openvpn's own pause counts when it is longer), and the tries go on.
   */
  private onHold(waitS: number): void {
    this.holds++;
    if (!this.hasConnected) {
      // The first hold is the start itself; each further one begins a retry.
      if (this.holds - 1 >= this.opts.connectRetryMax * this.remoteCount) {
        const rounds = `${this.opts.connectRetryMax} round(s) over the remotes`;
        this.log(
          this.serverAnswered
            ? `openvpn: a server answered, but no tunnel came up in ${rounds}; giving up`
            : `openvpn: no server answered in ${rounds}; giving up`,
        );
        this.because(this.firstAttemptRanOut());
        this.giveUp();
        return;
      }
      this.releaseHold(waitS);
      return;
    }
    const backoffS = Math.min(2 ** Math.max(0, this.holds - 1), this.opts.reconnectMaxPauseS);
    this.releaseHold(Math.max(waitS, backoffS));
  }

  private tick(): void {
    const now = Date.now();
    const rateIn = Math.max(0, this.bytesIn - this.lastTick.bytesIn);
    const rateOut = Math.max(0, this.bytesOut - this.lastTick.bytesOut);
    this.lastTick = { bytesIn: this.bytesIn, bytesOut: this.bytesOut };
    if (this.over) return;
    this.status(
      JSON.stringify({
        duration: formatDuration((now - this.connectedAt) / 1000),
        last_packet_receive: String(Math.floor((now - this.lastReceiveAt) / 1000)),
        byte_in: formatTraffic(this.bytesIn, rateIn),
        byte_out: formatTraffic(this.bytesOut, rateOut),
      }),
    );
  }

  /**
   * openvpn holds before every try, also each retry of a reconnect, and a release skips the
   * pause it would have made. So the release waits that pause out: released at once, a server
   * that refuses connections (a TCP server that is down) has the client retry in a tight loop.
   */
  private releaseHold(waitS: number): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    if (waitS === 0) {
      this.holdTimer = undefined;
      this.send('hold release');
      return;
    }
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      this.send('hold release');
    }, waitS * 1000);
  }

  /**
   * Why a first attempt that ran out of rounds or time ended. One cause, one reason, whichever
   * bound came first: no server answered at all is an unreachable server; one that answered
   * without a tunnel coming up (a failed handshake) is a timeout.
   */
  private firstAttemptRanOut(): EndReason {
    return this.serverAnswered ? END_REASONS.timedOut : END_REASONS.unreachable;
  }

  private armBound(): void {
    if (this.boundTimer !== undefined) clearTimeout(this.boundTimer);
    this.boundTimer = setTimeout(() => {
      this.boundTimer = undefined;
      this.log(`openvpn: not connected within ${this.opts.connectTimeoutMs / 1000} s; giving up`);
      this.because(this.firstAttemptRanOut());
      this.giveUp();
    }, this.opts.connectTimeoutMs);
  }

  private clearTimers(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    if (this.boundTimer !== undefined) clearTimeout(this.boundTimer);
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.boundTimer = undefined;
    this.statusTimer = undefined;
  }

  /** Ends the attempt as failed: "disconnected" now, the process after it. */
  private giveUp(): void {
    this.report(DISCONNECTED);
    void this.stop();
  }

  private removeProfile(): void {
    rmSync(this.configPath, { force: true });
  }

  /** Management signal, then SIGTERM, then SIGKILL; resolves once the client is gone. */
  stop(): Promise<void> {
    this.over = true;
    this.stopping ??= (async () => {
      this.clearTimers();
      const child = this.child;
      if (child !== undefined && child.exitCode === null && child.signalCode === null) {
        const gone = (ms: number) =>
          Promise.race([
            this.exited.then(() => true),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref()),
          ]);
        this.send('signal SIGTERM');
        if (!(await gone(this.opts.stopGraceMs))) {
          child.kill('SIGTERM');
          if (!(await gone(this.opts.stopGraceMs))) {
            child.kill('SIGKILL');
            await this.exited;
          }
        }
      }
      await this.cleanUp();
    })();
    return this.stopping;
  }

  private cleanedUp: Promise<void> | undefined;
  private markFinished: () => void = () => undefined;
  /** Resolves once the client has exited (or never started) and its directory is gone. */
  readonly finished = new Promise<void>((resolve) => (this.markFinished = resolve));

  private cleanUp(): Promise<void> {
    this.cleanedUp ??= (async () => {
      this.socket?.destroy();
      const server = this.server;
      if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(this.dir, { recursive: true, force: true });
      this.markFinished();
    })();
    return this.cleanedUp;
  }
}

/** Removes the private directories that clients of ended processes left behind (a crash). */
export function removeStaleClientDirs(dir: string = tmpdir()): number {
  let removed = 0;
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const pid = new RegExp(`^${PRIVATE_DIR_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    rmSync(path.join(dir, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

interface Refusal {
  readonly why: string;
  readonly reason: EndReason;
}

interface Checked {
  /** The text openvpn reads. */
  readonly config: string;
  /** How many remotes it lists: a round of tries is one try at each. */
  readonly remoteCount: number;
  /** Remote names still to resolve before openvpn may read it. */
  readonly names: readonly string[];
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms);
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

/**
 * The engine on the system's openvpn. Each attempt runs one client process inside the given
 * network namespace, driven over a management socket in a private directory; the profile sits
 * in a 0600 file only until the client has read it, the login travels only over the socket.
 */
export class OpenvpnDriver implements EngineDriver {
  private current: string | null = null;
  private ended: EndReason | null = null;
  /** Counts starts and stops: a start whose names resolve after a later one is dropped. */
  private generation = 0;
  private attempt: Attempt | undefined;
  private readonly running = new Set<Promise<void>>();
  private disposed = false;
  private readonly opts: Required<OpenvpnDriverOptions>;
  private readonly found: Requirements;
  private readonly ping: string | undefined;

  constructor(
    private readonly context: DriverContext,
    options: OpenvpnDriverOptions,
  ) {
    this.opts = {
      namespace: options.namespace,
      connectTimeoutMs: options.connectTimeoutMs ?? OPENVPN_DEFAULTS.connectTimeoutMs,
      serverPollTimeoutS: options.serverPollTimeoutS ?? OPENVPN_DEFAULTS.serverPollTimeoutS,
      connectRetryMax: options.connectRetryMax ?? OPENVPN_DEFAULTS.connectRetryMax,
      reconnectMaxPauseS: options.reconnectMaxPauseS ?? OPENVPN_DEFAULTS.reconnectMaxPauseS,
      stopGraceMs: options.stopGraceMs ?? OPENVPN_DEFAULTS.stopGraceMs,
      labNetworks: options.labNetworks ?? [],
      resolve: options.resolve ?? systemResolve,
      resolveTimeoutMs: options.resolveTimeoutMs ?? OPENVPN_DEFAULTS.resolveTimeoutMs,
    };
    this.found = probeRequirements();
    this.ping = findExecutable('ping');
    // A host that was killed may have left a profile behind before its client had read it.
    removeStaleClientDirs();
  }

  get stage(): string | null {
    return this.current;
  }

  get reason(): EndReason | null {
    return this.ended;
  }

  /**
   * The round trip to each address, one ICMP echo from the client's namespace (the network a
   * tunnel leaves from), at most a few at once, each within its bound: only addresses a profile
   * may point at, a name only when every address it resolves to may be; the rest get none.
   */
  async latency(addresses: readonly string[]): Promise<ReadonlyMap<string, number>> {
    if (this.disposed || this.ping === undefined) return new Map();
    if (this.found.ip === undefined || this.found.setpriv === undefined) return new Map();
    if (!existsSync(path.join('/run/netns', this.opts.namespace))) return new Map();
    return measureAll(addresses, async (address, signal) => {
      const target = await this.probeTarget(address);
      if (target === undefined || signal.aborted) return undefined;
      return this.echo(target, signal);
    });
  }

  /** The numeric address to probe for `address`, or undefined when it may not be probed. */
  private async probeTarget(address: string): Promise<string | undefined> {
    const labNetworks = this.opts.labNetworks;
    if (remoteHostVerdict(address, labNetworks) !== undefined) return undefined;
    if (addressVerdict(address, labNetworks) === undefined) return address;
    let found: readonly string[];
    try {
      found = await withTimeout(this.opts.resolve(address), LATENCY_BOUNDS.probeMs);
    } catch {
      return undefined;
    }
    return resolvedVerdict(found, labNetworks) === undefined ? found[0] : undefined;
  }

  /** One echo to `target` from the client's namespace; no shell, ended with its bound. */
  private echo(target: string, signal: AbortSignal): Promise<number | undefined> {
    const [file, ...prefix] = inNamespace(this.found, this.opts.namespace);
    const waitS = String(Math.max(1, Math.ceil(LATENCY_BOUNDS.probeMs / 1000)));
    return new Promise((resolve) => {
      execFile(
        file as string,
        [...prefix, this.ping as string, '-n', '-c', '1', '-W', waitS, '--', target],
        { signal, timeout: LATENCY_BOUNDS.probeMs + 500, maxBuffer: 64 * 1024 },
        (error, stdout) => resolve(error === null ? pingRoundTrip(String(stdout)) : undefined),
      );
    });
  }

  /** The pid of the running client, for tests. */
  get clientPid(): number | undefined {
    return this.attempt?.pid;
  }

  start(request: StartRequest): void {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.endAttempt();
    this.ended = null;
    if (this.current !== null && this.current !== DISCONNECTED) this.report(DISCONNECTED);
    this.report('connecting');
    const checked = this.check(request);
    if ('why' in checked) {
      this.refuse(checked.why, checked.reason);
      return;
    }
    if (checked.names.length === 0) {
      this.run(request, checked);
      return;
    }
    void this.resolveNames(checked).then((resolved) => {
      // A stop or a newer start came while the names were resolved: this start is over.
      if (generation !== this.generation || this.disposed) return;
      if ('why' in resolved) this.refuse(resolved.why, resolved.reason);
      else this.run(request, resolved);
    });
  }

  private refuse(why: string, reason: EndReason): void {
    this.context.log(`openvpn: start refused: ${why}`);
    this.fail(reason);
  }

  /**
   * The profile with each remote name replaced by the addresses it resolves to, each checked as
   * a numeric remote is; or why not. openvpn resolves nothing itself then.
   */
  private async resolveNames(checked: Checked): Promise<Refusal | Checked> {
    const addresses = new Map<string, readonly string[]>();
    for (const name of checked.names) {
      let found: readonly string[];
      try {
        found = await withTimeout(this.opts.resolve(name), this.opts.resolveTimeoutMs);
      } catch {
        return { why: 'a remote name that does not resolve', reason: END_REASONS.unreachable };
      }
      const verdict = resolvedVerdict(found, this.opts.labNetworks);
      if (verdict !== undefined) {
        return {
          why: `profile refused: a remote at ${verdict}`,
          reason: END_REASONS.profileRefused,
        };
      }
      addresses.set(name, [...new Set(found)]);
    }
    const config = withResolvedRemotes(checked.config, addresses);
    // The text openvpn gets is checked once more, as a whole: every remote is a number now.
    const again = checkProfile(config, { labNetworks: this.opts.labNetworks });
    if (!again.ok) {
      return { why: `profile refused: ${again.reason}`, reason: END_REASONS.profileRefused };
    }
    return { config: again.profile.text, remoteCount: again.remotes.length, names: [] };
  }

  private run(request: StartRequest, checked: Checked): void {
    let attempt: Attempt | undefined;
    try {
      attempt = new Attempt(
        request,
        checked.config,
        checked.remoteCount,
        this.found,
        this.opts,
        this.context.log,
        (stage, reason) => {
          if (this.attempt !== attempt || this.disposed) return false;
          if (stage === DISCONNECTED) this.ended = reason;
          if (stage !== this.current) this.report(stage);
          return true;
        },
        (json) => {
          if (this.attempt !== attempt || this.disposed) return false;
          this.context.listener.status(json);
          return true;
        },
      );
    } catch (error) {
      this.context.log(`openvpn: could not prepare the client: ${(error as Error).message}`);
      this.fail(END_REASONS.engineUnavailable);
      return;
    }
    this.attempt = attempt;
    const earlier = Promise.all([...this.running]);
    this.track(attempt.finished);
    this.context.log(`openvpn: start (profile ${Buffer.byteLength(request.config)} bytes)`);
    const begun = attempt;
    begun.begin(earlier).catch((error: unknown) => {
      this.context.log(`openvpn: could not start the client: ${(error as Error).message}`);
      if (this.attempt === begun) this.fail(END_REASONS.engineUnavailable);
      this.track(begun.stop());
    });
  }

  stop(): void {
    if (this.disposed) return;
    this.generation++;
    this.endAttempt();
    this.ended = null;
    this.report(DISCONNECTED);
  }

  /** Stops the client and reports nothing more; resolves when no process is left. */
  dispose(): Promise<void> {
    this.disposed = true;
    this.generation++;
    this.endAttempt();
    return this.settled();
  }

  /**
   * Resolves once every client this driver started has exited and been cleaned up (so not
   * while a tunnel is up).
   */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /**
   * The checked profile's canonical text and its remote names still to resolve, or why a start
   * cannot even begin: for the log, and for "reason".
   */
  private check(request: StartRequest): Refusal | Checked {
    if (this.found.openvpn === undefined) {
      return { why: 'openvpn is not installed', reason: END_REASONS.engineUnavailable };
    }
    if (!existsSync(path.join('/run/netns', this.opts.namespace))) {
      return { why: 'the client namespace does not exist', reason: END_REASONS.engineUnavailable };
    }
    const profile = checkProfile(request.config, { labNetworks: this.opts.labNetworks });
    if (!profile.ok) {
      return { why: `profile refused: ${profile.reason}`, reason: END_REASONS.profileRefused };
    }
    // A login openvpn's management interface cannot take as one short line never goes there.
    const login = loginProblem(request.username, request.password);
    if (login !== undefined) return { why: login, reason: END_REASONS.profileRefused };
    return {
      config: profile.profile.text,
      remoteCount: Math.max(1, profile.remotes.length),
      names: remoteNames(profile.remotes),
    };
  }

  /** Ends a start that could not run: its reason first, then "disconnected". */
  private fail(reason: EndReason): void {
    this.ended = reason;
    this.report(DISCONNECTED);
  }

  private endAttempt(): void {
    const attempt = this.attempt;
    this.attempt = undefined;
    if (attempt !== undefined) this.track(attempt.stop());
  }

  private track(done: Promise<void>): void {
    const tracked = done.catch(() => undefined).finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  private report(stage: string): void {
    this.current = stage;
    this.context.listener.stage(stage);
  }
}
