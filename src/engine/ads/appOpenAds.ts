import {
  APP_OPEN_ORIENTATION_PORTRAIT,
  type AdError,
  type FullScreenAd,
} from '../../platform/ads/types';
import { ports } from '../../platform/ports';
import { debugLog } from '../../lib/log';
import { AdManager } from './adManager';
import type { FullScreenAdPacing } from './fullScreenAdPacing';

/** Milliseconds since the epoch. */
export type Clock = () => number;

/** How long a loaded app-open ad may wait and still be shown. */
export const APP_OPEN_MAX_CACHE_DURATION_MS = 4 * 60 * 60 * 1000;

/** Keeps at most one loaded app-open ad and shows it when asked, if it is fresh enough. */
export class AppOpenAds {
  appOpenLoadTime: number | undefined;
  appOpenAd: FullScreenAd | undefined;
  isShowingAd = false;
  /** The ad asked to show, from the show call until it is dismissed or fails to show. */
  private handedToSdk: FullScreenAd | undefined;

  constructor(
    readonly maxCacheDuration: number = APP_OPEN_MAX_CACHE_DURATION_MS,
    private readonly now: Clock = Date.now,
    /** The process's one pace of full-screen ads; without it a fresh ad is always shown. */
    private readonly pacing?: FullScreenAdPacing,
  ) {}

  get isAdAvailable(): boolean {
    return this.appOpenAd !== undefined;
  }

  /** Starts loading one app-open ad; returns at once. */
  loadAd(): void {
    const request = {
      format: 'appOpen',
      adUnitId: AdManager.appOpenAdUnitId,
      orientation: APP_OPEN_ORIENTATION_PORTRAIT,
    } as const;
    ports().ads.loadFullScreen(request, {
      onAdLoaded: (ad) => {
        debugLog(`${ad} loaded`);
        // An unshown ad that a later load replaces is released; one on screen is released by
        // its own dismissal or failure.
        const previous = this.appOpenAd;
        if (previous !== undefined && previous !== ad && previous !== this.handedToSdk)
          void previous.dispose();
        this.appOpenLoadTime = this.now();
        this.appOpenAd = ad;
      },
      onAdFailedToLoad: (error) => {
        debugLog(`AppOpenAd failed to load: ${error}`);
      },
    });
  }

  /** Shows the stored ad if the rules allow; otherwise logs why and, where due, loads another. */
  showAdIfAvailable(): void {
    const ad = this.appOpenAd;
    if (ad === undefined) {
      debugLog('Tried to show ad before available.');
      this.loadAd();
      return;
    }
    if (this.isShowingAd) {
      debugLog('Tried to show ad while already showing an ad.');
      return;
    }
    const loadTime = this.appOpenLoadTime ?? this.now();
    if (this.now() - this.maxCacheDuration > loadTime) {
      debugLog('Maximum cache duration exceeded. Loading another ad.');
      this.release(ad);
      this.loadAd();
      return;
    }
    const pacing = this.pacing;
    const refusal = pacing?.refusal('appOpen');
    if (refusal !== undefined) {
      // Kept for a later return to the foreground.
      debugLog(`App-open ad not shown: ${refusal}.`);
      return;
    }
    let over = false;
    const end = (seen: boolean) => {
      if (over) return;
      over = true;
      if (seen) pacing?.ended('appOpen');
      else pacing?.failedToShow('appOpen');
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        this.isShowingAd = true;
        debugLog(`${shown} onAdShowedFullScreenContent`);
      },
      onAdFailedToShowFullScreenContent: (failed, error: AdError) => {
        debugLog(`${failed} onAdFailedToShowFullScreenContent: ${error}`);
        end(false);
        this.isShowingAd = false;
        this.release(failed);
      },
      onAdDismissedFullScreenContent: (dismissed) => {
        debugLog(`${dismissed} onAdDismissedFullScreenContent`);
        end(true);
        this.isShowingAd = false;
        this.release(dismissed);
        this.loadAd();
      },
    };
    this.handedToSdk = ad;
    pacing?.started('appOpen');
    ad.show().catch((error: unknown) => {
      debugLog(`${ad} onAdFailedToShowFullScreenContent: ${String(error)}`);
      end(false);
      this.isShowingAd = false;
      this.release(ad);
    });
  }

  /** Releases `ad` and forgets it if it is still the stored one. */
  private release(ad: FullScreenAd): void {
    if (this.handedToSdk === ad) this.handedToSdk = undefined;
    void ad.dispose();
    if (this.appOpenAd === ad) this.appOpenAd = undefined;
  }
}
