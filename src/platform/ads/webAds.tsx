import { type JSX, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useResponsive } from '../../lib/responsive';
import { createAdError } from './adError';
import { WebAdHost } from './webAdHost';
import type {
  FullScreenHostProps,
  AdSize,
  AdsPort,
  BannerAd,
  BannerAdListener,
  BannerAdViewProps,
  FullScreenAd,
  FullScreenContentCallback,
  FullScreenLoadCallback,
  FullScreenRequest,
  FullScreenAdName,
} from './types';
import { FULL_SCREEN_AD_NAMES } from './types';

/** How long a browser test ad takes to "load": long enough to see the placeholder, no longer. */
export const WEB_AD_LOAD_DELAY_MS = 400;

export type WebFullScreenKind = FullScreenAdName;

/** What the SDK answers a request without a unit id (no unit is configured on iOS). */
function emptyUnitError() {
  return createAdError('invalid-request', 'The ad unit id is empty.');
}

/** A tiny external store: a value and the listeners told of each change. */
class Store<T> {
  private readonly subscribers = new Set<() => void>();
  constructor(private value: T) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => {
      this.subscribers.delete(onChange);
    };
  };

  readonly getSnapshot = (): T => this.value;

  set(value: T): void {
    this.value = value;
    for (const notify of [...this.subscribers]) notify();
  }
}

/** The full-screen test ad on the page, if any; `WebAdHost` draws it. */
export class FullScreenOverlay extends Store<WebFullScreenAd | undefined> {
  constructor() {
    super(undefined);
  }
}

/** A full-screen test ad: shown as an on-page overlay until its close button is pressed. */
export class WebFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<FullScreenAd> | null = null;
  private immersive = false;
  private shown = false;
  private disposed = false;

  constructor(
    readonly kind: WebFullScreenKind,
    readonly adUnitId: string,
    private readonly overlay: FullScreenOverlay,
  ) {}

  get immersiveMode(): boolean {
    return this.immersive;
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  async show(): Promise<void> {
    const callback = this.fullScreenContentCallback;
    let reason: string | undefined;
    if (this.disposed) reason = 'The ad has been released.';
    else if (this.shown) reason = 'The ad has already been shown.';
    else if (this.overlay.getSnapshot() !== undefined) reason = 'Another ad is showing.';
    if (reason !== undefined) {
      callback?.onAdFailedToShowFullScreenContent?.(this, createAdError('show-failed', reason));
      return;
    }
    this.shown = true;
    this.overlay.set(this);
    callback?.onAdShowedFullScreenContent?.(this);
  }

  /** The close button of the overlay. */
  close(): void {
    if (this.overlay.getSnapshot() !== this) return;
    this.overlay.set(undefined);
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.overlay.getSnapshot() === this) this.overlay.set(undefined);
  }

  toString(): string {
    return `${this.kind}(adUnitId: ${this.adUnitId})`;
  }
}

interface BannerSnapshot {
  readonly loaded: boolean;
  readonly disposed: boolean;
}

/** A banner test ad: loads after a short delay and draws a labelled box. */
class WebBannerAd extends Store<BannerSnapshot> implements BannerAd {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {
    super({ loaded: false, disposed: false });
  }

  async load(): Promise<void> {
    const state = this.getSnapshot();
    if (state.disposed || state.loaded || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.getSnapshot().disposed) return;
      if (this.adUnitId === '') {
        this.listener.onAdFailedToLoad(this, emptyUnitError());
        return;
      }
      this.set({ loaded: true, disposed: false });
      this.listener.onAdLoaded(this);
    }, WEB_AD_LOAD_DELAY_MS);
  }

  async dispose(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.getSnapshot().disposed) this.set({ ...this.getSnapshot(), disposed: true });
  }
}

const RELEASED: BannerSnapshot = { loaded: false, disposed: true };
const noSubscribe = (): (() => void) => () => undefined;
const released = (): BannerSnapshot => RELEASED;

function WebBannerAdView({ ad, width, height }: BannerAdViewProps): JSX.Element | null {
  const banner = ad instanceof WebBannerAd ? ad : undefined;
  const state = useSyncExternalStore(
    banner?.subscribe ?? noSubscribe,
    banner?.getSnapshot ?? released,
  );
  const { sp } = useResponsive();
  if (!state.loaded || state.disposed) return null;
  return (
    <View
      testID="web-test-banner"
      accessible
      accessibilityLabel="Test Ad"
      style={[styles.banner, { width, height }]}
    >
      <Text style={[styles.bannerTitle, { fontSize: sp(16) }]}>Test Ad</Text>
      <Text style={[styles.bannerSize, { fontSize: sp(11) }]}>{`${width} x ${height}`}</Text>
    </View>
  );
}

/**
 * Test ads that need no network: a load succeeds after a short delay, but one without a unit id
 * fails, as the SDK's does.
 */
export class WebAds implements AdsPort {
  readonly overlay = new FullScreenOverlay();
  readonly BannerAdView = WebBannerAdView;
  readonly FullScreenHost = ({ closeLabel }: FullScreenHostProps): JSX.Element | null => (
    <WebAdHost overlay={this.overlay} closeLabel={closeLabel} />
  );

  async initialize(): Promise<void> {}

  loadFullScreen({ format, adUnitId }: FullScreenRequest, callback: FullScreenLoadCallback): void {
    const kind = FULL_SCREEN_AD_NAMES[format];
    setTimeout(() => {
      if (adUnitId === '') callback.onAdFailedToLoad(emptyUnitError());
      else callback.onAdLoaded(new WebFullScreenAd(kind, adUnitId, this.overlay));
    }, WEB_AD_LOAD_DELAY_MS);
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    return new WebBannerAd(adUnitId, size, listener);
  }
}

export function createAds(): AdsPort {
  return new WebAds();
}

const styles = StyleSheet.create({
  banner: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#e0f7fa',
    borderColor: '#00838f',
    borderWidth: 2,
  },
  bannerTitle: { color: '#004d40', fontWeight: 'bold' },
  bannerSize: { color: '#00695c', marginTop: 4 },
});
