import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ExpoConfig } from 'expo/config';

// Every deployment value comes from the environment at build time; the defaults point at the
// local stack that `npm start` runs (see README). Nothing else in the app reads the environment.
type Environment = Readonly<Record<string, string | undefined>>;

// Google's published test ad units: safe to ship in development builds only.
export const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';

const BUNDLE_ID = 'free.vpn.unblock.proxy.didozeziz';
// The identifiers the app sends with "initialize"; the extension target is built under them.
const APP_GROUP = `group.${BUNDLE_ID}`;
const EXTENSION_BUNDLE_ID = `${BUNDLE_ID}.VPNExtension`;

/** The question iOS shows before the ads may use the advertising identifier. */
export const TRACKING_USAGE_DESCRIPTION =
  'Korimo ZORU uses this to show you ads that fit you better. If you do not allow it, you still see ads, only less relevant ones.';

/**
 * The ad networks that may attribute an install to an ad shown in the app: Google's own first,
 * then the buyers of Google's list of third-party SKAdNetwork identifiers
 * (developers.google.com/admob/ios/3p-skadnetworks; refresh from there).
 */
export const SK_AD_NETWORK_ITEMS: readonly string[] = [
  'cstr6suwn9.skadnetwork',
  '4fzdc2evr5.skadnetwork',
  '2fnua5tdw4.skadnetwork',
  'ydx93a7ass.skadnetwork',
  'p78axxw29g.skadnetwork',
  'v72qych5uu.skadnetwork',
  'ludvb6z3bs.skadnetwork',
  'cp8zw746q7.skadnetwork',
  '3sh42y64q3.skadnetwork',
  'c6k4g5qg8m.skadnetwork',
  's39g8k73mm.skadnetwork',
  '3qy4746246.skadnetwork',
  'f38h382jlk.skadnetwork',
  'hs6bdukanm.skadnetwork',
  'mlmmfzh3r3.skadnetwork',
  'v4nxqhlyqp.skadnetwork',
  'wzmmz9fp6w.skadnetwork',
  'su67r6k2v3.skadnetwork',
  'yclnxrl5pm.skadnetwork',
  't38b2kh725.skadnetwork',
  '7ug5zh24hu.skadnetwork',
  'gta9lk7p23.skadnetwork',
  'vutu7akeur.skadnetwork',
  'y5ghdn5j9k.skadnetwork',
  'v9wttpbfk9.skadnetwork',
  'n38lu8286q.skadnetwork',
  '47vhws6wlr.skadnetwork',
  'kbd757ywx3.skadnetwork',
  '9t245vhmpl.skadnetwork',
  'a2p9lx4jpn.skadnetwork',
  '22mmun2rn5.skadnetwork',
  '44jx6755aq.skadnetwork',
  'k674qkevps.skadnetwork',
  '4468km3ulz.skadnetwork',
  '2u9pt9hc89.skadnetwork',
  '8s468mfl3y.skadnetwork',
  'klf5c3l5u5.skadnetwork',
  'ppxm28t8ap.skadnetwork',
  'kbmxgpxpgc.skadnetwork',
];

export const FIREBASE_ANDROID_VARIABLE = 'KORIMO_GOOGLE_SERVICES_JSON';
export const FIREBASE_IOS_VARIABLE = 'KORIMO_GOOGLE_SERVICE_INFO_PLIST';

export interface ConfigOptions {
  /** Whether a path names a file; the real file system unless a test stands in. */
  readonly fileExists?: (path: string) => boolean;
}

function reader(environment: Environment) {
  return (name: string, fallback: string): string => {
    const value = environment[name];
    return value === undefined || value === '' ? fallback : value;
  };
}

/** Whether a host is this machine: a phone cannot reach the build machine's local stack. */
function isLocal(url: string): boolean {
  return /^[a-z]+:\/\/(127\.|localhost\b|\[::1\]|0\.0\.0\.0)/i.test(url);
}

interface ReleaseInput {
  readonly urls: Readonly<Record<string, string>>;
  /** Addresses the app itself fetches from; a release phone build refuses cleartext to them. */
  readonly fetched: readonly string[];
  readonly adIds: Readonly<Record<string, string>>;
  readonly firebase: Readonly<Record<string, string | undefined>>;
}

/** Why a release build with these settings must not be made; empty when it may. */
export function releaseProblems(input: ReleaseInput): string[] {
  const problems: string[] = [];
  for (const [name, url] of Object.entries(input.urls)) {
    if (input.fetched.includes(name) && /^http:\/\//i.test(url)) {
      problems.push(
        `${name} is ${url}: a release phone build refuses cleartext http://; use https://`,
      );
    } else if (isLocal(url)) {
      problems.push(`${name} is ${url}: a local address a phone cannot reach`);
    }
  }
  for (const [name, id] of Object.entries(input.adIds)) {
    if (id.startsWith(TEST_PUBLISHER)) {
      problems.push(`${name} is one of Google's test ad units (${id}); set the real one`);
    }
  }
  for (const [name, path] of Object.entries(input.firebase)) {
    if (path === undefined) problems.push(`${name} is not set: give the path to the Firebase file`);
  }
  return problems;
}

/** The app's configuration for `environment`; throws when a release build is not fit to ship. */
export function createConfig(environment: Environment, options: ConfigOptions = {}): ExpoConfig {
  const env = reader(environment);
  const fileExists = options.fileExists ?? existsSync;
  const release = environment.KORIMO_RELEASE === '1';

  const urls = {
    KORIMO_BACKEND_URL: env('KORIMO_BACKEND_URL', 'http://127.0.0.1:1337/parse'),
    KORIMO_WEB_SITE_HOST: env('KORIMO_WEB_SITE_HOST', 'http://127.0.0.1:8081'),
    KORIMO_FLAG_HOST: env('KORIMO_FLAG_HOST', 'http://127.0.0.1:1337'),
  };
  const adUnitIds = {
    KORIMO_AD_BANNER: env('KORIMO_AD_BANNER', `${TEST_PUBLISHER}/6300978111`),
    KORIMO_AD_INTERSTITIAL: env('KORIMO_AD_INTERSTITIAL', `${TEST_PUBLISHER}/1033173712`),
    KORIMO_AD_REWARDED: env('KORIMO_AD_REWARDED', `${TEST_PUBLISHER}/5224354917`),
    KORIMO_AD_REWARDED_INTERSTITIAL: env(
      'KORIMO_AD_REWARDED_INTERSTITIAL',
      `${TEST_PUBLISHER}/5354046379`,
    ),
    KORIMO_AD_APP_OPEN: env('KORIMO_AD_APP_OPEN', `${TEST_PUBLISHER}/9257395921`),
  };
  const adMobAppIds = {
    KORIMO_ADMOB_ANDROID_APP_ID: env('KORIMO_ADMOB_ANDROID_APP_ID', `${TEST_PUBLISHER}~3347511713`),
    KORIMO_ADMOB_IOS_APP_ID: env('KORIMO_ADMOB_IOS_APP_ID', `${TEST_PUBLISHER}~1458002511`),
  };

  // Firebase's files are given by path; its plugins run only with them (they fail without).
  const firebaseFile = (name: string): string | undefined => {
    const given = env(name, '');
    if (given === '') return undefined;
    const path = resolve(given);
    if (!fileExists(path)) throw new Error(`${name} names ${path}, which does not exist`);
    return path;
  };
  const googleServicesJson = firebaseFile(FIREBASE_ANDROID_VARIABLE);
  const googleServiceInfoPlist = firebaseFile(FIREBASE_IOS_VARIABLE);
  const withFirebase = googleServicesJson !== undefined || googleServiceInfoPlist !== undefined;

  if (release) {
    const problems = releaseProblems({
      urls,
      fetched: ['KORIMO_BACKEND_URL', 'KORIMO_FLAG_HOST'],
      adIds: { ...adUnitIds, ...adMobAppIds },
      firebase: {
        [FIREBASE_ANDROID_VARIABLE]: googleServicesJson,
        [FIREBASE_IOS_VARIABLE]: googleServiceInfoPlist,
      },
    });
    if (problems.length === 1) throw new Error(`Release build refused: ${problems[0]}`);
    if (problems.length > 1) {
      throw new Error(
        `Release build refused (KORIMO_RELEASE=1), ${problems.length} problems:\n- ${problems.join('\n- ')}`,
      );
    }
  }

  const extra = {
    backendUrl: urls.KORIMO_BACKEND_URL,
    applicationId: env('KORIMO_APP_ID', 'cDKrPrXR4wq8GuYm7zmDjwYvNsKPtWhpGKbGxKcyc8GbUjsr'),
    clientKey: env('KORIMO_CLIENT_KEY', 'kfXWYUqRJ2v79ELFYM6HdBabkazzRNmYizXNzUYjbAdpaSz'),
    adUnits: {
      banner: adUnitIds.KORIMO_AD_BANNER,
      interstitial: adUnitIds.KORIMO_AD_INTERSTITIAL,
      rewarded: adUnitIds.KORIMO_AD_REWARDED,
      rewardedInterstitial: adUnitIds.KORIMO_AD_REWARDED_INTERSTITIAL,
      appOpen: adUnitIds.KORIMO_AD_APP_OPEN,
    },
    webSiteHost: urls.KORIMO_WEB_SITE_HOST,
    flagHost: urls.KORIMO_FLAG_HOST,
    engineHostUrl: env('KORIMO_ENGINE_HOST_URL', 'ws://127.0.0.1:8765'),
    engineHostToken: env('KORIMO_ENGINE_HOST_TOKEN', ''),
    // Which phone the browser build stands in for: "android", "ios", or anything else for neither.
    webPlatform: env('KORIMO_WEB_PLATFORM', 'android'),
    // How long a back-end request may go without a sign of its answer before it is given up.
    httpTimeoutMs: env('KORIMO_HTTP_TIMEOUT_MS', '8000'),
  };

  const plugins: ExpoConfig['plugins'] = [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: adMobAppIds.KORIMO_ADMOB_ANDROID_APP_ID,
        iosAppId: adMobAppIds.KORIMO_ADMOB_IOS_APP_ID,
        // iOS asks with this text before the ads may use the advertising identifier (App
        // Tracking Transparency); the consent message of the ads' User Messaging Platform
        // brings the question up.
        userTrackingUsageDescription: TRACKING_USAGE_DESCRIPTION,
        skAdNetworkItems: [...SK_AD_NETWORK_ITEMS],
      },
    ],
    [
      './plugins/withVpnEngine',
      { iosAppGroup: APP_GROUP, iosExtensionBundleId: EXTENSION_BUNDLE_ID },
    ],
  ];
  if (withFirebase) {
    plugins.push(
      '@react-native-firebase/app',
      // Firebase's iOS SDK comes as Swift packages, which link only as dynamic frameworks.
      ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    );
  }

  return {
    name: 'Korimo ZORU',
    slug: 'korimo-zoru',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#00181a',
    icon: './assets/images/ic_icon.png',
    android: {
      package: BUNDLE_ID,
      backgroundColor: '#00181a',
      ...(googleServicesJson === undefined ? {} : { googleServicesFile: googleServicesJson }),
    },
    ios: {
      bundleIdentifier: BUNDLE_ID,
      ...(googleServiceInfoPlist === undefined
        ? {}
        : { googleServicesFile: googleServiceInfoPlist }),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/ic_icon.png',
    },
    plugins,
    extra,
  };
}

export default createConfig(process.env);
