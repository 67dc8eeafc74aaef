import { type ConsentSource, guardWithConsent } from '../../platform/ads/consentGuard';
import type { AdConsent, AdsPort } from '../../platform/ads/types';
import { debugLog } from '../../lib/log';
import { Store } from '../../lib/store';

/** What the app goes by when the consent platform cannot say: no ads at all. */
const UNKNOWN: AdConsent = {
  canRequestAds: false,
  personalisedAds: false,
  privacyOptionsRequired: false,
};

/**
 * The user's ad consent for the life of the process. Consent is gathered once at start-up,
 * before the SDK starts and before any ad is requested; every request waits for it and asks for
 * non-personalised ads when the user did not agree to personalised ones. The "Privacy options"
 * entry of the menu listens here.
 */
export class AdConsentKeeper extends Store<AdConsent | undefined> implements ConsentSource {
  private gathering: Promise<AdConsent> | undefined;
  private ads: AdsPort | undefined;

  constructor() {
    super(undefined);
  }

  /** The consent once gathered; undefined until then. */
  get current(): AdConsent | undefined {
    return this.get();
  }

  /** Whether the menu must offer "Privacy options". */
  get privacyOptionsRequired(): boolean {
    return this.get()?.privacyOptionsRequired ?? false;
  }

  /**
   * Puts the consent in front of `ads`: the port to install in its place. Its `initialize`
   * gathers the consent first and starts the SDK only where ads may be requested.
   */
  guard(ads: AdsPort): AdsPort {
    this.ads = ads;
    return guardWithConsent(ads, this);
  }

  /** Gathers the consent once; later calls get the same answer. Never rejects. */
  gather(): Promise<AdConsent> {
    this.gathering ??= this.gatherNow();
    return this.gathering;
  }

  /** The menu's "Privacy options": the consent form again, its answer used from now on. */
  async showPrivacyOptions(): Promise<void> {
    const ads = this.requireAds();
    await this.gather();
    try {
      this.set(await ads.showPrivacyOptions());
    } catch (error) {
      debugLog(`Privacy options failed to show: ${String(error)}.`);
    }
  }

  private async gatherNow(): Promise<AdConsent> {
    const ads = this.requireAds();
    let consent: AdConsent;
    try {
      consent = await ads.gatherConsent();
    } catch (error) {
      debugLog(`Ad consent could not be gathered: ${String(error)}.`);
      // A choice made on an earlier start still holds.
      consent = await ads.readConsent().catch(() => UNKNOWN);
    }
    this.set(consent);
    return consent;
  }

  private requireAds(): AdsPort {
    if (this.ads === undefined) throw new Error('The ad consent guards no ads port');
    return this.ads;
  }
}
