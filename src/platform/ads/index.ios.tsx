// iOS shows no ads: it ships without the ads SDK (package.json leaves it out of the iOS
// autolinking), asks for no tracking and shows no consent form. Apple's rule for VPN apps
// forbids selling or sharing the user's data with third parties, which personalised ads and
// their attribution would do. This port stands where the SDK would: nothing is ever requested.
import { createAdError } from './adError';
import type { AdConsent, AdsPort, BannerAd } from './types';

/** No consent is asked for and no ad may be requested. */
const NO_ADS: AdConsent = {
  canRequestAds: false,
  personalisedAds: false,
  privacyOptionsRequired: false,
};

const NOT_ON_IOS = () => createAdError('unavailable', 'iOS shows no ads');

export function createAds(): AdsPort {
  return {
    initialize: async () => undefined,
    gatherConsent: async () => NO_ADS,
    readConsent: async () => NO_ADS,
    showPrivacyOptions: async () => NO_ADS,
    loadFullScreen: (_request, callback) => callback.onAdFailedToLoad(NOT_ON_IOS()),
    createBanner: (adUnitId, size, listener): BannerAd => {
      const ad: BannerAd = {
        adUnitId,
        size,
        load: async () => listener.onAdFailedToLoad(ad, NOT_ON_IOS()),
        dispose: async () => undefined,
      };
      return ad;
    },
    BannerAdView: () => null,
    FullScreenHost: () => null,
  };
}
