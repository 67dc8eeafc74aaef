import type { JSX } from 'react';
import { View } from 'react-native';
import { createAdError } from './adError';
import type {
  AdConsent,
  AdError,
  AdSize,
  AdsPort,
  BannerAd,
  BannerAdListener,
  BannerAdViewProps,
  BannerRequestOptions,
  FullScreenAd,
  FullScreenContentCallback,
  FullScreenFormat,
  FullScreenLoadCallback,
  FullScreenRequest,
} from './types';
import { FULL_SCREEN_AD_NAMES } from './types';

export type FakeAdFormat = FullScreenFormat;

/** A full-screen ad handed out by a fake load; records what the app does with it. */
export class FakeFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<FullScreenAd> | null = null;
  readonly immersiveModeCalls: boolean[] = [];
  showCalls = 0;
  disposeCalls = 0;

  constructor(
    readonly format: FakeAdFormat,
    readonly adUnitId: string,
    readonly serial: number,
  ) {}

  get immersiveMode(): boolean {
    return this.immersiveModeCalls.at(-1) ?? false;
  }

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersiveModeCalls.push(enabled);
  }

  async show(): Promise<void> {
    this.showCalls += 1;
  }

  async dispose(): Promise<void> {
    this.disposeCalls += 1;
  }

  /** Fires the full-screen callbacks the app has set, as the SDK would. */
  fireShowed(): void {
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  fireDismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  fireFailedToShow(error: AdError = createAdError(0, 'fake show failure')): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }

  toString(): string {
    return `${FULL_SCREEN_AD_NAMES[this.format]}#${this.serial}`;
  }
}

/** One load asked of the fake; the test settles it with `resolveLoaded` or `resolveFailed`. */
export class FakeAdRequest {
  private settled = false;
  ad: FakeFullScreenAd | undefined;

  constructor(
    readonly format: FakeAdFormat,
    readonly adUnitId: string,
    readonly orientation: number | undefined,
    private readonly callback: FullScreenLoadCallback,
    private readonly serial: number,
    readonly nonPersonalised: boolean | undefined = undefined,
  ) {}

  get isSettled(): boolean {
    return this.settled;
  }

  resolveLoaded(): FakeFullScreenAd {
    this.settle();
    const ad = new FakeFullScreenAd(this.format, this.adUnitId, this.serial);
    this.ad = ad;
    this.callback.onAdLoaded(ad);
    return ad;
  }

  resolveFailed(error: AdError = createAdError(3, 'No fill.')): void {
    this.settle();
    this.callback.onAdFailedToLoad(error);
  }

  private settle(): void {
    if (this.settled)
      throw new Error(`Fake ${this.format} request #${this.serial} already settled`);
    this.settled = true;
  }
}

/** A banner from the fake; the test settles its load. */
export class FakeBannerAd implements BannerAd {
  loadCalls = 0;
  disposeCalls = 0;
  loaded = false;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly listener: BannerAdListener,
    readonly options: BannerRequestOptions = {},
  ) {}

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  async load(): Promise<void> {
    this.loadCalls += 1;
  }

  async dispose(): Promise<void> {
    this.disposeCalls += 1;
  }

  resolveLoaded(): void {
    this.loaded = true;
    this.listener.onAdLoaded(this);
  }

  resolveFailed(error: AdError = createAdError(3, 'No fill.')): void {
    this.listener.onAdFailedToLoad(this, error);
  }
}

/** Draws a marker box for a loaded fake banner. */
function FakeBannerAdView({ ad, width, height }: BannerAdViewProps): JSX.Element | null {
  if (!(ad instanceof FakeBannerAd) || !ad.loaded || ad.disposed) return null;
  return (
    <View testID="fake-banner-ad" accessibilityLabel={ad.adUnitId} style={{ width, height }} />
  );
}

/** Consent where none is needed (outside the EEA): personalised ads, no privacy options. */
export const CONSENT_NOT_REQUIRED: AdConsent = {
  canRequestAds: true,
  personalisedAds: true,
  privacyOptionsRequired: false,
};

/**
 * The ads port for tests: every load waits until the test settles it. Consent is not required
 * unless the test says otherwise; `holdConsent` keeps the gathering open until `answerConsent`.
 */
export class FakeAds implements AdsPort {
  initializeCalls = 0;
  initializeError: Error | undefined;
  /** What the consent platform knows; gathering and privacy options answer with it. */
  consent: AdConsent = CONSENT_NOT_REQUIRED;
  consentError: Error | undefined;
  holdConsent = false;
  gatherConsentCalls = 0;
  privacyOptionsCalls = 0;
  private waitingForConsent: ((consent: AdConsent) => void)[] = [];
  readonly requests: FakeAdRequest[] = [];
  readonly banners: FakeBannerAd[] = [];
  readonly BannerAdView = FakeBannerAdView;
  readonly FullScreenHost = (): null => null;

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeError !== undefined) throw this.initializeError;
  }

  async gatherConsent(): Promise<AdConsent> {
    this.gatherConsentCalls += 1;
    if (this.consentError !== undefined) throw this.consentError;
    if (!this.holdConsent) return this.consent;
    return new Promise((resolve) => this.waitingForConsent.push(resolve));
  }

  async readConsent(): Promise<AdConsent> {
    return this.consent;
  }

  async showPrivacyOptions(): Promise<AdConsent> {
    this.privacyOptionsCalls += 1;
    return this.consent;
  }

  /** The user answers the consent form that `holdConsent` kept open. */
  answerConsent(consent: AdConsent): void {
    this.consent = consent;
    this.holdConsent = false;
    for (const resolve of this.waitingForConsent.splice(0)) resolve(consent);
  }

  loadFullScreen(
    { format, adUnitId, orientation, nonPersonalised }: FullScreenRequest,
    callback: FullScreenLoadCallback,
  ): void {
    this.requests.push(
      new FakeAdRequest(
        format,
        adUnitId,
        orientation,
        callback,
        this.requests.length + 1,
        nonPersonalised,
      ),
    );
  }

  createBanner(
    adUnitId: string,
    size: AdSize,
    listener: BannerAdListener,
    options?: BannerRequestOptions,
  ): BannerAd {
    const banner = new FakeBannerAd(adUnitId, size, listener, options);
    this.banners.push(banner);
    return banner;
  }

  /** The requests of one format, oldest first. */
  requestsOf(format: FakeAdFormat): FakeAdRequest[] {
    return this.requests.filter((r) => r.format === format);
  }

  /** The oldest request not yet settled (of one format, when given). */
  nextPending(format?: FakeAdFormat): FakeAdRequest {
    const pending = this.requests.find(
      (r) => !r.isSettled && (format === undefined || r.format === format),
    );
    if (pending === undefined) throw new Error(`No pending fake ${format ?? 'ad'} request`);
    return pending;
  }

  /** Settles the oldest pending request as loaded and returns its ad. */
  resolveNextLoaded(format?: FakeAdFormat): FakeFullScreenAd {
    return this.nextPending(format).resolveLoaded();
  }

  resolveNextFailed(format?: FakeAdFormat, error?: AdError): void {
    this.nextPending(format).resolveFailed(error);
  }
}
