import type { ExpoConfig } from 'expo/config';

// Every deployment value comes from the environment at build time; the defaults point at the
// local stack that `npm start` runs (see README). Nothing else in the app reads the environment.
function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

// Google's published test ad units: safe to ship in development builds.
const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';

const extra = {
  backendUrl: env('KORIMO_BACKEND_URL', 'http://127.0.0.1:1337/parse'),
  applicationId: env('KORIMO_APP_ID', 'cDKrPrXR4wq8GuYm7zmDjwYvNsKPtWhpGKbGxKcyc8GbUjsr'),
  clientKey: env('KORIMO_CLIENT_KEY', 'kfXWYUqRJ2v79ELFYM6HdBabkazzRNmYizXNzUYjbAdpaSz'),
  adUnits: {
    banner: env('KORIMO_AD_BANNER', `${TEST_PUBLISHER}/6300978111`),
    interstitial: env('KORIMO_AD_INTERSTITIAL', `${TEST_PUBLISHER}/1033173712`),
    rewarded: env('KORIMO_AD_REWARDED', `${TEST_PUBLISHER}/5224354917`),
    rewardedInterstitial: env('KORIMO_AD_REWARDED_INTERSTITIAL', `${TEST_PUBLISHER}/5354046379`),
    appOpen: env('KORIMO_AD_APP_OPEN', `${TEST_PUBLISHER}/9257395921`),
  },
  webSiteHost: env('KORIMO_WEB_SITE_HOST', 'http://127.0.0.1:8081'),
  flagHost: env('KORIMO_FLAG_HOST', 'http://127.0.0.1:1337'),
  engineHostUrl: env('KORIMO_ENGINE_HOST_URL', 'ws://127.0.0.1:8765'),
  engineHostToken: env('KORIMO_ENGINE_HOST_TOKEN', ''),
  // Which phone the browser build stands in for: "android", "ios", or anything else for neither.
  webPlatform: env('KORIMO_WEB_PLATFORM', 'android'),
  // How long a back-end request may go without a sign of its answer before it is given up.
  httpTimeoutMs: env('KORIMO_HTTP_TIMEOUT_MS', '8000'),
};

const config: ExpoConfig = {
  name: 'Korimo ZORU',
  slug: 'korimo-zoru',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#00181a',
  icon: './assets/images/ic_icon.png',
  android: {
    package: 'free.vpn.unblock.proxy.didozeziz',
    backgroundColor: '#00181a',
  },
  ios: {
    bundleIdentifier: 'free.vpn.unblock.proxy.didozeziz',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/ic_icon.png',
  },
  plugins: [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env('KORIMO_ADMOB_ANDROID_APP_ID', `${TEST_PUBLISHER}~3347511713`),
        iosAppId: env('KORIMO_ADMOB_IOS_APP_ID', `${TEST_PUBLISHER}~1458002511`),
      },
    ],
  ],
  extra,
};

export default config;
