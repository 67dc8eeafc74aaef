import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { loadModuleSync } from '@expo/require-utils';
import type * as PrivateAddress from './src/lib/privateAddress';

// Every deployment value comes from the environment at build time; the defaults point at the
// local stack that `npm start` runs (see README). Nothing else in the app reads the environment.
type Environment = Readonly<Record<string, string | undefined>>;

// Google's published test ad units: safe to ship in development builds only.
export const TEST_PUBLISHER = 'ca-app-pub-3940256099942544';

const BUNDLE_ID = 'free.vpn.unblock.proxy.didozeziz';
// The identifiers the app sends with "initialize"; the extension target is built under them.
const APP_GROUP = `group.${BUNDLE_ID}`;
const EXTENSION_BUNDLE_ID = `${BUNDLE_ID}.VPNExtension`;

// Permissions the template and the libraries bring that this app never uses: drawing over other
// apps and shared storage. The store asks for a reason for each.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export const FIREBASE_ANDROID_VARIABLE = 'KORIMO_GOOGLE_SERVICES_JSON';
export const FIREBASE_IOS_VARIABLE = 'KORIMO_GOOGLE_SERVICE_INFO_PLIST';

// The local stack's Parse keys (dev/ serves them): a store build must carry its own.
export const LOCAL_APP_ID = 'cDKrPrXR4wq8GuYm7zmDjwYvNsKPtWhpGKbGxKcyc8GbUjsr';
export const LOCAL_CLIENT_KEY = 'kfXWYUqRJ2v79ELFYM6HdBabkazzRNmYizXNzUYjbAdpaSz';
// The API key of the Firebase files under tests/native/fixtures: they wire a build, never serve one.
export const FIXTURE_FIREBASE_KEY = 'test-key-not-real';

export interface ConfigOptions {
  /** Whether a path names a file; the real file system unless a test stands in. */
  readonly fileExists?: (path: string) => boolean;
  /** The text of a file; the real file system unless a test stands in. */
  readonly readFile?: (path: string) => string;
  /** The packages that ship, for the about screen's notices; read from node_modules unless given. */
  readonly notices?: () => readonly OpenSourceNotice[];
}

function reader(environment: Environment) {
  return (name: string, fallback: string): string => {
    const value = environment[name];
    return value === undefined || value === '' ? fallback : value;
  };
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['', '0', 'false', 'no', 'off'];

/** The local VPN lab's network (engine-host/lab/vpnLab.ts), whose servers the demo names. */
const LOCAL_LAB_NETWORK = '10.213.0.0/24';

/** Whether KORIMO_RELEASE asks for a release; a word that is neither yes nor no is refused. */
export function isRelease(value: string | undefined): boolean {
  const word = (value ?? '').trim().toLowerCase();
  if (TRUE_WORDS.includes(word)) return true;
  if (FALSE_WORDS.includes(word)) return false;
  throw new Error(
    `KORIMO_RELEASE is "${value}": use 1 (or true, yes, on) for a release build, 0 or nothing for others`,
  );
}

// Expo evaluates this file on its own, without a loader for the TypeScript files it imports; the
// address classifier the app shares is loaded the way Expo loads this file.
const { addressKind, isPrivateIPv4, isPrivateIPv6 } = loadModuleSync(
  join(__dirname, 'src', 'lib', 'privateAddress.ts'),
) as typeof PrivateAddress;

// Names that resolve only inside a home or office network, never from a phone on the street.
const LOCAL_SUFFIXES = ['.local', '.localhost', '.internal', '.lan', '.home.arpa'];

const LOCAL = 'a local address a phone cannot reach (this machine or a private network)';
const NOT_UNICAST = 'an address a phone cannot reach (multicast, broadcast or reserved)';

/**
 * Kinds of IPv4 address that are no server on the internet besides the local ones: multicast,
 * reserved, broadcast, protocol assignments, documentation and benchmark ranges.
 */
const NOT_UNICAST_KINDS: ReadonlySet<string> = new Set([
  'multicast',
  'reserved',
  'broadcast',
  'protocol',
  'documentation',
  'benchmark',
]);

/** Why a phone on the internet cannot reach `host`; undefined when it can. */
function unreachableHost(hostname: string): string | undefined {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) {
    const address = host.slice(1, -1);
    // IPv4-mapped addresses: whatever they map to, a public server is named by its IPv4 form.
    // IPv4-compatible forms (::a.b.c.d, as URL writes them ::xxxx:xxxx) are deprecated and
    // never a public server's; ff00::/8 is multicast.
    if (
      isPrivateIPv6(address) ||
      address.startsWith('::ffff:') ||
      /^::[0-9a-f]{1,4}(:[0-9a-f]{1,4})?$/.test(address)
    ) {
      return LOCAL;
    }
    return address.startsWith('ff') ? NOT_UNICAST : undefined;
  }
  if (/^[\d.]+$/.test(host)) {
    if (isPrivateIPv4(host)) return LOCAL;
    return NOT_UNICAST_KINDS.has(addressKind(host) ?? '') ? NOT_UNICAST : undefined;
  }
  if (host === 'localhost' || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))) {
    return 'a local address a phone cannot reach (a name only a local network knows)';
  }
  if (!host.includes('.')) {
    return 'a local address a phone cannot reach (a name without a domain)';
  }
  return undefined;
}

/** The address as a log may show it: a user name or password in it is blanked out. */
function shown(url: URL): string {
  if (url.username === '' && url.password === '') return url.href;
  return `${url.protocol}//***@${url.host}${url.pathname}${url.search}`;
}

/** Why `value` is no address a store build may use; undefined when it is one. */
function addressProblem(name: string, value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is "${value}", which is no address; give an https:// address`;
  }
  if (url.protocol !== 'https:') {
    const cleartext = url.protocol === 'http:' ? ' (cleartext)' : '';
    return `${name} is ${shown(url)}${cleartext}: a release build uses https:// addresses only`;
  }
  if (url.username !== '' || url.password !== '') {
    return `${name} is ${shown(url)}: an address with a user name or password in it`;
  }
  const why = unreachableHost(url.hostname);
  if (why !== undefined) return `${name} is ${shown(url)}: ${why}`;
  return undefined;
}

const PUBLISHER = 'ca-app-pub-\\d{16}';
const AD_UNIT_ID = new RegExp(`^${PUBLISHER}/\\d{10}$`);
const ADMOB_APP_ID = new RegExp(`^${PUBLISHER}~\\d{10}$`);

/** A Firebase file given for a build: where it is and the API key in it. */
export interface FirebaseFile {
  readonly path: string;
  readonly apiKey: string;
}

interface ReleaseInput {
  readonly urls: Readonly<Record<string, string>>;
  readonly keys: Readonly<Record<string, string>>;
  readonly adUnitIds: Readonly<Record<string, string>>;
  readonly adMobAppIds: Readonly<Record<string, string>>;
  readonly firebase: Readonly<Record<string, FirebaseFile | undefined>>;
  /** The version values; undefined where the environment gave none. */
  readonly versions: Readonly<Record<string, string | undefined>>;
  /** KORIMO_HTTP_TIMEOUT_MS as given: the app refuses to start on one it cannot read. */
  readonly httpTimeoutMs: string;
  /** KORIMO_LAB_NETWORKS as given, if it was. */
  readonly labNetworks?: string;
}

// The app's own reading of the back-end timeout (src/config.ts): whole milliseconds to 10 minutes.
function isTimeout(value: string): boolean {
  return /^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 600_000;
}

/** Why a release build with these settings must not be made; empty when it may. */
export function releaseProblems(input: ReleaseInput): string[] {
  const problems: string[] = [];
  for (const [name, url] of Object.entries(input.urls)) {
    const problem = addressProblem(name, url);
    if (problem !== undefined) problems.push(problem);
  }
  for (const [name, key] of Object.entries(input.keys)) {
    if (key === LOCAL_APP_ID || key === LOCAL_CLIENT_KEY) {
      problems.push(`${name} is the local stack's; set the real back-end's`);
    }
  }
  const ids: [Readonly<Record<string, string>>, RegExp, string, string][] = [
    [input.adUnitIds, AD_UNIT_ID, 'ca-app-pub-<16 digits>/<10 digits>', 'test ad units'],
    // The ads SDK stops the app at launch over a malformed app id.
    [input.adMobAppIds, ADMOB_APP_ID, 'ca-app-pub-<16 digits>~<10 digits>', 'test AdMob app ids'],
  ];
  for (const [group, pattern, form, test] of ids) {
    for (const [name, id] of Object.entries(group)) {
      if (id.startsWith(TEST_PUBLISHER)) {
        problems.push(`${name} is one of Google's ${test} (${id}); set the real one`);
      } else if (!pattern.test(id)) {
        problems.push(`${name} is "${id}", which is not of the form ${form}`);
      }
    }
  }
  for (const [name, file] of Object.entries(input.firebase)) {
    if (file === undefined) {
      problems.push(`${name} is not set: give the path to the Firebase file`);
    } else if (file.apiKey === FIXTURE_FIREBASE_KEY) {
      problems.push(`${name} names ${file.path}, which holds the test fixtures' fake key`);
    }
  }
  for (const [name, value] of Object.entries(input.versions)) {
    if (value === undefined) problems.push(`${name} is not set: a release carries its own version`);
  }
  if (input.labNetworks !== undefined && input.labNetworks !== '') {
    problems.push(
      'KORIMO_LAB_NETWORKS is set: a release never lets a profile name a server on a private network',
    );
  }
  if (!isTimeout(input.httpTimeoutMs)) {
    problems.push(
      `KORIMO_HTTP_TIMEOUT_MS is "${input.httpTimeoutMs}": give a whole number of milliseconds from 1 to 600000`,
    );
  }
  return problems;
}

type FileReader = (path: string) => string;

/** The API key of a google-services.json for this app; throws when the file is none. */
function androidFirebaseKey(name: string, path: string, read: FileReader): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(read(path));
  } catch {
    parsed = undefined;
  }
  const clients = isObject(parsed) && Array.isArray(parsed.client) ? parsed.client : undefined;
  if (!isObject(parsed) || !isObject(parsed.project_info) || clients === undefined) {
    throw new Error(
      `${name} names ${path}, which is no google-services.json (is it the iOS file?)`,
    );
  }
  const client = clients.find(
    (c: unknown) =>
      isObject(c) &&
      isObject(c.client_info) &&
      isObject(c.client_info.android_client_info) &&
      c.client_info.android_client_info.package_name === BUNDLE_ID,
  );
  if (!isObject(client)) {
    throw new Error(`${name} names ${path}, which has no client for the package ${BUNDLE_ID}`);
  }
  const keys = Array.isArray(client.api_key) ? client.api_key : [];
  const first: unknown = keys[0];
  return isObject(first) && typeof first.current_key === 'string' ? first.current_key : '';
}

/** The text under `key` in a plist's top dictionary; undefined when there is none. */
function plistText(text: string, key: string): string | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text);
  return match?.[1];
}

/** The API key of a GoogleService-Info.plist for this app; throws when the file is none. */
function iosFirebaseKey(name: string, path: string, read: FileReader): string {
  const text = read(path);
  if (!text.includes('<plist') || plistText(text, 'GOOGLE_APP_ID') === undefined) {
    throw new Error(
      `${name} names ${path}, which is no GoogleService-Info.plist (is it the Android file?)`,
    );
  }
  const bundle = plistText(text, 'BUNDLE_ID');
  if (bundle !== BUNDLE_ID) {
    throw new Error(`${name} names ${path}, which is for the bundle ${bundle ?? '(none)'}`);
  }
  return plistText(text, 'API_KEY') ?? '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const VERSION_FORMS: Readonly<Record<string, [RegExp, string]>> = {
  KORIMO_VERSION: [/^\d+\.\d+\.\d+$/, 'three numbers such as 1.4.0'],
  // Google Play takes version codes up to 2100000000.
  KORIMO_ANDROID_VERSION_CODE: [/^[1-9]\d{0,9}$/, 'a whole number from 1 to 2100000000'],
  KORIMO_IOS_BUILD_NUMBER: [/^\d+(\.\d+){0,2}$/, 'one to three numbers such as 42 or 1.4.2'],
};

/** The version values the environment gives, each checked for its form; undefined when unset. */
function versionValues(environment: Environment): Record<string, string | undefined> {
  const values: Record<string, string | undefined> = {};
  for (const [name, [form, words]] of Object.entries(VERSION_FORMS)) {
    const value = environment[name];
    if (value === undefined || value === '') {
      values[name] = undefined;
      continue;
    }
    if (!form.test(value) || (name === 'KORIMO_ANDROID_VERSION_CODE' && Number(value) > 2.1e9)) {
      throw new Error(`${name} is "${value}": give ${words}`);
    }
    values[name] = value;
  }
  return values;
}

/** One package that ships in the app, with its licence as its package names it (SPDX). */
export interface OpenSourceNotice {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

// Packages the build runs but the app does not carry: the CLI, the bundler, the compilers and the
// config tooling, with everything only they depend on.
const BUILD_ONLY = [
  /^@expo\/(cli|config|config-plugins|metro-config|metro-runtime-build|prebuild-config|fingerprint|image-utils|env|devtools|plist|json-file)$/,
  /^@babel\//,
  /^babel-preset-expo$/,
  /^metro(-|$)/,
  /^@react-native\/(codegen|community-cli-plugin|babel-preset|metro-config|gradle-plugin|dev-middleware|debugger-frontend)$/,
  /^expo-modules-autolinking$/,
  /^hermes-compiler$/,
];

/**
 * The packages the app carries: its dependencies and theirs (not peer or development ones), each
 * once, by name. Evaluated at every build (export, prebuild, and the native build through
 * expo-constants), so the about screen's notices follow what is installed.
 */
export function shippedPackages(projectRoot: string): readonly OpenSourceNotice[] {
  const known = shippedByRoot.get(projectRoot);
  if (known !== undefined) return known;
  const found = new Map<string, OpenSourceNotice>();
  const seenFiles = new Set<string>();
  const packageFile = (name: string, from: string): string | undefined => {
    for (let dir = from; ; dir = dirname(dir)) {
      const file = join(dir, 'node_modules', name, 'package.json');
      if (existsSync(file)) return file;
      if (dirname(dir) === dir) return undefined;
    }
  };
  const visit = (name: string, from: string): void => {
    if (BUILD_ONLY.some((pattern) => pattern.test(name))) return;
    const file = packageFile(name, from);
    if (file === undefined || seenFiles.has(file)) return;
    seenFiles.add(file);
    const manifest: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(manifest)) return;
    const version = typeof manifest.version === 'string' ? manifest.version : '';
    const license = typeof manifest.license === 'string' ? manifest.license : 'see the package';
    const key = `${name}@${version}`;
    if (!found.has(key)) found.set(key, { name, version, license });
    const dependencies = isObject(manifest.dependencies) ? manifest.dependencies : {};
    for (const dependency of Object.keys(dependencies)) visit(dependency, dirname(file));
  };
  const root: unknown = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'));
  const dependencies = isObject(root) && isObject(root.dependencies) ? root.dependencies : {};
  for (const name of Object.keys(dependencies)) visit(name, projectRoot);
  // Native libraries linked into the phone builds name themselves here, as no package does.
  const nativeFile = join(projectRoot, 'native', 'notices.json');
  const native: unknown = existsSync(nativeFile)
    ? JSON.parse(readFileSync(nativeFile, 'utf8'))
    : [];
  for (const entry of Array.isArray(native) ? native : []) {
    if (
      isObject(entry) &&
      typeof entry.name === 'string' &&
      typeof entry.version === 'string' &&
      typeof entry.license === 'string'
    ) {
      found.set(`${entry.name}@${entry.version}`, {
        name: entry.name,
        version: entry.version,
        license: entry.license,
      });
    }
  }
  for (const font of shippedFonts(projectRoot)) found.set(`${font.name}@${font.version}`, font);
  const list = [...found.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
  shippedByRoot.set(projectRoot, list);
  return list;
}

/** The texts of a TrueType font's name table, by name id (the first record of each). */
function fontNames(font: Buffer): ReadonlyMap<number, string> {
  const names = new Map<number, string>();
  const tables = font.readUInt16BE(4);
  let table = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'name')
      table = font.readUInt32BE(record + 8);
  }
  if (table < 0) return names;
  const count = font.readUInt16BE(table + 2);
  const strings = table + font.readUInt16BE(table + 4);
  for (let i = 0; i < count; i++) {
    const record = table + 6 + 12 * i;
    const platform = font.readUInt16BE(record);
    const id = font.readUInt16BE(record + 6);
    const start = strings + font.readUInt16BE(record + 10);
    const raw = font.subarray(start, start + font.readUInt16BE(record + 8));
    // Unicode and Windows records are UTF-16 big-endian; Macintosh ones are single bytes.
    const text =
      platform === 1 ? raw.toString('latin1') : Buffer.from(raw).swap16().toString('utf16le');
    if (!names.has(id)) names.set(id, text);
  }
  return names;
}

/**
 * The fonts in assets/fonts, which ship cut down from development packages: named and versioned
 * by their own name tables (family, version), their licences from assets/fonts/licences.json,
 * as subsetting drops the licence record. A font without a licence there stops the build.
 */
function shippedFonts(projectRoot: string): OpenSourceNotice[] {
  const dir = join(projectRoot, 'assets', 'fonts');
  if (!existsSync(dir)) return [];
  const licencesFile = join(dir, 'licences.json');
  const licences: unknown = existsSync(licencesFile)
    ? JSON.parse(readFileSync(licencesFile, 'utf8'))
    : {};
  return readdirSync(dir)
    .filter((file) => /\.(ttf|otf)$/i.test(file))
    .map((file) => {
      const license = isObject(licences) ? licences[file] : undefined;
      if (typeof license !== 'string' || license === '') {
        throw new Error(
          `assets/fonts/${file} ships without its licence: name it in assets/fonts/licences.json`,
        );
      }
      const names = fontNames(readFileSync(join(dir, file)));
      const family = names.get(1) ?? file;
      const version = (names.get(5) ?? '').replace(/^Version\s+/i, '').split(';')[0] ?? '';
      return { name: `${family} font`, version, license };
    });
}

// One reading per project and process: the config is evaluated many times in one test run.
const shippedByRoot = new Map<string, readonly OpenSourceNotice[]>();

/** The app's configuration for `environment`; throws when a release build is not fit to ship. */
export function createConfig(environment: Environment, options: ConfigOptions = {}): ExpoConfig {
  const env = reader(environment);
  const fileExists = options.fileExists ?? existsSync;
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const release = isRelease(environment.KORIMO_RELEASE);

  const urls = {
    KORIMO_BACKEND_URL: env('KORIMO_BACKEND_URL', 'http://127.0.0.1:1337/parse'),
    KORIMO_WEB_SITE_HOST: env('KORIMO_WEB_SITE_HOST', 'http://127.0.0.1:8081'),
    KORIMO_FLAG_HOST: env('KORIMO_FLAG_HOST', 'http://127.0.0.1:1337'),
  };
  // The back-end's own snapshot unless given (a CDN's copy), or "none" for pages only; checked
  // as the other addresses are.
  const snapshotSetting = env(
    'KORIMO_CATALOGUE_SNAPSHOT_URL',
    `${urls.KORIMO_BACKEND_URL.replace(/\/$/, '')}/catalogue/snapshot.json`,
  );
  const snapshotUrl = snapshotSetting === 'none' ? '' : snapshotSetting;
  // One given of its own is checked as the other addresses are; the derived one is the back-end's.
  const givenSnapshot = environment.KORIMO_CATALOGUE_SNAPSHOT_URL;
  const checkedUrls =
    givenSnapshot === undefined || givenSnapshot === '' || givenSnapshot === 'none'
      ? urls
      : { ...urls, KORIMO_CATALOGUE_SNAPSHOT_URL: givenSnapshot };
  const keys = {
    KORIMO_APP_ID: env('KORIMO_APP_ID', LOCAL_APP_ID),
    KORIMO_CLIENT_KEY: env('KORIMO_CLIENT_KEY', LOCAL_CLIENT_KEY),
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
  const versions = versionValues(environment);
  const httpTimeoutMs = env('KORIMO_HTTP_TIMEOUT_MS', '8000');
  const appleTeamId = env('KORIMO_APPLE_TEAM_ID', '');

  // Firebase's files are given by path; its plugins run only with them (they fail without). Each
  // is read here, so a swapped or foreign file stops the build with its name, not a TypeError.
  const firebaseFile = (
    name: string,
    apiKey: (name: string, path: string, read: FileReader) => string,
  ): FirebaseFile | undefined => {
    const given = env(name, '');
    if (given === '') return undefined;
    const path = resolve(given);
    if (!fileExists(path)) throw new Error(`${name} names ${path}, which does not exist`);
    return { path, apiKey: apiKey(name, path, readFile) };
  };
  const googleServicesJson = firebaseFile(FIREBASE_ANDROID_VARIABLE, androidFirebaseKey);
  const googleServiceInfoPlist = firebaseFile(FIREBASE_IOS_VARIABLE, iosFirebaseKey);
  const withFirebase = googleServicesJson !== undefined || googleServiceInfoPlist !== undefined;

  if (release) {
    const problems = releaseProblems({
      urls: checkedUrls,
      keys,
      adUnitIds,
      adMobAppIds,
      firebase: {
        [FIREBASE_ANDROID_VARIABLE]: googleServicesJson,
        [FIREBASE_IOS_VARIABLE]: googleServiceInfoPlist,
      },
      versions,
      httpTimeoutMs,
      labNetworks: environment.KORIMO_LAB_NETWORKS,
    });
    if (problems.length === 1) throw new Error(`Release build refused: ${problems[0]}`);
    if (problems.length > 1) {
      throw new Error(
        `Release build refused (KORIMO_RELEASE=1), ${problems.length} problems:\n- ${problems.join('\n- ')}`,
      );
    }
  } else if (
    withFirebase &&
    (googleServicesJson === undefined || googleServiceInfoPlist === undefined)
  ) {
    // The Firebase plugin wires both platforms at once and fails on the one without its file.
    const [given, missing] =
      googleServicesJson === undefined
        ? [FIREBASE_IOS_VARIABLE, FIREBASE_ANDROID_VARIABLE]
        : [FIREBASE_ANDROID_VARIABLE, FIREBASE_IOS_VARIABLE];
    throw new Error(
      `${given} is set but ${missing} is not: Firebase needs both files, or neither to leave it out`,
    );
  }

  const extra = {
    // Read by the native store builds' guard (plugins/releaseGuard.js), which evaluates this
    // config again in the build's own environment; the app itself ignores it.
    release,
    backendUrl: urls.KORIMO_BACKEND_URL,
    applicationId: keys.KORIMO_APP_ID,
    clientKey: keys.KORIMO_CLIENT_KEY,
    adUnits: {
      banner: adUnitIds.KORIMO_AD_BANNER,
      interstitial: adUnitIds.KORIMO_AD_INTERSTITIAL,
      rewarded: adUnitIds.KORIMO_AD_REWARDED,
      rewardedInterstitial: adUnitIds.KORIMO_AD_REWARDED_INTERSTITIAL,
      appOpen: adUnitIds.KORIMO_AD_APP_OPEN,
    },
    webSiteHost: urls.KORIMO_WEB_SITE_HOST,
    flagHost: urls.KORIMO_FLAG_HOST,
    // No engine host in any build: a phone drives its own engine, and the browser build asks the
    // local stack's web server for the engine host's address and token as it starts.
    // Which phone the browser build stands in for: "android", "ios", or anything else for neither.
    webPlatform: env('KORIMO_WEB_PLATFORM', 'android'),
    // How long a back-end request may go without a sign of its answer before it is given up.
    httpTimeoutMs,
    // The private networks (CIDR, comma-separated) whose test servers a profile may name: the
    // local VPN lab's by default in a development build, none ever in a release.
    // Where the catalogue is served as one document (the back-end's own, or a CDN's copy of
    // `npm run catalogue -- publish`); empty: pages only.
    catalogueSnapshotUrl: snapshotUrl,
    labNetworks: release
      ? []
      : env('KORIMO_LAB_NETWORKS', LOCAL_LAB_NETWORK)
          .split(',')
          .map((network) => network.trim())
          .filter((network) => network !== ''),
    // The about screen's open-source notices: what this build carries, read as it is built.
    openSourceNotices: (options.notices ?? (() => shippedPackages(__dirname)))(),
  };

  const plugins: ExpoConfig['plugins'] = [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: adMobAppIds.KORIMO_ADMOB_ANDROID_APP_ID,
        iosAppId: adMobAppIds.KORIMO_ADMOB_IOS_APP_ID,
        // iOS shows no ads (src/platform/ads/index.ios.tsx; the SDK is left out of its
        // autolinking in package.json): no tracking question, no ad networks to attribute to.
      },
    ],
    [
      './plugins/withVpnEngine',
      { iosAppGroup: APP_GROUP, iosExtensionBundleId: EXTENSION_BUNDLE_ID },
    ],
    // The store configurations refuse to build without checked values; signing from the
    // environment.
    './plugins/withReleaseBuild',
    // Export compliance, the privacy manifest, App Transport Security of a store build.
    './plugins/withStoreDeclarations',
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
    // Development builds carry 1.0.0 (1); a release refuses to build without its own values.
    version: versions.KORIMO_VERSION ?? '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#00181a',
    icon: './assets/images/ic_icon.png',
    android: {
      package: BUNDLE_ID,
      versionCode: Number(versions.KORIMO_ANDROID_VERSION_CODE ?? '1'),
      backgroundColor: '#00181a',
      // The preference store holds the privacy acceptance and the chosen server's login: no
      // cloud backup or device transfer may carry it off the phone. From Android 12 this covers
      // cloud backups only: plugins/withReleaseBuild.js adds the rules for the transfer.
      allowBackup: false,
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(googleServicesJson === undefined ? {} : { googleServicesFile: googleServicesJson.path }),
    },
    ios: {
      bundleIdentifier: BUNDLE_ID,
      buildNumber: versions.KORIMO_IOS_BUILD_NUMBER ?? '1',
      ...(appleTeamId === '' ? {} : { appleTeamId }),
      ...(googleServiceInfoPlist === undefined
        ? {}
        : { googleServicesFile: googleServiceInfoPlist.path }),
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
