/** The full-screen placements that share one pace: the two interstitials and the app-open ad. */
export type FullScreenPlacement = 'connect' | 'disconnect' | 'appOpen';

/** Milliseconds since the epoch. */
export type PacingClock = () => number;

export interface FullScreenAdPacingOptions {
  /** At most one full-screen ad starts within any window of this length. */
  readonly windowMs?: number;
  /**
   * No app-open ad within this time after an interstitial went away: closing an interstitial
   * brings the app back to the foreground, which would otherwise show an app-open ad at once.
   */
  readonly appOpenAfterInterstitialMs?: number;
  readonly now?: PacingClock;
}

/** One full-screen ad in any 3 minutes. */
export const FULL_SCREEN_AD_WINDOW_MS = 3 * 60 * 1000;

/**
 * The one pace of the app's full-screen ads, made once per process and shared by the
 * interstitial slots and the app-open ads: a show is asked for (`mayShow`) and, once handed to
 * the ad SDK, recorded (`started`); an ad that failed to show gives its place back
 * (`failedToShow`), and the end of an interstitial is told (`ended`).
 */
export class FullScreenAdPacing {
  readonly windowMs: number;
  readonly appOpenAfterInterstitialMs: number;
  private readonly now: PacingClock;
  /** When the last full-screen ad was handed to the SDK, and the one before it. */
  private lastStart: number | undefined;
  private previousStart: number | undefined;
  /** Interstitials handed to the SDK and not yet gone. */
  private interstitialsOnScreen = 0;
  private lastInterstitialEnd: number | undefined;

  constructor(options: FullScreenAdPacingOptions = {}) {
    this.windowMs = options.windowMs ?? FULL_SCREEN_AD_WINDOW_MS;
    this.appOpenAfterInterstitialMs = options.appOpenAfterInterstitialMs ?? this.windowMs;
    this.now = options.now ?? Date.now;
  }

  /** Why a show of `placement` must wait now, or undefined when it may go ahead. */
  refusal(placement: FullScreenPlacement): string | undefined {
    const now = this.now();
    if (this.lastStart !== undefined && now - this.lastStart < this.windowMs) {
      return 'another full-screen ad was shown less than the pacing window ago';
    }
    if (placement === 'appOpen') {
      if (this.interstitialsOnScreen > 0) return 'an interstitial is on screen';
      const end = this.lastInterstitialEnd;
      if (end !== undefined && now - end < this.appOpenAfterInterstitialMs) {
        return 'an interstitial has just closed';
      }
    }
    return undefined;
  }

  mayShow(placement: FullScreenPlacement): boolean {
    return this.refusal(placement) === undefined;
  }

  /** An ad of `placement` was handed to the SDK to show: the window starts now. */
  started(placement: FullScreenPlacement): void {
    this.previousStart = this.lastStart;
    this.lastStart = this.now();
    if (placement !== 'appOpen') this.interstitialsOnScreen += 1;
  }

  /** The ad last started could not be shown: nothing was seen, so the window is given back. */
  failedToShow(placement: FullScreenPlacement): void {
    this.lastStart = this.previousStart;
    this.previousStart = undefined;
    if (placement !== 'appOpen') this.interstitialEnded(false);
  }

  /** A shown ad of `placement` went away (dismissed). */
  ended(placement: FullScreenPlacement): void {
    if (placement !== 'appOpen') this.interstitialEnded(true);
  }

  private interstitialEnded(seen: boolean): void {
    this.interstitialsOnScreen = Math.max(0, this.interstitialsOnScreen - 1);
    if (seen) this.lastInterstitialEnd = this.now();
  }
}
