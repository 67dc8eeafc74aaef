// The ads port behind the user's consent: every request waits for the consent and asks for
// non-personalised ads where the user did not agree to personalised ones. The consent itself
// (gathering it, the privacy options) is the app's business; this only obeys it.
import { createElement, type JSX } from 'react';
import { Store } from '../../lib/store';
import { useStore } from '../../lib/useStore';
import { createAdError } from './adError';
import type {
  AdConsent,
  AdSize,
  AdsPort,
  BannerAd,
  BannerAdListener,
  BannerAdViewProps,
  BannerRequestOptions,
  FullScreenLoadCallback,
  FullScreenRequest,
} from './types';

/** Where the guard learns the consent to request by. */
export interface ConsentSource {
  /** Gathers the consent once (later calls get the same answer); never rejects. */
  gather(): Promise<AdConsent>;
  /** The latest consent, after a change in the privacy options too; undefined before gathering. */
  readonly current: AdConsent | undefined;
}

/** The error a load reports when consent does not allow any ad request. */
export const NO_CONSENT_MESSAGE = 'No ad may be requested without the user’s consent.';

const noConsentError = () => createAdError('no-consent', NO_CONSENT_MESSAGE);

/** The consent a request goes by: the first gathering awaited, then the latest answer. */
async function consentNow(source: ConsentSource): Promise<AdConsent> {
  const gathered = await source.gather();
  return source.current ?? gathered;
}

/**
 * What a request needs before it goes out: the consent it goes by and, where that allows ads,
 * the SDK started (once, whenever the consent first allowed them: at start-up, or later
 * through the privacy options).
 */
type RequestGate = () => Promise<AdConsent>;

/** A banner whose request waits for the consent; the inner port's banner exists from then on. */
class GuardedBanner extends Store<BannerAd | undefined> implements BannerAd {
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
    private readonly ads: AdsPort,
    private readonly gate: RequestGate,
  ) {
    super(undefined);
  }

  /** The inner port's banner, once the consent let it be requested. */
  private get inner(): BannerAd | undefined {
    return this.get();
  }

  async load(): Promise<void> {
    if (this.inner !== undefined) return this.inner.load();
    const consent = await this.gate();
    if (this.disposed || this.inner !== undefined) return;
    if (!consent.canRequestAds) {
      this.listener.onAdFailedToLoad(this, noConsentError());
      return;
    }
    const options: BannerRequestOptions = { nonPersonalised: !consent.personalisedAds };
    const inner = this.ads.createBanner(
      this.adUnitId,
      this.size,
      {
        onAdLoaded: () => this.listener.onAdLoaded(this),
        onAdFailedToLoad: (_ad, error) => this.listener.onAdFailedToLoad(this, error),
      },
      options,
    );
    this.set(inner);
    await inner.load();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.inner?.dispose();
  }
}

/** What a view of another port's banner reads: no guarded banner, never changed. */
const NO_GUARDED_BANNER = new Store<BannerAd | undefined>(undefined);

/** `ads` as the rest of the app must use it once the consent is in charge. */
export function guardWithConsent(ads: AdsPort, source: ConsentSource): AdsPort {
  return new ConsentGuardedAds(ads, source);
}

class ConsentGuardedAds implements AdsPort {
  readonly BannerAdView: (props: BannerAdViewProps) => JSX.Element | null;

  constructor(
    readonly inner: AdsPort,
    private readonly source: ConsentSource,
  ) {
    const InnerView = inner.BannerAdView;
    // Draws the inner port's banner once the consent let it be requested.
    this.BannerAdView = function GuardedBannerView(props: BannerAdViewProps) {
      const guarded = props.ad instanceof GuardedBanner ? props.ad : undefined;
      const banner = useStore(guarded ?? NO_GUARDED_BANNER, (inner) => inner);
      if (guarded === undefined) return createElement(InnerView, props);
      return banner === undefined ? null : createElement(InnerView, { ...props, ad: banner });
    };
  }

  get FullScreenHost() {
    return this.inner.FullScreenHost;
  }

  private sdkStarted: Promise<void> | undefined;

  /** Starts the SDK the first time it is called; a failed start is not tried again. */
  private startSdk(): Promise<void> {
    this.sdkStarted ??= this.inner.initialize();
    return this.sdkStarted;
  }

  private readonly gate: RequestGate = async () => {
    const consent = await consentNow(this.source);
    // A start that failed is the SDK's to report on the request itself.
    if (consent.canRequestAds) await this.startSdk().catch(() => undefined);
    return consent;
  };

  async initialize(): Promise<void> {
    const consent = await this.source.gather();
    if (consent.canRequestAds) await this.startSdk();
  }

  gatherConsent(): Promise<AdConsent> {
    return this.source.gather();
  }

  readConsent(): Promise<AdConsent> {
    return this.inner.readConsent();
  }

  showPrivacyOptions(): Promise<AdConsent> {
    return this.inner.showPrivacyOptions();
  }

  loadFullScreen(request: FullScreenRequest, callback: FullScreenLoadCallback): void {
    void this.gate().then((consent) => {
      if (!consent.canRequestAds) {
        callback.onAdFailedToLoad(noConsentError());
        return;
      }
      this.inner.loadFullScreen(
        { ...request, nonPersonalised: !consent.personalisedAds },
        callback,
      );
    });
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    return new GuardedBanner(adUnitId, size, listener, this.inner, this.gate);
  }
}
