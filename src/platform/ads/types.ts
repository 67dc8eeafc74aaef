import type { ComponentType } from 'react';

/** An SDK error as the ad callbacks report it; `toString()` is its log text. */
export interface AdError {
  readonly code: number | string;
  readonly message: string;
  toString(): string;
}

/** Callbacks of a full-screen ad while it is on screen. */
export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?: (ad: A) => void;
  onAdDismissedFullScreenContent?: (ad: A) => void;
  onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
}

/** A loaded interstitial, rewarded, rewarded-interstitial or app-open ad. */
export interface FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<FullScreenAd> | null;
  /** Covers the system bars while the ad is shown (Android). */
  setImmersiveMode(enabled: boolean): void;
  show(): Promise<void>;
  /** Releases the ad; calling it again does nothing. */
  dispose(): Promise<void>;
  toString(): string;
}

/** The full-screen ad formats; each loads the same way and reports through the same callbacks. */
export type FullScreenFormat = 'interstitial' | 'rewarded' | 'rewardedInterstitial' | 'appOpen';

export interface FullScreenRequest {
  readonly format: FullScreenFormat;
  readonly adUnitId: string;
  /** App-open requests only: the screen orientation the ad is made for. */
  readonly orientation?: number;
  /** Ask for ads that use no personal data (the user gave no consent to it). */
  readonly nonPersonalised?: boolean;
}

/** How a banner is requested. */
export interface BannerRequestOptions {
  /** Ask for ads that use no personal data (the user gave no consent to it). */
  readonly nonPersonalised?: boolean;
}

/** The user's ad consent as the consent platform (Google's User Messaging Platform) reports it. */
export interface AdConsent {
  /** Ads may be requested at all: consent was gathered, or none is needed where the user is. */
  readonly canRequestAds: boolean;
  /** The user agreed to personalised ads, or no consent is needed where they are. */
  readonly personalisedAds: boolean;
  /** The platform wants the app to offer a way back to the choice ("Privacy options"). */
  readonly privacyOptionsRequired: boolean;
}

/** The SDK's class name of each format, as a loaded ad names itself in the log. */
export const FULL_SCREEN_AD_NAMES = {
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
  rewardedInterstitial: 'RewardedInterstitialAd',
  appOpen: 'AppOpenAd',
} as const satisfies Readonly<Record<FullScreenFormat, string>>;

export type FullScreenAdName = (typeof FULL_SCREEN_AD_NAMES)[FullScreenFormat];

export interface FullScreenLoadCallback {
  onAdLoaded(ad: FullScreenAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts loading; the listener given at creation reports the outcome. */
  load(): Promise<void>;
  /** Releases the ad; calling it again does nothing. */
  dispose(): Promise<void>;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

export interface FullScreenHostProps {
  /** The close button's label, in the user's language. */
  readonly closeLabel: string;
}

export interface BannerAdViewProps {
  readonly ad: BannerAd;
  readonly width: number;
  readonly height: number;
}

/** The SDK's code for portrait orientation in app-open requests. */
export const APP_OPEN_ORIENTATION_PORTRAIT = 1;

/**
 * The mobile ads SDK. Every ad request is an empty one (no keywords, no extra parameters) but
 * for the request of non-personalised ads.
 */
export interface AdsPort {
  initialize(): Promise<void>;
  /**
   * Brings the consent up to date and shows the consent form when the platform needs one (in
   * the EEA and the UK, until the user has chosen); resolves once the user has answered.
   * Rejects when the platform cannot be reached.
   */
  gatherConsent(): Promise<AdConsent>;
  /** The consent known from earlier, without asking anyone. */
  readConsent(): Promise<AdConsent>;
  /** Shows the consent choices again; resolves with the choice made. */
  showPrivacyOptions(): Promise<AdConsent>;
  /** Starts loading one full-screen ad; the callback reports the outcome. */
  loadFullScreen(request: FullScreenRequest, callback: FullScreenLoadCallback): void;
  createBanner(
    adUnitId: string,
    size: AdSize,
    listener: BannerAdListener,
    options?: BannerRequestOptions,
  ): BannerAd;
  /** Draws a loaded banner. */
  readonly BannerAdView: ComponentType<BannerAdViewProps>;
  /** Drawn once over the whole app, for ads that the platform does not draw itself. */
  readonly FullScreenHost: ComponentType<FullScreenHostProps>;
}
