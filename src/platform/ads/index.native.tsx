import { Store } from '../../lib/store';
import { useStore } from '../../lib/useStore';
import mobileAds, {
  AdEventType,
  AdsConsent,
  type AdsConsentInfo,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  AppOpenAd,
  BannerAdSize,
  BannerAd as SdkBannerView,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
  RewardedInterstitialAd,
} from 'react-native-google-mobile-ads';
import { adErrorFrom } from './adError';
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
  FullScreenAdName,
  FullScreenRequest,
} from './types';
import { FULL_SCREEN_AD_NAMES } from './types';

/** The part of the SDK's full-screen ad classes used here. */
interface SdkFullScreenAd {
  load(): void;
  show(options?: { immersiveModeEnabled?: boolean }): Promise<void>;
  destroy(): void;
  removeAllListeners(): void;
}

/** How an ad reports its four events; each registration returns its removal. */
interface SdkEvents {
  onLoaded(listener: () => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
  onOpened(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

type Kind = FullScreenAdName;

/** One full-screen ad of the SDK behind the port's callbacks. */
class PhoneFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<FullScreenAd> | null = null;
  private immersive = false;
  /**
   * Decides where an error goes: before loading it is a failed load, afterwards it can only be a
   * failed show.
   */
  private loaded = false;
  private showRequested = false;
  private disposed = false;
  private readonly removals: (() => void)[] = [];

  constructor(
    private readonly kind: Kind,
    private readonly adUnitId: string,
    private readonly sdkAd: SdkFullScreenAd,
    events: SdkEvents,
    private readonly loadCallback: FullScreenLoadCallback,
  ) {
    // Listeners are attached here, before startLoading() runs, so no early event is missed. The
    // opened and closed handlers read fullScreenContentCallback when the event fires, which lets
    // the app assign it after receiving the ad.
    this.removals.push(
      events.onLoaded(() => this.handleLoaded()),
      events.onError((error) => this.handleError(adErrorFrom(error))),
      events.onOpened(() => this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this)),
      events.onClosed(() => this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this)),
    );
  }

  private handleLoaded(): void {
    // A repeated loaded event, or one arriving after disposal, is dropped, so the caller receives
    // the ad at most once.
    if (this.loaded || this.disposed) return;
    this.loaded = true;
    this.loadCallback.onAdLoaded(this);
  }

  /**
   * Shared by the error event and by exceptions from load() and show(). An error after loading but
   * before any show() is ignored, since the load has already been reported and no showing has
   * failed.
   */
  private handleError(error: AdError): void {
    if (this.disposed) return;
    if (!this.loaded) {
      // A failed load hands no ad to the caller, so nobody else could release this one.
      void this.dispose();
      // dispose() contains no await, so its disposed flag is already set here and a second error
      // cannot report the same load twice.
      this.loadCallback.onAdFailedToLoad(error);
    } else if (this.showRequested) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
    }
  }

  startLoading(): void {
    try {
      this.sdkAd.load();
    } catch (error) {
      this.handleError(adErrorFrom(error));
    }
  }

  setImmersiveMode(enabled: boolean): void {
    // Only remembered; it takes effect at the next show().
    this.immersive = enabled;
  }

  async show(): Promise<void> {
    // Set before the SDK call so that an error event arriving while show() is pending counts as a
    // show failure. The returned promise resolves even then; the failure is told through the
    // callback.
    this.showRequested = true;
    try {
      await this.sdkAd.show(this.immersive ? { immersiveModeEnabled: true } : undefined);
    } catch (error) {
      this.handleError(adErrorFrom(error));
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // splice(0) empties the list while handing over its entries, so each removal runs once.
    for (const remove of this.removals.splice(0)) remove();
    this.sdkAd.removeAllListeners();
    this.sdkAd.destroy();
  }

  toString(): string {
    return `${this.kind}(adUnitId: ${this.adUnitId})`;
  }
}

function plainEvents(ad: InterstitialAd | AppOpenAd): SdkEvents {
  return {
    onLoaded: (listener) => ad.addAdEventListener(AdEventType.LOADED, listener),
    onError: (listener) => ad.addAdEventListener(AdEventType.ERROR, listener),
    onOpened: (listener) => ad.addAdEventListener(AdEventType.OPENED, listener),
    onClosed: (listener) => ad.addAdEventListener(AdEventType.CLOSED, listener),
  };
}

function rewardedEvents(ad: RewardedAd | RewardedInterstitialAd): SdkEvents {
  return {
    // Rewarded formats announce loading under their own event type, unlike the plain ones. The
    // wrapper drops whatever the event passes along.
    onLoaded: (listener) => ad.addAdEventListener(RewardedAdEventType.LOADED, () => listener()),
    onError: (listener) => ad.addAdEventListener(AdEventType.ERROR, listener),
    onOpened: (listener) => ad.addAdEventListener(AdEventType.OPENED, listener),
    onClosed: (listener) => ad.addAdEventListener(AdEventType.CLOSED, listener),
  };
}

interface SdkAdWithEvents {
  readonly sdkAd: SdkFullScreenAd;
  readonly events: SdkEvents;
}

function withEvents<A extends SdkFullScreenAd>(
  sdkAd: A,
  events: (ad: A) => SdkEvents,
): SdkAdWithEvents {
  // The type parameter ties the event reader to the ad's class, so a rewarded ad cannot be paired
  // with plainEvents.
  return { sdkAd, events: events(sdkAd) };
}

/** The SDK's request options: empty, or the one asking for non-personalised ads. */
function requestOptions(nonPersonalised: boolean | undefined) {
  // Undefined counts as false: a caller that leaves the flag out gets an ordinary request.
  return nonPersonalised === true ? { requestNonPersonalizedAdsOnly: true } : {};
}

/** The SDK's ad object of `format` with its events in one shape. */
function createSdkAd(
  format: FullScreenFormat,
  adUnitId: string,
  nonPersonalised: boolean | undefined,
): SdkAdWithEvents {
  const options = requestOptions(nonPersonalised);
  switch (format) {
    case 'interstitial':
      return withEvents(InterstitialAd.createForAdRequest(adUnitId, options), plainEvents);
    case 'rewarded':
      return withEvents(RewardedAd.createForAdRequest(adUnitId, options), rewardedEvents);
    case 'rewardedInterstitial':
      return withEvents(
        RewardedInterstitialAd.createForAdRequest(adUnitId, options),
        rewardedEvents,
      );
    case 'appOpen':
      return withEvents(AppOpenAd.createForAdRequest(adUnitId, options), plainEvents);
  }
}

/** Creates the SDK's ad for the request and starts loading it; failing to create is a failed load. */
function loadFullScreen(
  { format, adUnitId, nonPersonalised }: FullScreenRequest,
  callback: FullScreenLoadCallback,
): void {
  let created: SdkAdWithEvents;
  try {
    created = createSdkAd(format, adUnitId, nonPersonalised);
  } catch (error) {
    callback.onAdFailedToLoad(adErrorFrom(error));
    return;
  }
  const kind = FULL_SCREEN_AD_NAMES[format];
  // The wrapper is not returned; the caller first gets it through onAdLoaded.
  new PhoneFullScreenAd(kind, adUnitId, created.sdkAd, created.events, callback).startLoading();
}

interface BannerSnapshot {
  readonly loadRequested: boolean;
  readonly disposed: boolean;
}

/** A banner: the SDK loads it inside its view, which is mounted once `load()` has been asked. */
class PhoneBannerAd extends Store<BannerSnapshot> implements BannerAd {
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly listener: BannerAdListener,
    readonly options: BannerRequestOptions,
  ) {
    super({ loadRequested: false, disposed: false });
  }

  private change(next: Partial<BannerSnapshot>): void {
    this.update((snapshot) => ({ ...snapshot, ...next }));
  }

  async load(): Promise<void> {
    if (!this.get().disposed) this.change({ loadRequested: true });
  }

  async dispose(): Promise<void> {
    // Unmounting the SDK's view releases the native banner.
    if (!this.get().disposed) this.change({ disposed: true });
  }
}

function sdkBannerSize(size: AdSize): string {
  // A 300 by 250 banner uses the SDK's named size; another, say 320 by 50, becomes the string
  // 320x50.
  if (size.width === 300 && size.height === 250) return BannerAdSize.MEDIUM_RECTANGLE;
  return `${size.width}x${size.height}`;
}

function PhoneBannerAdView({ ad }: BannerAdViewProps): React.JSX.Element | null {
  const banner = ad instanceof PhoneBannerAd ? ad : undefined;
  const snapshot = useStore(banner ?? NO_BANNER, (state) => state);
  if (banner === undefined || !snapshot.loadRequested || snapshot.disposed) return null;
  return (
    <SdkBannerView
      unitId={banner.adUnitId}
      size={sdkBannerSize(banner.size)}
      requestOptions={requestOptions(banner.options.nonPersonalised)}
      onAdLoaded={() => banner.listener.onAdLoaded(banner)}
      onAdFailedToLoad={(error) => banner.listener.onAdFailedToLoad(banner, adErrorFrom(error))}
    />
  );
}

const IDLE: BannerSnapshot = { loadRequested: false, disposed: true };
/** What a view without a phone banner reads: never loaded, never changed. */
const NO_BANNER = new Store<BannerSnapshot>(IDLE);

/** The port's reading of the consent platform's answer. */
async function consentFrom(info: AdsConsentInfo): Promise<AdConsent> {
  // Without a need for consent, ads are personalised; with consent obtained, the user's choices
  // decide; any other status leaves this false, even if canRequestAds is true.
  let personalisedAds = info.status === AdsConsentStatus.NOT_REQUIRED;
  if (info.status === AdsConsentStatus.OBTAINED) {
    // "Do not consent" is a choice obtained too: the purposes say what was agreed.
    personalisedAds = (await AdsConsent.getUserChoices()).selectPersonalisedAds;
  }
  return {
    canRequestAds: info.canRequestAds,
    personalisedAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

export function createAds(): AdsPort {
  return {
    initialize: async () => {
      await mobileAds().initialize();
    },
    gatherConsent: async () => consentFrom(await AdsConsent.gatherConsent()),
    readConsent: async () => consentFrom(await AdsConsent.getConsentInfo()),
    showPrivacyOptions: async () => consentFrom(await AdsConsent.showPrivacyOptionsForm()),
    // The SDK picks the app-open orientation from the activity; the app runs portrait only.
    loadFullScreen,
    // Without options the banner's nonPersonalised stays undefined, which gives an ordinary
    // request.
    createBanner: (adUnitId, size, listener, options = {}) =>
      new PhoneBannerAd(adUnitId, size, listener, options),
    BannerAdView: PhoneBannerAdView,
    // Phones draw full-screen ads natively: nothing to host in the React tree.
    FullScreenHost: () => null,
  };
}
