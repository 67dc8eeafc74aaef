import type { DemoAccount } from '../accounts';
import { END_REASONS, type EndReason } from '../../src/platform/engineChannels/protocol';
import { loginProblem } from '../../src/engine/vpn/profile/checkBeforeStart';
import { checkProfile, type ProfileRemote } from '../../src/engine/vpn/profile/profile';
import { remoteHostVerdict } from '../../src/engine/vpn/profile/remoteAddress';
import { simulatedRoundTrip } from '../latency';
import { createTrafficCounter, type TrafficCounter } from '../traffic';
import type { ServerOutages } from './serverOutages';
import type { DriverContext, EngineDriver, StartRequest } from './types';

/** Stage texts, as an OpenVPN engine on a phone reports them. */
export const STAGES = {
  connecting: 'connecting',
  wait: 'wait_connection',
  auth: 'authenticating',
  getConfig: 'get_config',
  assignIp: 'assign_ip',
  connected: 'connected',
  reconnecting: 'reconnecting',
  exiting: 'exiting',
  disconnected: 'disconnected',
  denied: 'denied',
} as const;

/** Real-time pauses in milliseconds before each step; multiplied by the time scale. */
export const TIMINGS = {
  connectingToWait: 400,
  waitToAuth: 600,
  authToConfig: 700,
  configToAssignIp: 400,
  assignIpToConnected: 300,
  authToFailure: 900,
  exitingToDisconnected: 150,
  serverPollTimeout: 6000,
  reconnectingToGiveUp: 1500,
  refusedProfile: 150,
  permissionPrompt: 300,
  statusInterval: 1000,
  /** How long a tunnel takes to notice that its server has gone (openvpn's ping-restart). */
  keepaliveTimeout: 3000,
  /** One try of a reconnect: how long it waits for the server to answer. */
  reconnectTry: 1000,
} as const;

/**
 * The pauses between the tries of a reconnect: the first, doubled after each failed try, up to
 * the last. A tunnel that was up tries again until the user stops it.
 */
export const RECONNECT_PAUSES = { firstMs: 1000, maxMs: 30_000 } as const;

export type Outcome =
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'authFailed' }
  | { readonly kind: 'connected'; readonly remote: ProfileRemote };

/** What a start with this request leads to, decided from the profile and the demo logins. */
export function decideOutcome(
  request: StartRequest,
  accounts: readonly DemoAccount[],
  outages?: ServerOutages,
): Outcome {
  const profile = checkProfile(request.config);
  if (!profile.ok) return { kind: 'refused', reason: profile.reason };
  // A real engine cannot hand such a login to its library: refused as the profile is.
  const login = loginProblem(request.username, request.password);
  if (login !== undefined) return { kind: 'refused', reason: login };
  for (const remote of profile.remotes) {
    if (outages?.isDown(remote.host) === true) continue;
    const account = accounts.find(
      (a) =>
        a.host.toLowerCase() === remote.host && a.port === remote.port && a.proto === remote.proto,
    );
    if (account === undefined) continue;
    // The server checks the login; a profile that sends none cannot pass.
    const accepted =
      profile.authUserPass &&
      request.username === account.username &&
      request.password === account.password;
    return accepted ? { kind: 'connected', remote } : { kind: 'authFailed' };
  }
  return { kind: 'unreachable' };
}

/** A driver that plays a realistic tunnel life without touching the network. */
export class SimulatedDriver implements EngineDriver {
  private current: string | null = null;
  private ended: EndReason | null = null;
  private run = 0;
  private readonly pauses = new Map<ReturnType<typeof setTimeout>, (going: boolean) => void>();
  /** Waits for a server to go away, each with what ends it; a halt ends them all. */
  private readonly outageWaits = new Set<(going: boolean) => void>();
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  /** The counter of the tunnel that is up; it carries on through a reconnect. */
  private traffic: TrafficCounter | undefined;
  /** The server host of the tunnel that is up. */
  private upHost: string | undefined;
  private disposed = false;
  /** Whether the user grants the VPN permission when a start asks for it. */
  private permissionGranted = true;

  constructor(private readonly context: DriverContext) {}

  get stage(): string | null {
    return this.current;
  }

  get reason(): EndReason | null {
    return this.ended;
  }

  start(request: StartRequest): void {
    if (this.disposed) return;
    this.halt();
    this.ended = null;
    if (this.running()) this.report(STAGES.disconnected);
    const run = ++this.run;
    const outcome = decideOutcome(request, this.context.accounts, this.context.outages);
    this.context.log(`simulated: start (${outcomeLabel(outcome)})`);
    void this.play(run, outcome);
  }

  stop(): void {
    if (this.disposed) return;
    this.halt();
    this.ended = null;
    this.report(STAGES.disconnected);
  }

  dispose(): void {
    this.halt();
    this.disposed = true;
  }

  /**
   * The simulated network's round trips: a stable figure per address for every demo server that
   * is there; none for an address no server listens at, one taken away, or one no profile may
   * point at.
   */
  async latency(addresses: readonly string[]): Promise<ReadonlyMap<string, number>> {
    const figures = new Map<string, number>();
    if (this.disposed) return figures;
    for (const address of addresses) {
      if (remoteHostVerdict(address) !== undefined) continue;
      const host = address.toLowerCase();
      if (this.context.outages?.isDown(host) === true) continue;
      if (!this.context.accounts.some((a) => a.host.toLowerCase() === host)) continue;
      figures.set(address, simulatedRoundTrip(host));
    }
    return figures;
  }

  // What happens around the engine on a phone, played for tests of the engine's answers to it.

  /** The answer of the user to the next VPN permission prompts. */
  setPermission(granted: boolean): void {
    this.permissionGranted = granted;
  }

  /** Another VPN took over the device: the tunnel or attempt ends, and stays ended. */
  revoke(): void {
    if (this.disposed || !this.running()) return;
    this.context.log('simulated: revoked by another VPN');
    this.halt();
    this.report(STAGES.disconnected);
  }

  /** The device moved to another network: a tunnel that is up reconnects on the new one. */
  changeNetwork(): void {
    const traffic = this.traffic;
    const host = this.upHost;
    if (this.disposed || this.current !== STAGES.connected) return;
    if (traffic === undefined || host === undefined) return;
    this.context.log('simulated: network changed, reconnecting');
    this.halt();
    void this.reconnect(++this.run, host, traffic);
  }

  /** Bytes sent through the tunnel and answered; false when no tunnel is up to carry them. */
  carry(bytes: number): boolean {
    const traffic = this.traffic;
    if (this.disposed || this.current !== STAGES.connected || traffic === undefined) return false;
    traffic.carry(bytes, bytes);
    return true;
  }

  private async play(run: number, outcome: Outcome): Promise<void> {
    // Between a pause and its continuation other code may have stopped or replaced this run.
    const current = () => run === this.run && !this.disposed;
    const step = async (ms: number, stage: string): Promise<boolean> => {
      if (!(await this.pause(run, ms)) || !current()) return false;
      this.report(stage);
      return true;
    };
    // The reason is in place before "disconnected" goes out: an app asks it on that event.
    const fail = async (ms: number, reason: EndReason): Promise<void> => {
      if (!(await this.pause(run, ms)) || !current()) return;
      this.ended = reason;
      this.report(STAGES.disconnected);
    };
    if (!this.permissionGranted) {
      // The system asks first; a refusal ends the attempt before anything else is sent.
      await step(TIMINGS.permissionPrompt, STAGES.denied);
      return;
    }
    this.report(STAGES.connecting);
    if (outcome.kind === 'refused') {
      await fail(TIMINGS.refusedProfile, END_REASONS.profileRefused);
      return;
    }
    if (!(await step(TIMINGS.connectingToWait, STAGES.wait))) return;
    if (outcome.kind === 'unreachable') {
      if (!(await step(TIMINGS.serverPollTimeout, STAGES.reconnecting))) return;
      await fail(TIMINGS.reconnectingToGiveUp, END_REASONS.unreachable);
      return;
    }
    if (!(await step(TIMINGS.waitToAuth, STAGES.auth))) return;
    if (outcome.kind === 'authFailed') {
      if (!(await step(TIMINGS.authToFailure, STAGES.exiting))) return;
      await fail(TIMINGS.exitingToDisconnected, END_REASONS.loginRefused);
      return;
    }
    if (!(await step(TIMINGS.authToConfig, STAGES.getConfig))) return;
    if (!(await step(TIMINGS.configToAssignIp, STAGES.assignIp))) return;
    if (!(await step(TIMINGS.assignIpToConnected, STAGES.connected)) || !current()) return;
    await this.keepUp(run, outcome.remote.host, createTrafficCounter());
  }

  /**
   * A tunnel that was up comes back on a new network: "reconnecting", then the later steps of
   * an attempt, and up again on the same counter, as openvpn does.
   */
  private async reconnect(run: number, host: string, traffic: TrafficCounter): Promise<void> {
    const step = async (ms: number, stage: string): Promise<boolean> => {
      if (!(await this.pause(run, ms))) return false;
      this.report(stage);
      return true;
    };
    this.report(STAGES.reconnecting);
    if (!(await step(TIMINGS.connectingToWait, STAGES.wait))) return;
    if (!(await step(TIMINGS.waitToAuth, STAGES.auth))) return;
    if (!(await step(TIMINGS.authToConfig, STAGES.getConfig))) return;
    if (!(await step(TIMINGS.configToAssignIp, STAGES.assignIp))) return;
    if (!(await step(TIMINGS.assignIpToConnected, STAGES.connected))) return;
    await this.keepUp(run, host, traffic);
  }

  /**
   * A tunnel that is up: snapshots while its server is there; when it goes, "reconnecting" and
   * tries at growing pauses until it is back, with no bound, then "connected" again and the
   * figures going on from where they were. Ends only with a stop or a new start.
   */
  private async keepUp(run: number, host: string, traffic: TrafficCounter): Promise<void> {
    this.traffic = traffic;
    this.upHost = host;
    const isDown = () => this.context.outages?.isDown(host) === true;
    const step = async (ms: number, stage: string): Promise<boolean> => {
      if (!(await this.pause(run, ms))) return false;
      this.report(stage);
      return true;
    };
    for (;;) {
      this.statusTimer = setInterval(() => {
        if (run === this.run && !this.disposed) this.context.listener.status(traffic.tick());
      }, this.scaled(TIMINGS.statusInterval));
      if (!(await this.untilDown(run, isDown))) return;
      if (!(await this.pause(run, TIMINGS.keepaliveTimeout))) return;
      clearInterval(this.statusTimer);
      this.statusTimer = undefined;
      this.context.log('simulated: the server stopped answering; reconnecting');
      this.report(STAGES.reconnecting);
      let pause: number = RECONNECT_PAUSES.firstMs;
      for (;;) {
        if (!(await step(pause, STAGES.wait))) return;
        if (!(await this.pause(run, TIMINGS.reconnectTry))) return;
        if (!isDown()) break;
        this.report(STAGES.reconnecting);
        pause = Math.min(pause * 2, RECONNECT_PAUSES.maxMs);
      }
      if (!(await step(TIMINGS.waitToAuth, STAGES.auth))) return;
      if (!(await step(TIMINGS.authToConfig, STAGES.getConfig))) return;
      if (!(await step(TIMINGS.configToAssignIp, STAGES.assignIp))) return;
      if (!(await step(TIMINGS.assignIpToConnected, STAGES.connected))) return;
      this.context.log('simulated: the server answers again; connected');
    }
  }

  /** Waits until `isDown` holds; false when this run was stopped or replaced meanwhile. */
  private untilDown(run: number, isDown: () => boolean): Promise<boolean> {
    if (isDown()) return Promise.resolve(run === this.run && !this.disposed);
    return new Promise((resolve) => {
      const done = (going: boolean) => {
        this.outageWaits.delete(done);
        unwatch?.();
        resolve(going);
      };
      const unwatch = this.context.outages?.watch(() => {
        if (isDown()) done(run === this.run && !this.disposed);
      });
      this.outageWaits.add(done);
    });
  }

  /** Waits; false when this run was stopped or replaced meanwhile. */
  private pause(run: number, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pauses.delete(timer);
        resolve(run === this.run && !this.disposed);
      }, this.scaled(ms));
      this.pauses.set(timer, resolve);
    });
  }

  private scaled(ms: number): number {
    return Math.max(1, Math.round(ms * this.context.timeScale));
  }

  /** True while an attempt or a tunnel is under way. */
  private running(): boolean {
    return (
      this.current !== null &&
      this.current !== STAGES.disconnected &&
      this.current !== STAGES.denied
    );
  }

  /** Ends the running attempt: its pending steps see a newer run and do nothing. */
  private halt(): void {
    this.run++;
    const pauses = [...this.pauses];
    this.pauses.clear();
    for (const [timer, resolve] of pauses) {
      clearTimeout(timer);
      resolve(false);
    }
    for (const resolve of [...this.outageWaits]) resolve(false);
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    this.traffic = undefined;
    this.upHost = undefined;
  }

  private report(stage: string): void {
    this.current = stage;
    this.context.listener.stage(stage);
  }
}

function outcomeLabel(outcome: Outcome): string {
  switch (outcome.kind) {
    case 'refused':
      return `profile refused: ${outcome.reason}`;
    case 'unreachable':
      return 'no server answers at the profile remotes';
    case 'authFailed':
      return 'server will refuse the login';
    case 'connected':
      return 'server will accept the login';
  }
}
