import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createConfig,
  FIXTURE_FIREBASE_KEY,
  LOCAL_APP_ID,
  LOCAL_CLIENT_KEY,
  shippedPackages,
} from '../../app.config';
import { RELEASE_VALUES } from './releaseValues';

const FIXTURES = join(__dirname, 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const REAL_KEY = 'AIzaSyRealLookingKey0000000000000000000';

// The Firebase files the tests hand the config, by path: the fixtures as they are (fit to wire a
// build, carrying the fake key) and copies with a key fit to ship.
const FILES = {
  json: '/keys/google-services.json',
  plist: '/keys/GoogleService-Info.plist',
  fixtureJson: '/fixtures/google-services.json',
  fixturePlist: '/fixtures/GoogleService-Info.plist',
  otherJson: '/other/google-services.json',
  otherPlist: '/other/GoogleService-Info.plist',
  notJson: '/keys/broken.json',
};
const CONTENTS: Readonly<Record<string, string>> = {
  [FILES.json]: fixture('google-services.json').replace(FIXTURE_FIREBASE_KEY, REAL_KEY),
  [FILES.plist]: fixture('GoogleService-Info.plist').replace(FIXTURE_FIREBASE_KEY, REAL_KEY),
  [FILES.fixtureJson]: fixture('google-services.json'),
  [FILES.fixturePlist]: fixture('GoogleService-Info.plist'),
  [FILES.otherJson]: fixture('google-services.json').replaceAll('didozeziz', 'other'),
  [FILES.otherPlist]: fixture('GoogleService-Info.plist').replaceAll('didozeziz', 'other'),
  [FILES.notJson]: '{"project_info": ',
};
const exists = (path: string) => CONTENTS[path] !== undefined;
const files = {
  fileExists: exists,
  readFile: (path: string) => {
    const text = CONTENTS[path];
    if (text === undefined) throw new Error(`no file ${path}`);
    return text;
  },
};

/** A release environment with every value fit to ship. */
const RELEASE: Readonly<Record<string, string>> = {
  ...RELEASE_VALUES,
  KORIMO_GOOGLE_SERVICES_JSON: FILES.json,
  KORIMO_GOOGLE_SERVICE_INFO_PLIST: FILES.plist,
  KORIMO_VERSION: '1.4.0',
  KORIMO_ANDROID_VERSION_CODE: '42',
  KORIMO_IOS_BUILD_NUMBER: '42',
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
        './plugins/withReleaseBuild',
        './plugins/withStoreDeclarations',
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
      files,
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
    expect(() => createConfig({ KORIMO_GOOGLE_SERVICES_JSON: '/nowhere.json' }, files)).toThrow(
      'KORIMO_GOOGLE_SERVICES_JSON names /nowhere.json, which does not exist',
    );
  });

  it('accepts a release build with every value fit to ship, with its own versions', () => {
    const config = createConfig(RELEASE, files);
    expect(config.extra?.backendUrl).toBe('https://api.korimo.example/parse');
    expect(config.extra?.release).toBe(true);
    expect([config.version, config.android?.versionCode, config.ios?.buildNumber]).toEqual([
      '1.4.0',
      42,
      '42',
    ]);
  });

  it('carries no engine host in any build: phones drive their own engine, the browser build asks the web server', () => {
    const given = {
      KORIMO_ENGINE_HOST_URL: 'ws://127.0.0.1:8765',
      KORIMO_ENGINE_HOST_TOKEN: 't0k3n',
    };
    const local = { fileExists: () => false };
    for (const [env, found] of [
      [RELEASE, files],
      [{ ...RELEASE, ...given }, files],
      [{}, local],
      [given, local],
    ] as const) {
      const config = createConfig(env, found);
      const text = JSON.stringify(config.extra);
      expect(text).not.toMatch(/engineHost/);
      expect(text).not.toContain('t0k3n');
    }
  });

  it('lets a development build name the local lab, or the networks given, and a release none', () => {
    expect(createConfig({}, files).extra?.labNetworks).toEqual(['10.213.0.0/24']);
    expect(
      createConfig({ KORIMO_LAB_NETWORKS: '192.168.7.0/24, 10.9.0.0/16' }, files).extra
        ?.labNetworks,
    ).toEqual(['192.168.7.0/24', '10.9.0.0/16']);
    expect(createConfig(RELEASE, files).extra?.labNetworks).toEqual([]);
  });

  // Every release check, each case one change to a release fit to ship: a RegExp is the one line
  // of the refusal, `null` a change the release accepts.
  const ACCEPTED = null;
  it.each<[string, Readonly<Record<string, string>>, RegExp | null]>([
    ['KORIMO_RELEASE=true', { KORIMO_RELEASE: 'true' }, ACCEPTED],
    [
      'a lab network',
      { KORIMO_LAB_NETWORKS: '192.168.1.0/24' },
      /KORIMO_LAB_NETWORKS is set: a release never lets a profile name a server on a private network$/,
    ],
    ['KORIMO_RELEASE=YES', { KORIMO_RELEASE: 'YES' }, ACCEPTED],
    ['KORIMO_RELEASE=on', { KORIMO_RELEASE: 'on' }, ACCEPTED],
    [
      'KORIMO_RELEASE=release',
      { KORIMO_RELEASE: 'release' },
      /^KORIMO_RELEASE is "release": use 1/,
    ],
    ['KORIMO_RELEASE=2', { KORIMO_RELEASE: '2' }, /^KORIMO_RELEASE is "2"/],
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
      'an http web site (privacy and terms pages)',
      { KORIMO_WEB_SITE_HOST: 'http://korimo.example' },
      /^Release build refused: KORIMO_WEB_SITE_HOST is http:\/\/korimo.example\/ \(cleartext\)/,
    ],
    [
      'a local web site',
      { KORIMO_WEB_SITE_HOST: 'https://localhost:8081' },
      /KORIMO_WEB_SITE_HOST .*local address/,
    ],
    [
      'a back-end that is no URL',
      { KORIMO_BACKEND_URL: 'api.korimo.example/parse' },
      /KORIMO_BACKEND_URL is "api.korimo.example\/parse", which is no address/,
    ],
    ['a back-end on ftp', { KORIMO_BACKEND_URL: 'ftp://api.korimo.example' }, /https:\/\/ .*only/],
    [
      "the emulator's host address",
      { KORIMO_BACKEND_URL: 'https://10.0.2.2/parse' },
      /KORIMO_BACKEND_URL is https:\/\/10.0.2.2\/parse: a local address/,
    ],
    ['a 192.168 host', { KORIMO_BACKEND_URL: 'https://192.168.1.20/parse' }, /local address/],
    ['a 172.16 host', { KORIMO_FLAG_HOST: 'https://172.16.0.5' }, /KORIMO_FLAG_HOST .*local/],
    ['a 172.31 host', { KORIMO_FLAG_HOST: 'https://172.31.255.1' }, /KORIMO_FLAG_HOST .*local/],
    ['a link-local host', { KORIMO_FLAG_HOST: 'https://169.254.1.1' }, /local address/],
    ['127.0.0.1 written short', { KORIMO_BACKEND_URL: 'https://127.1/parse' }, /local address/],
    ['a 172.32 host, public', { KORIMO_FLAG_HOST: 'https://172.32.0.5' }, ACCEPTED],
    ['a public IPv6 host', { KORIMO_FLAG_HOST: 'https://[2001:db8::5]' }, ACCEPTED],
    [
      'a *.local host',
      { KORIMO_BACKEND_URL: 'https://korimo-server.local/parse' },
      /KORIMO_BACKEND_URL .*local address .*local network/,
    ],
    ['a *.local. host', { KORIMO_BACKEND_URL: 'https://korimo.LOCAL./parse' }, /local network/],
    ['a host without a domain', { KORIMO_BACKEND_URL: 'https://backend/parse' }, /domain/],
    [
      'a user name in front of 127.0.0.1',
      { KORIMO_BACKEND_URL: 'https://u@127.0.0.1/parse' },
      /KORIMO_BACKEND_URL is https:\/\/\*\*\*@127.0.0.1\/parse: an address with a user name/,
    ],
    [
      'a password in the address, kept out of the message',
      { KORIMO_BACKEND_URL: 'https://u:hunter2@api.korimo.example/parse' },
      /^(?!.*hunter2).*user name or password/,
    ],
    ['[::ffff:127.0.0.1]', { KORIMO_BACKEND_URL: 'https://[::ffff:127.0.0.1]/parse' }, /local/],
    ['[::1]', { KORIMO_BACKEND_URL: 'https://[::1]:1337/parse' }, /local address/],
    ['a unique-local IPv6 host', { KORIMO_FLAG_HOST: 'https://[fd12::1]' }, /local address/],
    ['a link-local IPv6 host', { KORIMO_FLAG_HOST: 'https://[fe80::1]' }, /local address/],
    [
      '[::127.0.0.1], IPv4-compatible',
      { KORIMO_BACKEND_URL: 'https://[::127.0.0.1]/parse' },
      /KORIMO_BACKEND_URL .*local address/,
    ],
    ['a multicast host', { KORIMO_FLAG_HOST: 'https://239.1.2.3' }, /KORIMO_FLAG_HOST .*reach/],
    ['the broadcast address', { KORIMO_FLAG_HOST: 'https://255.255.255.255' }, /reach/],
    ['a documentation address', { KORIMO_FLAG_HOST: 'https://203.0.113.5' }, /reserved/],
    ['a benchmarking address', { KORIMO_FLAG_HOST: 'https://198.18.0.1' }, /reserved/],
    [
      'a back-end timeout with a unit',
      { KORIMO_HTTP_TIMEOUT_MS: '5s' },
      /^Release build refused: KORIMO_HTTP_TIMEOUT_MS is "5s": give a whole number of milliseconds from 1 to 600000/,
    ],
    ['a back-end timeout of 0', { KORIMO_HTTP_TIMEOUT_MS: '0' }, /KORIMO_HTTP_TIMEOUT_MS is "0"/],
    ['a back-end timeout of 2.5 s', { KORIMO_HTTP_TIMEOUT_MS: '2500' }, ACCEPTED],
    [
      "the local stack's app id",
      { KORIMO_APP_ID: LOCAL_APP_ID },
      /^Release build refused: KORIMO_APP_ID is the local stack's/,
    ],
    ["the local stack's app id, by default", { KORIMO_APP_ID: '' }, /KORIMO_APP_ID .*local/],
    ["the local stack's client key", { KORIMO_CLIENT_KEY: LOCAL_CLIENT_KEY }, /KORIMO_CLIENT_KEY/],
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
      "an AdMob app id with a unit id's slash",
      { KORIMO_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111/1000000006' },
      /KORIMO_ADMOB_ANDROID_APP_ID is "ca-app-pub-1111111111111111\/1000000006", which is not of the form ca-app-pub-<16 digits>~<10 digits>/,
    ],
    [
      'a short AdMob app id',
      { KORIMO_ADMOB_IOS_APP_ID: 'ca-app-pub-1111~1' },
      /KORIMO_ADMOB_IOS_APP_ID .*not of the form/,
    ],
    [
      "a unit id with an app id's tilde",
      { KORIMO_AD_REWARDED: 'ca-app-pub-1111111111111111~1000000003' },
      /KORIMO_AD_REWARDED is .*not of the form ca-app-pub-<16 digits>\/<10 digits>/,
    ],
    ['a unit id that is a name', { KORIMO_AD_INTERSTITIAL: 'interstitial' }, /not of the form/],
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
    [
      'the Firebase files swapped',
      { KORIMO_GOOGLE_SERVICES_JSON: FILES.plist, KORIMO_GOOGLE_SERVICE_INFO_PLIST: FILES.json },
      /^KORIMO_GOOGLE_SERVICES_JSON names \/keys\/GoogleService-Info.plist, which is no google-services.json \(is it the iOS file\?\)/,
    ],
    [
      'the plist variable naming the JSON file',
      { KORIMO_GOOGLE_SERVICE_INFO_PLIST: FILES.json },
      /^KORIMO_GOOGLE_SERVICE_INFO_PLIST names .*, which is no GoogleService-Info.plist/,
    ],
    [
      'a google-services.json cut short',
      { KORIMO_GOOGLE_SERVICES_JSON: FILES.notJson },
      /no google-services.json/,
    ],
    [
      "another app's google-services.json",
      { KORIMO_GOOGLE_SERVICES_JSON: FILES.otherJson },
      /KORIMO_GOOGLE_SERVICES_JSON .*no client for the package free.vpn.unblock.proxy.didozeziz/,
    ],
    [
      "another app's GoogleService-Info.plist",
      { KORIMO_GOOGLE_SERVICE_INFO_PLIST: FILES.otherPlist },
      /KORIMO_GOOGLE_SERVICE_INFO_PLIST .*for the bundle free.vpn.unblock.proxy.other/,
    ],
    [
      "the fixtures' google-services.json",
      { KORIMO_GOOGLE_SERVICES_JSON: FILES.fixtureJson },
      /^Release build refused: KORIMO_GOOGLE_SERVICES_JSON names .* the test fixtures' fake key/,
    ],
    [
      "the fixtures' GoogleService-Info.plist",
      { KORIMO_GOOGLE_SERVICE_INFO_PLIST: FILES.fixturePlist },
      /KORIMO_GOOGLE_SERVICE_INFO_PLIST .*fake key/,
    ],
    ['no version', { KORIMO_VERSION: '' }, /^Release build refused: KORIMO_VERSION is not set/],
    [
      'no version code',
      { KORIMO_ANDROID_VERSION_CODE: '' },
      /KORIMO_ANDROID_VERSION_CODE is not set/,
    ],
    ['no build number', { KORIMO_IOS_BUILD_NUMBER: '' }, /KORIMO_IOS_BUILD_NUMBER is not set/],
    [
      'a version with a v',
      { KORIMO_VERSION: 'v1.4' },
      /^KORIMO_VERSION is "v1.4": give three numbers/,
    ],
    [
      'a version code of 0',
      { KORIMO_ANDROID_VERSION_CODE: '0' },
      /KORIMO_ANDROID_VERSION_CODE is "0"/,
    ],
    [
      "a version code above the store's",
      { KORIMO_ANDROID_VERSION_CODE: '2100000001' },
      /KORIMO_ANDROID_VERSION_CODE is "2100000001"/,
    ],
    ['a build number with a letter', { KORIMO_IOS_BUILD_NUMBER: '42b' }, /KORIMO_IOS_BUILD_NUMBER/],
    ['a dotted build number', { KORIMO_IOS_BUILD_NUMBER: '1.4.2' }, ACCEPTED],
  ])('release check: %s', (_name, change, refusal) => {
    let error: unknown;
    let config: ReturnType<typeof createConfig> | undefined;
    try {
      config = createConfig({ ...RELEASE, ...change }, files);
    } catch (caught) {
      error = caught;
    }
    if (refusal === null) {
      expect(error).toBeUndefined();
      // Accepted as a release, not silently taken for a development build.
      expect(config?.extra?.release).toBe(true);
      return;
    }
    expect(error).toBeInstanceOf(Error);
    const text = (error as Error).message;
    expect(text).toMatch(refusal);
    expect(text.split('\n')).toHaveLength(1);
  });

  it.each([
    [
      FILES.json,
      undefined,
      'KORIMO_GOOGLE_SERVICES_JSON is set but KORIMO_GOOGLE_SERVICE_INFO_PLIST is not',
    ],
    [
      undefined,
      FILES.plist,
      'KORIMO_GOOGLE_SERVICE_INFO_PLIST is set but KORIMO_GOOGLE_SERVICES_JSON is not',
    ],
  ])(
    'refuses one Firebase file without the other outside a release, saying so',
    (json, info, message) => {
      const env = {
        ...(json === undefined ? {} : { KORIMO_GOOGLE_SERVICES_JSON: json }),
        ...(info === undefined ? {} : { KORIMO_GOOGLE_SERVICE_INFO_PLIST: info }),
      };
      expect(() => createConfig(env, files)).toThrow(
        `${message}: Firebase needs both files, or neither to leave it out`,
      );
    },
  );

  it('keeps the fixtures usable outside a release and the development versions', () => {
    const config = createConfig(
      {
        KORIMO_GOOGLE_SERVICES_JSON: FILES.fixtureJson,
        KORIMO_GOOGLE_SERVICE_INFO_PLIST: FILES.fixturePlist,
      },
      files,
    );
    expect(config.android?.googleServicesFile).toBe(FILES.fixtureJson);
    expect([config.version, config.android?.versionCode, config.ios?.buildNumber]).toEqual([
      '1.0.0',
      1,
      '1',
    ]);
    expect(config.extra?.release).toBe(false);
  });

  it('lists every problem of a release build with the local defaults, one per line', () => {
    expect(() => createConfig({ KORIMO_RELEASE: '1' }, { fileExists: () => false })).toThrow(
      /^Release build refused \(KORIMO_RELEASE=1\), 17 problems:\n- KORIMO_BACKEND_URL/,
    );
  });

  it('carries the open-source notices of the installed packages the app ships, not the build tools', () => {
    const notices = createConfig({}, { fileExists: () => false }).extra?.openSourceNotices as {
      name: string;
      version: string;
      license: string;
    }[];
    const names = notices.map((n) => n.name);
    const installed = (name: string) =>
      JSON.parse(
        readFileSync(join(__dirname, '../../node_modules', name, 'package.json'), 'utf8'),
      ) as {
        version: string;
        license: string;
      };
    // Dependencies of the app and of its dependencies.
    for (const name of ['react-native', 'i18next', 'expo-constants', 'invariant']) {
      const { version, license } = installed(name);
      expect(notices).toContainEqual({ name, version, license });
    }
    for (const tool of [
      '@expo/cli',
      '@babel/core',
      'metro',
      '@react-native/codegen',
      'jest',
      'typescript',
    ]) {
      expect([tool, names.includes(tool)]).toEqual([tool, false]);
    }
    expect(new Set(names.map((n, i) => `${n}@${notices[i]?.version}`)).size).toBe(notices.length);
    expect(notices.filter((n) => n.license === '')).toEqual([]);
  });

  it('takes the notices given instead of reading node_modules', () => {
    const given = [{ name: 'a', version: '1.0.0', license: 'MIT' }];
    const config = createConfig({}, { fileExists: () => false, notices: () => given });
    expect(config.extra?.openSourceNotices).toEqual(given);
    expect(shippedPackages(join(__dirname, '../..'))).not.toEqual(given);
  });

  it('lists the fonts the app carries, named and versioned by the font files themselves', () => {
    const notices = shippedPackages(join(__dirname, '../..'));
    expect(notices).toEqual(
      expect.arrayContaining([
        { name: 'Frijole font', version: '1.000', license: 'OFL-1.1' },
        { name: 'Material Icons font', version: '1.017', license: 'Apache-2.0' },
        { name: 'Noto Sans Devanagari font', version: '2.007', license: 'OFL-1.1' },
        { name: 'Noto Serif SC font', version: '2.003-H1', license: 'OFL-1.1' },
      ]),
    );
  });

  it('refuses to build with a font that has no licence beside it', () => {
    const project = mkdtempSync(join(tmpdir(), 'korimo-notices-'));
    try {
      writeFileSync(join(project, 'package.json'), '{"dependencies": {}}');
      mkdirSync(join(project, 'assets', 'fonts'), { recursive: true });
      const font = 'Frijole-Regular.subset.ttf';
      writeFileSync(
        join(project, 'assets', 'fonts', font),
        readFileSync(join(__dirname, '../../assets/fonts', font)),
      );
      writeFileSync(join(project, 'assets', 'fonts', 'licences.json'), '{}');
      expect(() => shippedPackages(project)).toThrow(
        `assets/fonts/${font} ships without its licence: name it in assets/fonts/licences.json`,
      );
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('adds the native libraries that native/notices.json names', () => {
    const project = mkdtempSync(join(tmpdir(), 'korimo-notices-'));
    try {
      writeFileSync(join(project, 'package.json'), '{"dependencies": {}}');
      mkdirSync(join(project, 'native'));
      const core = { name: 'OpenVPN 3 Core Library', version: '3.12', license: 'MPL-2.0' };
      writeFileSync(join(project, 'native', 'notices.json'), JSON.stringify([core, { name: 1 }]));
      expect(shippedPackages(project)).toEqual([core]);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
