import { createConfig } from '../../app.config';

const FILES = { json: '/keys/google-services.json', plist: '/keys/GoogleService-Info.plist' };
const exists = (path: string) => path === FILES.json || path === FILES.plist;

/** A release environment with every value fit to ship. */
const RELEASE: Readonly<Record<string, string>> = {
  KORIMO_RELEASE: '1',
  KORIMO_BACKEND_URL: 'https://api.korimo.example/parse',
  KORIMO_WEB_SITE_HOST: 'https://korimo.example',
  KORIMO_FLAG_HOST: 'https://flags.korimo.example',
  KORIMO_AD_BANNER: 'ca-app-pub-1111111111111111/1',
  KORIMO_AD_INTERSTITIAL: 'ca-app-pub-1111111111111111/2',
  KORIMO_AD_REWARDED: 'ca-app-pub-1111111111111111/3',
  KORIMO_AD_REWARDED_INTERSTITIAL: 'ca-app-pub-1111111111111111/4',
  KORIMO_AD_APP_OPEN: 'ca-app-pub-1111111111111111/5',
  KORIMO_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~6',
  KORIMO_ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~7',
  KORIMO_GOOGLE_SERVICES_JSON: FILES.json,
  KORIMO_GOOGLE_SERVICE_INFO_PLIST: FILES.plist,
};

function pluginNames(config: ReturnType<typeof createConfig>): string[] {
  return (config.plugins ?? []).map((p) => (Array.isArray(p) ? (p[0] as string) : p));
}

describe('app configuration', () => {
  it('builds with the local defaults, without Firebase, whatever the mode', () => {
    for (const env of [{}, { NODE_ENV: 'production' }, { KORIMO_RELEASE: '0' }]) {
      const config = createConfig(env, { fileExists: () => false });
      expect(config.extra?.backendUrl).toBe('http://127.0.0.1:1337/parse');
      expect(pluginNames(config)).toEqual([
        'react-native-google-mobile-ads',
        './plugins/withVpnEngine',
      ]);
      expect(config.android?.googleServicesFile).toBeUndefined();
    }
  });

  it('applies Firebase and dynamic iOS frameworks when the files are given', () => {
    const config = createConfig(
      {
        KORIMO_GOOGLE_SERVICES_JSON: FILES.json,
        KORIMO_GOOGLE_SERVICE_INFO_PLIST: FILES.plist,
      },
      { fileExists: exists },
    );
    expect(config.android?.googleServicesFile).toBe(FILES.json);
    expect(config.ios?.googleServicesFile).toBe(FILES.plist);
    expect(pluginNames(config)).toEqual(
      expect.arrayContaining(['@react-native-firebase/app', 'expo-build-properties']),
    );
    expect(config.plugins).toContainEqual([
      'expo-build-properties',
      { ios: { useFrameworks: 'dynamic' } },
    ]);
  });

  it('refuses a Firebase path that names no file', () => {
    expect(() =>
      createConfig({ KORIMO_GOOGLE_SERVICES_JSON: '/nowhere.json' }, { fileExists: exists }),
    ).toThrow('KORIMO_GOOGLE_SERVICES_JSON names /nowhere.json, which does not exist');
  });

  it('accepts a release build with every value fit to ship', () => {
    const config = createConfig(RELEASE, { fileExists: exists });
    expect(config.extra?.backendUrl).toBe('https://api.korimo.example/parse');
  });

  it.each([
    [
      'an http back-end',
      { KORIMO_BACKEND_URL: 'http://api.korimo.example/parse' },
      /KORIMO_BACKEND_URL is http:\/\/api.*cleartext/,
    ],
    [
      'an http flag host',
      { KORIMO_FLAG_HOST: 'http://flags.korimo.example' },
      /KORIMO_FLAG_HOST .*cleartext/,
    ],
    [
      'a local web site',
      { KORIMO_WEB_SITE_HOST: 'https://localhost:8081' },
      /KORIMO_WEB_SITE_HOST .*local address/,
    ],
    [
      'a test banner unit',
      { KORIMO_AD_BANNER: '' },
      /KORIMO_AD_BANNER is one of Google's test ad units/,
    ],
    [
      'a test app-open unit',
      { KORIMO_AD_APP_OPEN: 'ca-app-pub-3940256099942544/9257395921' },
      /KORIMO_AD_APP_OPEN .*test ad units/,
    ],
    ['the test AdMob iOS app', { KORIMO_ADMOB_IOS_APP_ID: '' }, /KORIMO_ADMOB_IOS_APP_ID .*test/],
    [
      'no google-services.json',
      { KORIMO_GOOGLE_SERVICES_JSON: '' },
      /^Release build refused: KORIMO_GOOGLE_SERVICES_JSON is not set/,
    ],
    [
      'no GoogleService-Info.plist',
      { KORIMO_GOOGLE_SERVICE_INFO_PLIST: '' },
      /KORIMO_GOOGLE_SERVICE_INFO_PLIST is not set/,
    ],
  ])('refuses a release build with %s, in one line', (_name, change, message) => {
    let error: unknown;
    try {
      createConfig({ ...RELEASE, ...change }, { fileExists: exists });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(Error);
    const text = (error as Error).message;
    expect(text).toMatch(message);
    expect(text.split('\n')).toHaveLength(1);
  });

  it('lists every problem of a release build with the local defaults, one per line', () => {
    expect(() => createConfig({ KORIMO_RELEASE: '1' }, { fileExists: () => false })).toThrow(
      /^Release build refused \(KORIMO_RELEASE=1\), 12 problems:\n- KORIMO_BACKEND_URL/,
    );
  });
});
