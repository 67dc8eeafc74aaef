import { AdManager } from './adManager';
import type { ScreenContext } from '../appContext';
import { debugLog } from '../../lib/log';
import { ports } from '../../platform/ports';
import type {
  AdError,
  AdsPort,
  FullScreenAd,
  FullScreenLoadCallback,
} from '../../platform/ads/types';

/**
 * The three ads the server choice screen loads on every opening and releases on closing. The
 * slots and their failure counts live as long as the process, across openings. None of these
 * ads is ever shown.
 */

export type ServerChoiceAdKind = 'interstitial' | 'rewarded' | 'rewardedInterstitial';

interface SlotRules {
  /** Loads from a count of 0 before retrying stops. */
  readonly maxRequests: number;
  readonly loadedLine: string;
  failedLine(error: AdError): string;
  load(ads: AdsPort, unitId: string, callback: FullScreenLoadCallback): void;
}

const RULES: Readonly<Record<ServerChoiceAdKind, SlotRules>> = {
  interstitial: {
    maxRequests: 4,
    loadedLine: '_interstitialServer loaded',
    failedLine: (error) => `InterstitialAd failed to load: ${String(error)}.`,
    load: (ads, unitId, callback) =>
      ads.loadFullScreen({ format: 'interstitial', adUnitId: unitId }, callback),
  },
  rewarded: {
    maxRequests: 4,
    loadedLine: 'RewardedAd loaded.',
    failedLine: (error) => `RewardedAd failed to load: ${String(error)}`,
    load: (ads, unitId, callback) =>
      ads.loadFullScreen({ format: 'rewarded', adUnitId: unitId }, callback),
  },
  rewardedInterstitial: {
    maxRequests: 3,
    loadedLine: 'RewardedInterstitialAd loaded.',
    failedLine: (error) => `RewardedInterstitialAd failed to load: ${String(error)}`,
    load: (ads, unitId, callback) =>
      ads.loadFullScreen({ format: 'rewardedInterstitial', adUnitId: unitId }, callback),
  },
};

const KINDS: readonly ServerChoiceAdKind[] = ['interstitial', 'rewarded', 'rewardedInterstitial'];

interface Slot {
  ad: FullScreenAd | undefined;
  failures: number;
}

export interface ServerChoiceAdDeps {
  readonly ads: () => AdsPort;
  /** The unit of each kind; may throw where the platform has none. */
  readonly unitId: (kind: ServerChoiceAdKind) => string;
  readonly log: (line: string) => void;
}

export class ServerChoiceAds {
  private readonly slots: Record<ServerChoiceAdKind, Slot> = {
    interstitial: { ad: undefined, failures: 0 },
    rewarded: { ad: undefined, failures: 0 },
    rewardedInterstitial: { ad: undefined, failures: 0 },
  };
  /** Every ad already released: a slot keeps its last ad, which must never be released twice. */
  private readonly released = new WeakSet<FullScreenAd>();

  constructor(private readonly deps: ServerChoiceAdDeps) {}

  failureCount(kind: ServerChoiceAdKind): number {
    return this.slots[kind].failures;
  }

  loaded(kind: ServerChoiceAdKind): FullScreenAd | undefined {
    return this.slots[kind].ad;
  }

  /** Opening: one load of each kind, whatever the counts say. */
  open(): void {
    for (const kind of KINDS) this.load(kind);
  }

  /** Closing: releases the ad of each slot once; the slots keep them. */
  close(): void {
    for (const kind of KINDS) this.release(this.slots[kind].ad);
  }

  private release(ad: FullScreenAd | undefined): void {
    if (ad === undefined || this.released.has(ad)) return;
    this.released.add(ad);
    ad.dispose().catch((error: unknown) => this.deps.log(String(error)));
  }

  private load(kind: ServerChoiceAdKind): void {
    const rules = RULES[kind];
    let unitId: string;
    try {
      unitId = this.deps.unitId(kind);
    } catch (error) {
      // No unit on this platform: nothing is requested.
      this.deps.log(String(error));
      return;
    }
    rules.load(this.deps.ads(), unitId, {
      onAdLoaded: (ad) => {
        const slot = this.slots[kind];
        this.deps.log(rules.loadedLine);
        // A newer ad takes the slot: the one it replaces would otherwise never be released.
        if (slot.ad !== ad) this.release(slot.ad);
        slot.ad = ad;
        slot.failures = 0;
        if (kind === 'interstitial') ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: (error) => {
        const slot = this.slots[kind];
        this.deps.log(rules.failedLine(error));
        slot.failures += 1;
        // An ad still held from an earlier load would be lost with the slot: release it.
        this.release(slot.ad);
        slot.ad = undefined;
        if (slot.failures < rules.maxRequests) this.load(kind);
      },
    });
  }
}

const UNIT_IDS: Readonly<Record<ServerChoiceAdKind, () => string>> = {
  interstitial: () => AdManager.interstitialConnectAdUnitId,
  rewarded: () => AdManager.rewardAdUnitId,
  rewardedInterstitial: () => AdManager.rewardedInterstitialUnitId,
};

const perProcess = new WeakMap<ScreenContext, ServerChoiceAds>();

/** The slots of the process the context belongs to, made at the first opening. */
export function serverChoiceAdsOf(context: ScreenContext): ServerChoiceAds {
  let slots = perProcess.get(context);
  if (slots === undefined) {
    slots = new ServerChoiceAds({
      ads: () => ports().ads,
      unitId: (kind) => UNIT_IDS[kind](),
      log: debugLog,
    });
    perProcess.set(context, slots);
  }
  return slots;
}
