import { EngineChannelError, ENGINE_ERROR_CODES } from '../../platform/engineChannels/errors';
import { LATENCY_MAX_ADDRESSES } from '../../platform/engineChannels/protocol';
import { debugLog } from '../../lib/log';
import { Store } from '../../lib/store';
import { remoteHostVerdict } from './profile/remoteAddress';
import { isSettled, type TunnelStage } from './tunnelStage';
import type { LatencyFigures, VpnEngine } from './vpnEngine';

/** What the meter follows: the session's stage, and whether another window holds the engine. */
export interface MeteredSession {
  get(): { readonly stage: TunnelStage | undefined; readonly displaced: boolean };
  subscribe(listener: () => void): () => void;
}

export interface LatencyMeterOptions {
  readonly engine: Pick<VpnEngine, 'latency'>;
  readonly session: MeteredSession;
  /** The lab networks whose private addresses a profile may name; the same go here. */
  readonly labNetworks?: readonly string[];
  /** How long a measurement is kept before it is taken again. */
  readonly keepMs?: number;
  /** The most addresses of one call to the engine. */
  readonly batchSize?: number;
  /** The most addresses waiting at once: the rows on screen, not the whole list. */
  readonly maxWaiting?: number;
  /** The pause after a failed call before the next one. */
  readonly failurePauseMs?: number;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export const LATENCY_DEFAULTS = {
  keepMs: 5 * 60 * 1000,
  batchSize: 16,
  maxWaiting: 64,
  failurePauseMs: 30_000,
} as const;

/** Why a server address is not measured, or undefined when it may be. */
function unmeasurable(address: string, labNetworks: readonly string[]): boolean {
  if (address.trim() !== address || address === '' || address.includes(',')) return true;
  return remoteHostVerdict(address, labNetworks) !== undefined;
}

/**
 * Measures the round trip to the servers the list shows, through the engine's "latency", and
 * holds the figures (`figures`, milliseconds by address) for the list to read. The screen tells
 * which addresses it shows (`want`, the rows on screen first); the meter asks the engine for them
 * a bounded batch at a time, one call at a time, keeps each figure for `keepMs`, and never asks
 * while a tunnel is coming up or going down. A failed or late call gives no figures (the next
 * comes after a pause); an engine without "latency" is not asked again, and shows none.
 */
export class LatencyMeter {
  /** Round trips in milliseconds by address; an address without a fresh figure has no entry. */
  readonly figures = new Store<LatencyFigures>(new Map());
  private readonly engine: Pick<VpnEngine, 'latency'>;
  private readonly session: MeteredSession;
  private readonly labNetworks: readonly string[];
  private readonly keepMs: number;
  private readonly batchSize: number;
  private readonly maxWaiting: number;
  private readonly failurePauseMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** When each address was last measured, with or without a figure. */
  private readonly measuredAt = new Map<string, number>();
  private waiting: readonly string[] = [];
  private measuring = false;
  private unsupported = false;
  private pause: ReturnType<typeof setTimeout> | undefined;
  /** Counts the stage changes: a call across one of them gives no figures. */
  private stageChanges = 0;
  private lastStage: TunnelStage | undefined;
  private readonly stopFollowing: () => void;
  private disposed = false;

  constructor(options: LatencyMeterOptions) {
    this.engine = options.engine;
    this.session = options.session;
    this.labNetworks = options.labNetworks ?? [];
    this.keepMs = options.keepMs ?? LATENCY_DEFAULTS.keepMs;
    this.batchSize = Math.max(
      1,
      Math.min(options.batchSize ?? LATENCY_DEFAULTS.batchSize, LATENCY_MAX_ADDRESSES),
    );
    this.maxWaiting = options.maxWaiting ?? LATENCY_DEFAULTS.maxWaiting;
    this.failurePauseMs = options.failurePauseMs ?? LATENCY_DEFAULTS.failurePauseMs;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? debugLog;
    this.lastStage = this.session.get().stage;
    this.stopFollowing = this.session.subscribe(() => {
      const stage = this.session.get().stage;
      if (stage !== this.lastStage) {
        this.lastStage = stage;
        this.stageChanges += 1;
      }
      this.pump();
    });
  }

  /**
   * The addresses on screen now, the most wanted first; they replace the ones asked before,
   * so a scroll never leaves a queue behind. Only the first `maxWaiting` that need a
   * measurement wait; the rest are asked for by a later call.
   */
  want(addresses: readonly string[]): void {
    if (this.disposed || this.unsupported) return;
    const now = this.now();
    const next: string[] = [];
    const seen = new Set<string>();
    for (const address of addresses) {
      if (next.length >= this.maxWaiting) break;
      if (seen.has(address)) continue;
      seen.add(address);
      if (unmeasurable(address, this.labNetworks)) continue;
      const at = this.measuredAt.get(address);
      if (at !== undefined && now - at < this.keepMs) continue;
      next.push(address);
    }
    this.waiting = next;
    this.dropStale(now, seen);
    this.pump();
  }

  /** Stops for good: no call is made any more and a late answer is dropped. */
  dispose(): void {
    this.disposed = true;
    this.stopFollowing();
    clearTimeout(this.pause);
    this.waiting = [];
  }

  private settled(): boolean {
    const { stage, displaced } = this.session.get();
    return stage !== undefined && isSettled(stage) && !displaced;
  }

  private pump(): void {
    if (this.disposed || this.unsupported || this.measuring || this.pause !== undefined) return;
    if (this.waiting.length === 0 || !this.settled()) return;
    const batch = this.waiting.slice(0, this.batchSize);
    this.waiting = this.waiting.slice(batch.length);
    this.measuring = true;
    const changesBefore = this.stageChanges;
    this.engine.latency(batch).then(
      (figures) => {
        this.measuring = false;
        if (this.disposed) return;
        // A figure taken while the tunnel changed may have crossed it: none rather than a wrong one.
        if (this.stageChanges === changesBefore && this.settled()) this.record(batch, figures);
        else this.waiting = [...batch, ...this.waiting].slice(0, this.maxWaiting);
        this.pump();
      },
      (error: unknown) => {
        this.measuring = false;
        if (this.disposed) return;
        if (
          error instanceof EngineChannelError &&
          error.code === ENGINE_ERROR_CODES.notImplemented
        ) {
          this.unsupported = true;
          this.waiting = [];
          this.log('The engine does not measure latency; no figures are shown.');
          return;
        }
        this.log(`Latency measurement failed: ${String(error)}`);
        this.waiting = [...batch, ...this.waiting].slice(0, this.maxWaiting);
        this.pause = setTimeout(() => {
          this.pause = undefined;
          this.pump();
        }, this.failurePauseMs);
      },
    );
  }

  private record(batch: readonly string[], figures: LatencyFigures): void {
    const now = this.now();
    const next = new Map(this.figures.get());
    for (const address of batch) {
      this.measuredAt.set(address, now);
      const ms = figures.get(address);
      if (ms === undefined) next.delete(address);
      else next.set(address, ms);
    }
    this.figures.set(next);
  }

  /** Forgets figures past their time, except those of `keep`, which are measured again. */
  private dropStale(now: number, keep: ReadonlySet<string>): void {
    let next: Map<string, number> | undefined;
    for (const [address, at] of this.measuredAt) {
      if (now - at < this.keepMs || keep.has(address)) continue;
      this.measuredAt.delete(address);
      if (this.figures.get().has(address)) {
        next ??= new Map(this.figures.get());
        next.delete(address);
      }
    }
    if (next !== undefined) this.figures.set(next);
  }
}
