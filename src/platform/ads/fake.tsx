import type { JSX } from 'react';
import { View } from 'react-native';
import { createAdError } from './adError';
import type {
  AdError,
  AdSize,
  AdsPort,
  BannerAd,
  BannerAdListener,
  BannerAdViewProps,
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

/** The ads port for tests: every load waits until the test settles it. */
export class FakeAds implements AdsPort {
  initializeCalls = 0;
  initializeError: Error | undefined;
  readonly requests: FakeAdRequest[] = [];
  readonly banners: FakeBannerAd[] = [];
  readonly BannerAdView = FakeBannerAdView;
  readonly FullScreenHost = (): null => null;

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeError !== undefined) throw this.initializeError;
  }

  loadFullScreen(
    { format, adUnitId, orientation }: FullScreenRequest,
    callback: FullScreenLoadCallback,
  ): void {
    this.requests.push(
      new FakeAdRequest(format, adUnitId, orientation, callback, this.requests.length + 1),
    );
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    const banner = new FakeBannerAd(adUnitId, size, listener);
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
