import { type JSX } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useResponsive } from '../../lib/responsive';
import { createAdError } from './adError';
import { personalisationLabel, WebAdHost } from './webAdHost';
import {
  ConsentFormStore,
  FullScreenOverlay,
  type WebConsentChoice,
  type WebFullScreenKind,
} from './webAdStores';
import { Store } from '../../lib/store';
import { useStore } from '../../lib/useStore';

import type {
  AdConsent,
  FullScreenHostProps,
  AdSize,
  AdsPort,
  BannerAd,
  BannerAdListener,
  BannerAdViewProps,
  BannerRequestOptions,
  FullScreenAd,
  FullScreenContentCallback,
  FullScreenLoadCallback,
  FullScreenRequest,
} from './types';
import { FULL_SCREEN_AD_NAMES } from './types';

export type { WebConsentChoice } from './webAdStores';

/** How long a browser test ad takes to "load": long enough to see the placeholder, no longer. */
export const WEB_AD_LOAD_DELAY_MS = 400;

/** What the SDK answers a request without a unit id (no unit is configured on iOS). */
function emptyUnitError() {
  return createAdError('invalid-request', 'The ad unit id is empty.');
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
    /** Whether the request asked for non-personalised ads; the overlay says which. */
    readonly nonPersonalised = false,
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
    else if (this.overlay.get() !== undefined) reason = 'Another ad is showing.';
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
    if (this.overlay.get() !== this) return;
    this.overlay.set(undefined);
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.overlay.get() === this) this.overlay.set(undefined);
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
    readonly options: BannerRequestOptions = {},
  ) {
    super({ loaded: false, disposed: false });
  }

  async load(): Promise<void> {
    const state = this.get();
    if (state.disposed || state.loaded || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.get().disposed) return;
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
    if (!this.get().disposed) this.set({ ...this.get(), disposed: true });
  }
}

const RELEASED: BannerSnapshot = { loaded: false, disposed: true };
/** What a view of another port's banner reads: released, never changed. */
const NO_BANNER = new Store<BannerSnapshot>(RELEASED);

function WebBannerAdView({ ad, width, height }: BannerAdViewProps): JSX.Element | null {
  const banner = ad instanceof WebBannerAd ? ad : undefined;
  const state = useStore(banner ?? NO_BANNER, (snapshot) => snapshot);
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
      <Text
        testID="web-test-banner-personalisation"
        style={[styles.bannerSize, { fontSize: sp(9) }]}
      >
        {personalisationLabel(banner?.options.nonPersonalised === true)}
      </Text>
    </View>
  );
}

/** Where the browser build keeps the answer across visits, as the consent SDK does on a phone. */
export interface ConsentChoiceStorage {
  read(): WebConsentChoice | undefined;
  write(choice: WebConsentChoice): void;
}

export interface WebConsentSettings {
  /** Whether the user counts as in the EEA (or the UK), where consent must be asked. */
  readonly inEea: boolean;
  readonly storage: ConsentChoiceStorage;
}

const CHOICE_KEY = 'korimo-web-ad-consent';

/** The page's localStorage, or memory where there is none. */
export function pageChoiceStorage(): ConsentChoiceStorage {
  let kept: WebConsentChoice | undefined;
  const local = typeof localStorage === 'undefined' ? undefined : localStorage;
  return {
    read() {
      const stored = local?.getItem(CHOICE_KEY) ?? kept;
      return stored === 'consent' || stored === 'noConsent' ? stored : undefined;
    },
    write(choice) {
      kept = choice;
      local?.setItem(CHOICE_KEY, choice);
    },
  };
}

/**
 * "In the EEA" for the browser build: the page address's `eea` parameter (`?eea=1`), so that a
 * person or a journey can try both sides. Without it the user is outside the EEA.
 */
export function pageInEea(): boolean {
  if (typeof location === 'undefined') return false;
  return new URLSearchParams(location.search).get('eea') === '1';
}

const NOT_REQUIRED: AdConsent = {
  canRequestAds: true,
  personalisedAds: true,
  privacyOptionsRequired: false,
};

function consentOf(choice: WebConsentChoice | undefined): AdConsent {
  return {
    canRequestAds: choice !== undefined,
    personalisedAds: choice === 'consent',
    privacyOptionsRequired: true,
  };
}

/**
 * Test ads that need no network: a load succeeds after a short delay, but one without a unit id
 * fails, as the SDK's does.
 */
export class WebAds implements AdsPort {
  readonly overlay = new FullScreenOverlay();
  readonly consentForm = new ConsentFormStore();
  readonly BannerAdView = WebBannerAdView;
  readonly FullScreenHost = ({ closeLabel }: FullScreenHostProps): JSX.Element => (
    <WebAdHost overlay={this.overlay} consentForm={this.consentForm} closeLabel={closeLabel} />
  );

  constructor(
    private readonly consent: WebConsentSettings = {
      inEea: false,
      storage: pageChoiceStorage(),
    },
  ) {}

  async initialize(): Promise<void> {}

  async gatherConsent(): Promise<AdConsent> {
    if (!this.consent.inEea) return NOT_REQUIRED;
    const choice = this.consent.storage.read();
    return choice === undefined ? this.ask() : consentOf(choice);
  }

  async readConsent(): Promise<AdConsent> {
    return this.consent.inEea ? consentOf(this.consent.storage.read()) : NOT_REQUIRED;
  }

  async showPrivacyOptions(): Promise<AdConsent> {
    return this.consent.inEea ? this.ask() : NOT_REQUIRED;
  }

  /** Shows the consent form until it is answered; a form already showing is answered too. */
  private ask(): Promise<AdConsent> {
    const waiting = this.consentForm.get();
    return new Promise((resolve) => {
      this.consentForm.set({
        answer: (choice) => {
          this.consent.storage.write(choice);
          this.consentForm.set(undefined);
          waiting?.answer(choice);
          resolve(consentOf(choice));
        },
      });
    });
  }

  loadFullScreen(
    { format, adUnitId, nonPersonalised }: FullScreenRequest,
    callback: FullScreenLoadCallback,
  ): void {
    const kind = FULL_SCREEN_AD_NAMES[format];
    setTimeout(() => {
      if (adUnitId === '') callback.onAdFailedToLoad(emptyUnitError());
      else
        callback.onAdLoaded(
          new WebFullScreenAd(kind, adUnitId, this.overlay, nonPersonalised === true),
        );
    }, WEB_AD_LOAD_DELAY_MS);
  }

  createBanner(
    adUnitId: string,
    size: AdSize,
    listener: BannerAdListener,
    options?: BannerRequestOptions,
  ): BannerAd {
    return new WebBannerAd(adUnitId, size, listener, options);
  }
}

export function createAds(): AdsPort {
  return new WebAds({ inEea: pageInEea(), storage: pageChoiceStorage() });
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
