/*
 * Builds a complete set of fake platform ports around a test configuration and installs it as the
 * set the app code uses. A test calls installFakePorts before running code that reads the ports,
 * then steers the returned fakes and inspects what they recorded. Each call builds new fakes, so
 * nothing recorded by one set carries over to the next; only the default configuration object is
 * shared.
 */
import type { AppConfig } from '../../config';
import { FakeAds } from '../ads/fake';
import { FakeAnalytics } from '../analytics/fake';
import { FakeAppState } from '../appState/fake';
import { FakeAssets } from '../assets/fake';
import { FakeDevice } from '../device/fake';
import { FakeEngineChannels } from '../engineChannels/fake';
import { FakeHaptics } from '../haptics/fake';
import { FakeHttp } from '../http/fake';
import { FakePackageInfo } from '../packageInfo/fake';
import { type Ports, setPorts } from '../ports';
import { FakePreferencesStore } from '../preferencesStore/fake';
import { FakeStoreUpdate } from '../storeUpdate/fake';
import { FakeSystemBars } from '../systemBars/fake';
import { FakeUrlLauncher } from '../urlLauncher/fake';

/**
 * One object shared by every caller that passes no config, so a test needing other values should
 * pass a changed copy, such as { ...TEST_CONFIG, httpTimeoutMs: 50 }, rather than edit this one.
 */
export const TEST_CONFIG: AppConfig = {
  backendUrl: 'http://127.0.0.1:1337/parse',
  applicationId: 'testAppId000000000000000000000000000000000000000',
  clientKey: 'testClientKey0000000000000000000000000000000000',
  adUnits: {
    banner: 'ca-app-pub-1111111111111111/1000000001',
    interstitial: 'ca-app-pub-1111111111111111/1000000002',
    rewarded: 'ca-app-pub-1111111111111111/1000000003',
    rewardedInterstitial: 'ca-app-pub-1111111111111111/1000000004',
    appOpen: 'ca-app-pub-1111111111111111/1000000005',
  },
  webSiteHost: 'https://korimo.example',
  flagHost: 'https://flags.example',
  webPlatform: 'android',
  httpTimeoutMs: 8000,
  labNetworks: [],
  catalogueSnapshotUrl: '',
  openSourceNotices: [
    { name: 'react', version: '19.2.3', license: 'MIT' },
    { name: 'i18next', version: '26.7.2', license: 'MIT' },
    { name: '@expo-google-fonts/noto-serif', version: '0.4.2', license: 'MIT AND OFL-1.1' },
    { name: 'expo-font', version: '56.0.7', license: 'MIT' },
    { name: 'react-native-svg', version: '15.15.4', license: 'MIT' },
    { name: 'ua-parser-js', version: '1.0.41', license: 'MIT' },
    { name: 'tslib', version: '2.8.1', license: '0BSD' },
  ],
};

/** The fakes behind every port, each reachable by its concrete type so tests can drive them. */
export interface FakePorts extends Ports {
  /**
   * Redeclaring each port with its fake class narrows the type inherited from Ports, so a test can
   * reach members the port lacks, such as failWith on storeUpdate, without a cast.
   */
  readonly device: FakeDevice;
  readonly engineChannels: FakeEngineChannels;
  readonly preferencesStore: FakePreferencesStore;
  readonly http: FakeHttp;
  readonly assets: FakeAssets;
  readonly ads: FakeAds;
  readonly appState: FakeAppState;
  readonly analytics: FakeAnalytics;
  readonly storeUpdate: FakeStoreUpdate;
  readonly urlLauncher: FakeUrlLauncher;
  readonly packageInfo: FakePackageInfo;
  readonly haptics: FakeHaptics;
  readonly systemBars: FakeSystemBars;
}

function createFakePorts(config: AppConfig = TEST_CONFIG): FakePorts {
  // The declared return type makes the compiler demand an entry here for every port that Ports or
  // FakePorts requires.
  return {
    config,
    device: new FakeDevice(),
    engineChannels: new FakeEngineChannels(),
    preferencesStore: new FakePreferencesStore(),
    http: new FakeHttp(),
    assets: new FakeAssets(),
    ads: new FakeAds(),
    appState: new FakeAppState(),
    analytics: new FakeAnalytics(),
    storeUpdate: new FakeStoreUpdate(),
    urlLauncher: new FakeUrlLauncher(),
    packageInfo: new FakePackageInfo(),
    haptics: new FakeHaptics(),
    systemBars: new FakeSystemBars(),
  };
}

/** Creates fakes for every port and installs them; returns them for the test to drive. */
export function installFakePorts(config?: AppConfig): FakePorts {
  // An undefined config triggers the default parameter, so calling installFakePorts() with no
  // argument uses TEST_CONFIG.
  const fakes = createFakePorts(config);
  // The fakes installed here are the very instances returned below, so setting a field on one
  // afterwards affects the code under test.
  setPorts(fakes);
  return fakes;
}
