/**
 * The deployment values of a store release that are fit to ship (addresses, keys, ad ids), as
 * the release checks and the prebuild tests give them; each test adds its files and versions.
 */
export const RELEASE_VALUES: Readonly<Record<string, string>> = {
  KORIMO_RELEASE: '1',
  KORIMO_BACKEND_URL: 'https://api.korimo.example/parse',
  KORIMO_APP_ID: 'korimo-production-app-id',
  KORIMO_CLIENT_KEY: 'korimo-production-client-key',
  KORIMO_WEB_SITE_HOST: 'https://korimo.example',
  KORIMO_FLAG_HOST: 'https://flags.korimo.example',
  KORIMO_AD_BANNER: 'ca-app-pub-1111111111111111/1000000001',
  KORIMO_AD_INTERSTITIAL: 'ca-app-pub-1111111111111111/1000000002',
  KORIMO_AD_REWARDED: 'ca-app-pub-1111111111111111/1000000003',
  KORIMO_AD_REWARDED_INTERSTITIAL: 'ca-app-pub-1111111111111111/1000000004',
  KORIMO_AD_APP_OPEN: 'ca-app-pub-1111111111111111/1000000005',
  KORIMO_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~1000000006',
  KORIMO_ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~1000000007',
};
