import type { AdError, AdsPort, FullScreenAd } from '../../platform/ads/types';
import type { FullScreenAdPacing } from './fullScreenAdPacing';

export type InterstitialSlot = 'connect' | 'disconnect';

/** Loads in a row that may fail before loading stops; both slots count toward the one limit. */
const MAX_FAILED_LOADS = 3;

/** Log names of the slots, as the debug lines spell them. */
const SLOT_LOG_NAME: Readonly<Record<InterstitialSlot, string>> = {
  connect: '_interstitialAdConnect',
  disconnect: '_interstitialAdDisconnect',
};

const SHOWN_LINE: Readonly<Record<InterstitialSlot, string>> = {
  connect: 'ad onAdShowedFullScreenContent.',
  disconnect: '_interstitialAdDisconnect onAdShowedFullScreenContent.',
};

function errorText(error: unknown): string {
  return String(error);
}

/**
 * The home screen's two interstitial slots (connect and disconnect) and their shared counter of
 * failed loads. Each slot holds an ad only while it is loaded and not yet shown; a shown ad is
 * released when it closes and the slot loads again.
 */
export class InterstitialSlots {
  private readonly slots: Record<InterstitialSlot, FullScreenAd | undefined> = {
    connect: undefined,
    disconnect: undefined,
  };
  private failedLoads = 0;
  private released = false;

  constructor(
    private readonly ads: AdsPort,
    private readonly adUnitId: () => string,
    private readonly log: (line: string) => void,
    /** The process's one pace of full-screen ads; without it every loaded ad is shown. */
    private readonly pacing?: FullScreenAdPacing,
  ) {}

  /** Failed loads of either slot in a row. */
  get numInterstitialLoadAttempts(): number {
    return this.failedLoads;
  }

  /** The ad loaded into `slot`, if any. */
  loaded(slot: InterstitialSlot): FullScreenAd | undefined {
    return this.slots[slot];
  }

  /** Starts loading an interstitial into `slot`. */
  create(slot: InterstitialSlot): void {
    if (this.released) return;
    let unitId: string;
    try {
      unitId = this.adUnitId();
    } catch (error) {
      // No unit for this platform: nothing is requested and the slot stays empty.
      this.log(errorText(error));
      return;
    }
    this.ads.loadFullScreen(
      { format: 'interstitial', adUnitId: unitId },
      {
        onAdLoaded: (ad) => this.onLoaded(slot, ad),
        onAdFailedToLoad: (error) => this.onFailedToLoad(slot, error),
      },
    );
  }

  /** Shows the ad of `slot` if one is loaded; the slot is emptied at once. */
  show(slot: InterstitialSlot): void {
    const ad = this.slots[slot];
    if (ad === undefined) {
      this.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    const name = SLOT_LOG_NAME[slot];
    const pacing = this.pacing;
    const refusal = pacing?.refusal(slot);
    if (refusal !== undefined) {
      // The ad stays in its slot for a later moment.
      this.log(`${name} not shown: ${refusal}.`);
      return;
    }
    // Told once per show, whichever of the SDK's ways reports its end.
    let over = false;
    const end = (seen: boolean) => {
      if (over) return;
      over = true;
      if (seen) pacing?.ended(slot);
      else pacing?.failedToShow(slot);
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => this.log(SHOWN_LINE[slot]),
      onAdDismissedFullScreenContent: (shown) => {
        this.log(`${name} onAdDismissedFullScreenContent.`);
        end(true);
        void shown.dispose();
        this.create(slot);
      },
      onAdFailedToShowFullScreenContent: (shown, error: AdError) => {
        this.log(`${name} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        end(false);
        void shown.dispose();
        this.create(slot);
      },
    };
    this.slots[slot] = undefined;
    pacing?.started(slot);
    ad.show().catch((error: unknown) => {
      this.log(errorText(error));
      end(false);
    });
  }

  /** Releases the loaded ads (disconnect first) and ignores every later callback's load. */
  release(): void {
    this.released = true;
    for (const slot of ['disconnect', 'connect'] as const) {
      const ad = this.slots[slot];
      this.slots[slot] = undefined;
      if (ad !== undefined) void ad.dispose();
    }
  }

  private onLoaded(slot: InterstitialSlot, ad: FullScreenAd): void {
    if (this.released) {
      // Arrived after the screen ended: nobody can show it any more.
      void ad.dispose();
      return;
    }
    this.log(`${SLOT_LOG_NAME[slot]} loaded`);
    this.slots[slot] = ad;
    this.failedLoads = 0;
    ad.setImmersiveMode(true);
  }

  private onFailedToLoad(slot: InterstitialSlot, error: AdError): void {
    this.log(`InterstitialAd failed to load: ${errorText(error)}.`);
    this.failedLoads += 1;
    this.slots[slot] = undefined;
    if (this.failedLoads <= MAX_FAILED_LOADS) this.create(slot);
  }
}
