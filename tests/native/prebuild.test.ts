// Runs the real `expo prebuild` (offline, on the pinned bare template) on a copy of the project
// and reads what it wrote: the Android manifest, the iOS entitlements, the Xcode project and the
// Firebase wiring. Nothing is compiled; this is what a native build would start from.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { packTemplate, runPrebuild } from '../../scripts/prebuild/run';
import { RELEASE_VALUES } from './releaseValues';

// Plain CommonJS plugins.
const { SHELL_SERVICE_CLASS, EXTENSION_PRIVACY } = require('../../plugins/withVpnEngine') as {
  /**
   * Read from the plugin, so the manifest is compared with the very name the plugin exports and a
   * rename needs no edit here.
   */
  SHELL_SERVICE_CLASS: string;
  EXTENSION_PRIVACY: Record<string, unknown>;
};
const { APP_PRIVACY } = require('../../plugins/withStoreDeclarations') as {
  /**
   * The generated manifest is compared with this same object, so that comparison shows that it was
   * written, not that its content is right; NSPrivacyTracking is checked separately.
   */
  APP_PRIVACY: Record<string, unknown>;
};
const { ENGINE_BINDING } = require('../../plugins/releaseGuard') as {
  /**
   * Each entry is a path given as segments below the project folder, ready to be spread into
   * join().
   */
  ENGINE_BINDING: Record<'android' | 'ios', string[][]>;
};

const ROOT = resolve(__dirname, '../..');
const FIXTURES = join(__dirname, 'fixtures');
// app.config.ts loads the address classifier it shares with the app.
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  'src/lib/privateAddress.ts',
  'plugins',
  'native',
  'assets',
];
/**
 * Serves as the target's name, its folder below ios/ and the stem of its plist, entitlements and
 * .appex names.
 */
const EXTENSION = 'VPNExtension';
/**
 * The app and the extension must both carry this same group, as iOS shares a container between
 * them through it.
 */
const APP_GROUP = 'group.free.vpn.unblock.proxy.didozeziz';
/**
 * The prefix stays unexpanded in the generated file, since Xcode fills it in when it signs; the
 * tests therefore compare the literal text.
 */
const KEYCHAIN_GROUP = '$(AppIdentifierPrefix)free.vpn.unblock.proxy.didozeziz.shared';
// The eight translation tables and the Android resource folder each is written to.
const NOTIFICATION_LANGUAGES: readonly [string, string][] = [
  ['en', 'values'],
  ['de', 'values-de'],
  ['hi', 'values-hi'],
  ['id', 'values-in'],
  ['pt', 'values-pt'],
  ['ru', 'values-ru'],
  ['vi', 'values-vi'],
  ['zh', 'values-zh'],
];
/**
 * iOS requires an extension's identifier to begin with that of the app that embeds it.
 */
const EXTENSION_ID = 'free.vpn.unblock.proxy.didozeziz.VPNExtension';
/**
 * The text in the Firebase fixtures that the release block replaces in its own copies.
 */
const FIXTURE_KEY = 'test-key-not-real';
/**
 * A release must not ask for these; the last test also looks for an explicit removal entry for
 * each one.
 */
const STRAY_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// Every place an app's data lives, as the data extraction rules name them.
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

// Covers hooks as well as tests, and the beforeAll hooks below each run a whole prebuild. It is
// also longer than the 60 s after which run() stops a command.
jest.setTimeout(150_000);

/**
 * Set once for the file. The project copies live below it, so removing this one folder at the end
 * cleans up after each describe block.
 */
let scratch: string;
/**
 * Packed once and reused by each prebuild, including those that are expected to fail.
 */
let template: string;

/**
 * Stands in for the OpenVPN 3 binding a native engineer builds: empty files where the release
 * guard looks for it.
 */
function placeBinding(dir: string): void {
  // Files for both platforms are placed, so one copy of the project can serve the Android and the
  // iOS guard tests.
  for (const parts of [...ENGINE_BINDING.android, ...ENGINE_BINDING.ios]) {
    const file = join(dir, ...parts);
    // The parent folder has to exist before the write; recursive also makes this harmless when two
    // entries share a folder.
    mkdirSync(resolve(file, '..'), { recursive: true });
    writeFileSync(file, '');
  }
}

/** A copy of the project (sharing node_modules) to prebuild in. */
function projectCopy(name: string): string {
  // A name can be used once per run: a second copy under it would fail at the symlink, which
  // already exists.
  const dir = join(scratch, name);
  // cpSync creates missing parents, which the single file src/lib/privateAddress.ts relies on, as
  // src is not copied whole.
  for (const file of PROJECT_FILES) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  // A link avoids copying the packages. Removing the scratch folder later deletes the link and
  // leaves the real node_modules alone.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function prebuild(
  dir: string,
  env: Readonly<Record<string, string>> = {},
  clean = true,
): Promise<void> {
  // With --clean the native folders are generated anew; without it the plugins work on what an
  // earlier prebuild left there.
  const result = await runPrebuild(dir, template, { args: clean ? ['--clean'] : [], env });
  // Throwing with the full output makes a failing beforeAll show why. Tests that expect a refusal
  // call runPrebuild directly instead.
  if (result.code !== 0) throw new Error(`prebuild failed (${result.code}):\n${result.output}`);
}

function read(dir: string, file: string): string {
  return readFileSync(join(dir, file), 'utf8');
}

function readPlist(dir: string, file: string): Record<string, unknown> {
  return plist.parse(read(dir, file)) as Record<string, unknown>;
}

// The xcode library's objects are loosely typed; the test reads only what it names.
type Section = Record<string, Record<string, unknown>>;
/**
 * objects is indexed twice: first by kind, such as PBXBuildFile, then by the object's id. The
 * helpers below follow ids from one kind to the next.
 */
type Project = {
  parseSync(): Project;
  pbxTargetByName(name: string): Record<string, unknown> | null;
  getFirstTarget(): { uuid: string; firstTarget: Record<string, unknown> };
  hash: { project: { objects: Record<string, Section> } };
};
// The xcode library ships no types.
const xcode = require('xcode') as { project(path: string): Project };

function openProject(dir: string): Project {
  // parseSync must run before any lookup, because it fills hash; it returns the project, so the
  // call can be chained.
  return xcode.project(join(dir, 'ios/KorimoZORU.xcodeproj/project.pbxproj')).parseSync();
}

function unquote(value: unknown): unknown {
  // Takes off one surrounding pair of quotes, so "VPNExtension.appex" in quotes compares equal to
  // the bare name. Numbers and undefined pass through unchanged.
  return typeof value === 'string' ? value.replace(/^"(.*)"$/, '$1') : value;
}

/** The build settings of every configuration of a target, by configuration name. */
function settingsOf(project: Project, target: Record<string, unknown>) {
  // The target holds the id of a configuration list, and the list holds the ids of the
  // configurations, so two lookups lead to the settings.
  const objects = project.hash.project.objects;
  const list = objects.XCConfigurationList?.[target.buildConfigurationList as string] as {
    buildConfigurations: { value: string }[];
  };
  // Keyed by configuration name, so callers can ask for .Release directly.
  return Object.fromEntries(
    list.buildConfigurations.map(({ value }) => {
      const c = objects.XCBuildConfiguration?.[value] as {
        name: string;
        buildSettings: Record<string, unknown>;
      };
      // Values become texts here: a project number of 1 is returned as '1', and a quoted text
      // loses its quotes.
      const settings = Object.fromEntries(
        // The parser reads 1 as a number and 16.4 as a text: compare texts.
        Object.entries(c.buildSettings).map(([k, v]) => [
          k,
          typeof v === 'number' ? String(v) : unquote(v),
        ]),
      );
      return [c.name, settings];
    }),
  );
}

/** The names of the files in a target's build phase of one kind. */
function phaseFiles(project: Project, target: Record<string, unknown>, isa: string) {
  const objects = project.hash.project.objects;
  // A target lists its phases by id without their kind. Looking each id up under one kind gives
  // undefined for the others, which the filter drops while keeping the order.
  const phases = (target.buildPhases as { value: string }[])
    .map(({ value }) => objects[isa]?.[value])
    .filter((p): p is Record<string, unknown> => p !== undefined);
  // The phase is returned with its files because a caller also reads its settings, such as
  // dstSubfolderSpec.
  return phases.map((phase) => ({
    phase,
    files: (phase.files as { value: string }[]).map(({ value }) => {
      // A phase refers to a build file, and that to a file reference with the path. A broken link
      // in this chain yields undefined in the list instead of an exception.
      const ref = objects.PBXBuildFile?.[value]?.fileRef as string;
      return unquote(objects.PBXFileReference?.[ref]?.path);
    }),
  }));
}

/** The permissions a manifest asks for, leaving out those it removes from the merged one. */
async function requestedPermissions(dir: string): Promise<string[]> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
  // An entry marked tools:node="remove" names a permission to strip at the merge, so counting it
  // as requested would turn its meaning round.
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
}

/** This process's environment without a single deployment value: a fresh shell's. */
function freshShell(): Record<string, string> {
  // Dropping the KORIMO_ names keeps the outcome independent of the machine that runs the tests.
  // PATH and the rest stay, as the commands need them.
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] =>
        entry[1] !== undefined && !entry[0].startsWith('KORIMO_') && entry[0] !== 'NODE_ENV',
    ),
  );
}

interface Run {
  /**
   * null when the process ended by a signal, as it does at the timeout, so a hung command matches
   * neither 0 nor 1.
   */
  readonly status: number | null;
  /**
   * Standard output first, then standard error, without blank lines; patterns that start with ^
   * rely on this order.
   */
  readonly output: string;
}

function run(
  command: string,
  args: readonly string[],
  cwd: string,
  env: Record<string, string>,
): Run {
  // env replaces the environment instead of adding to it, so callers spread freshShell() in first.
  const result = spawnSync(command, args, {
    cwd,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 60_000,
  });
  // @expo/env notes which .env files it read; only the guard's own lines count here.
  const output = `${result.stdout}${result.stderr}`
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.includes('NODE_ENV'))
    .join('\n');
  return { status: result.status, output };
}

/** The text of a shell-script phase as Xcode would run it. */
function shellScriptOf(phase: Record<string, unknown>): string {
  // One pass handles both kinds of escape, so an escaped backslash followed by n becomes a
  // backslash and an n, not a line break. A backslash before a quote gives the plain quote.
  return String(unquote(phase.shellScript)).replace(/\\(["\\n])/g, (_all, c: string) =>
    c === 'n' ? '\n' : c,
  );
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korimo-prebuild-'));
  // Needs scratch, where the packed template is put.
  template = packTemplate(ROOT, scratch);
});

afterAll(() => {
  // scratch is undefined when creating it failed; rmSync would then throw and hide the first
  // error.
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

describe('prebuild with the local defaults', () => {
  let dir: string;

  beforeAll(async () => {
    // Later blocks read this folder too: 'plain' is their example of a project prebuilt without
    // the release values.
    dir = projectCopy('plain');
    await prebuild(dir);
  });

  it('declares the VPN service and the permissions to run it in the foreground', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    const permissions = (manifest.manifest['uses-permission'] ?? []).map(
      (p) => p.$['android:name'],
    );
    // arrayContaining allows further permissions, since libraries and the template may add their
    // own.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_NETWORK_STATE',
      ]),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = application.service ?? [];
    // Exactly one, so neither a missing service nor a second declaration of it passes.
    expect(services).toHaveLength(1);
    // Compares the whole attribute set: an added attribute fails as well as a changed one.
    expect(services[0]?.$).toEqual({
      // The engine shell's own service (native/android/shell).
      'android:name': SHELL_SERVICE_CLASS,
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
      // systemExempted where Android grants it, specialUse where it refuses it.
      'android:foregroundServiceType': 'systemExempted|specialUse',
    });
    // The cast is needed because the typed manifest does not describe property elements. Android
    // asks for this entry with the specialUse type.
    expect((services[0] as { property?: unknown } | undefined)?.property).toEqual([
      {
        $: {
          'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
          'android:value': 'vpn',
        },
      },
    ]);
    // Android recognises a VPN service by this action, so the class name alone would not be
    // enough.
    expect(services[0]?.['intent-filter']?.[0]?.action?.[0]?.$['android:name']).toBe(
      'android.net.VpnService',
    );
  });

  it('gives the app the packet-tunnel and app-group entitlements', () => {
    // An exact comparison, so an additional entitlement would fail it. The extension's file is
    // held to the same three entries further down.
    expect(readPlist(dir, 'ios/KorimoZORU/KorimoZORU.entitlements')).toEqual({
      'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
      'com.apple.security.application-groups': [APP_GROUP],
      'keychain-access-groups': [KEYCHAIN_GROUP],
    });
  });

  it('writes the notification texts of all eight tables and its icon for the Android engine', () => {
    for (const [language, folder] of NOTIFICATION_LANGUAGES) {
      // Read from ROOT, so the generated resources are compared with the project's own tables and
      // not with the copy.
      const table = JSON.parse(read(ROOT, `assets/languages/${language}.json`)) as Record<
        string,
        string
      >;
      const xml = read(dir, `android/app/src/main/res/${folder}/korimo_engine_strings.xml`);
      // Maps each resource name to its raw text; the text ends at the next tag.
      const strings = Object.fromEntries(
        [...xml.matchAll(/<string name="(\w+)">([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
      );
      // The ampersand is decoded last: &amp;lt; must become &lt; and not go on to become <. A
      // missing string gives '' while a missing table entry is undefined, so the two cannot match
      // by both being absent.
      const unescape = (text = '') =>
        text
          .replace(/\\(['"@?\\])/g, '$1')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&amp;/g, '&');
      // The language is part of both sides so that a failure names the table it came from.
      expect([language, unescape(strings.vpn_notification_connected)]).toEqual([
        language,
        table.vpn_notification_connected,
      ]);
      // The resource has its own name, but its text comes from the table's general disconnect
      // entry.
      expect([language, unescape(strings.vpn_notification_disconnect)]).toEqual([
        language,
        table.disconnect,
      ]);
      // The exact count catches a string that is missing in one language or added without this
      // test being updated.
      expect([language, Object.keys(strings).length]).toEqual([language, 7]);
    }
    expect(read(dir, 'android/app/src/main/res/drawable/ic_stat_korimo_vpn.xml')).toContain(
      '<vector',
    );
  });

  it('asks for no tracking on iOS and lists no ad network: iOS shows no ads', () => {
    const app = readPlist(dir, 'ios/KorimoZORU/Info.plist');
    // Absent keys are the point here: a usage text would let the app show the tracking prompt.
    expect(app.NSUserTrackingUsageDescription).toBeUndefined();
    expect(app.SKAdNetworkItems).toBeUndefined();
    expect(read(dir, 'ios/Podfile')).not.toContain('google-mobile-ads');
  });

  it('answers export compliance and declares what the app and the extension collect', () => {
    const app = readPlist(dir, 'ios/KorimoZORU/Info.plist');
    expect(app.ITSAppUsesNonExemptEncryption).toBe(true);
    expect(readPlist(dir, 'ios/KorimoZORU/PrivacyInfo.xcprivacy')).toEqual(APP_PRIVACY);
    // Checked on its own, because the comparison above would also hold if the plugin's constant
    // said true.
    expect(APP_PRIVACY.NSPrivacyTracking).toBe(false);
    expect(readPlist(dir, `ios/${EXTENSION}/PrivacyInfo.xcprivacy`)).toEqual(EXTENSION_PRIVACY);
    // Each bundled as a resource of its own target, once.
    const project = openProject(dir);
    // The project file may store the name with its quotes, and the lookup compares texts exactly,
    // so both spellings are tried.
    const extension =
      project.pbxTargetByName(EXTENSION) ?? project.pbxTargetByName(`"${EXTENSION}"`);
    for (const target of [project.getFirstTarget().firstTarget, extension]) {
      // The explicit throw gives a readable failure and narrows the type for the calls below.
      if (target === null) throw new Error('no extension target');
      const resources = phaseFiles(project, target, 'PBXResourcesBuildPhase').flatMap(
        (r) => r.files,
      );
      // Zero would leave the target without its manifest, and two would copy the same file into
      // the bundle twice.
      expect(resources.filter((f) => String(f).endsWith('PrivacyInfo.xcprivacy'))).toHaveLength(1);
    }
  });

  it('lets a development build reach the local stack in the clear, and only the local stack', () => {
    const app = readPlist(dir, 'ios/KorimoZORU/Info.plist');
    // Exact on purpose: general clear traffic stays off and local networking is the single
    // exception. The release block expects that exception to be gone.
    expect(app.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });

  it('gives the extension a Podfile target of its own, once', () => {
    const podfile = read(dir, 'ios/Podfile');
    // The m flag anchors at each line, so this counts unindented target lines; two would mean a
    // plugin had appended its block again.
    expect(podfile.match(/^target 'VPNExtension' do$/gm)).toHaveLength(1);
    // Outside the app's target: no pod of the app is linked into the extension.
    const block = podfile.slice(podfile.indexOf("target 'VPNExtension' do"));
    // The block is cut at the first end that starts a line, which closes the target; indented ends
    // inside it do not stop the cut. Lines that begin with pod are then the target's own.
    expect(
      block
        .slice(0, block.indexOf('\nend'))
        .split('\n')
        .filter((l) => /^\s*pod /.test(l)),
    ).toEqual([]);
  });

  it('writes the extension its own Info.plist, entitlements and sources', () => {
    const app = readPlist(dir, 'ios/KorimoZORU/Info.plist');
    // The default when no KORIMO_VERSION is given.
    expect(app.CFBundleShortVersionString).toBe('1.0.0');
    const info = readPlist(dir, `ios/${EXTENSION}/${EXTENSION}-Info.plist`);
    // Versions are compared with the app's instead of literals, because an embedded extension has
    // to carry the same ones. toMatchObject lets other keys be present.
    expect(info).toMatchObject({
      CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
      CFBundleShortVersionString: app.CFBundleShortVersionString,
      CFBundleVersion: app.CFBundleVersion,
      NSExtension: {
        NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
        NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
      },
    });
    expect(readPlist(dir, `ios/${EXTENSION}/${EXTENSION}.entitlements`)).toEqual({
      'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
      'com.apple.security.application-groups': [APP_GROUP],
      'keychain-access-groups': [KEYCHAIN_GROUP],
    });
    // Compares the full text, so the copy step must not alter the source in any way.
    expect(read(dir, `ios/${EXTENSION}/PacketTunnelProvider.swift`)).toBe(
      read(ROOT, `native/ios/${EXTENSION}/PacketTunnelProvider.swift`),
    );
  });

  it('adds an app-extension target that builds the sources and is embedded in the app', () => {
    const project = openProject(dir);
    const target = project.pbxTargetByName(EXTENSION) ?? project.pbxTargetByName(`"${EXTENSION}"`);
    expect(target).not.toBeNull();
    // Satisfies the type checker; a null target has already failed at the expectation above.
    if (target === null) return;
    expect(unquote(target.productType)).toBe('com.apple.product-type.app-extension');

    // Goes through each configuration, since a setting applied to Debug alone would otherwise be
    // found missing at the first release build.
    for (const [name, settings] of Object.entries(settingsOf(project, target))) {
      expect([name, settings]).toEqual([
        name,
        expect.objectContaining({
          PRODUCT_BUNDLE_IDENTIFIER: EXTENSION_ID,
          INFOPLIST_FILE: `${EXTENSION}/${EXTENSION}-Info.plist`,
          CODE_SIGN_ENTITLEMENTS: `${EXTENSION}/${EXTENSION}.entitlements`,
          IPHONEOS_DEPLOYMENT_TARGET: '16.4',
          MARKETING_VERSION: '1.0',
          CURRENT_PROJECT_VERSION: '1',
        }),
      ]);
    }
    // Also guards the loop above, which would pass without checking anything if the target had no
    // configurations.
    expect(Object.keys(settingsOf(project, target)).sort()).toEqual(['Debug', 'Release']);

    const sources = phaseFiles(project, target, 'PBXSourcesBuildPhase');
    // The nested list asserts two things: a single sources phase, and a single file in it.
    expect(sources.map((s) => s.files)).toEqual([['PacketTunnelProvider.swift']]);
    // The plist and the entitlements are settings, never resources copied into the bundle; the
    // privacy manifest is the one resource.
    const resources = phaseFiles(project, target, 'PBXResourcesBuildPhase');
    expect(resources.flatMap((r) => r.files)).toEqual(['PrivacyInfo.xcprivacy']);

    const app = project.getFirstTarget().firstTarget;
    const embed = phaseFiles(project, app, 'PBXCopyFilesBuildPhase');
    // A second embed phase would copy the extension into the app twice.
    expect(embed).toHaveLength(1);
    // 13 is the PlugIns folder, where app extensions go.
    expect(embed[0]?.phase.dstSubfolderSpec).toBe(13);
    expect(embed[0]?.files).toEqual([`${EXTENSION}.appex`]);
    // The dependency makes Xcode build the extension before the app that embeds it.
    expect(app.dependencies as unknown[]).toHaveLength(1);
  });

  it('leaves Firebase out when no Firebase file is given', () => {
    // Without its configuration file the Google services plugin stops a Gradle build, so it must
    // not be applied here.
    expect(read(dir, 'android/app/build.gradle')).not.toContain('com.google.gms.google-services');
    expect(read(dir, 'ios/KorimoZORU/AppDelegate.swift')).not.toContain('FirebaseApp.configure');
  });

  it('changes nothing when run again on the generated projects', async () => {
    const files = [
      'ios/KorimoZORU.xcodeproj/project.pbxproj',
      'ios/KorimoZORU/KorimoZORU.entitlements',
      'ios/Podfile',
      'android/app/src/main/AndroidManifest.xml',
    ];
    // Taken before the second run, which writes to the same paths.
    const before = files.map((f) => read(dir, f));
    // false leaves out --clean, so the plugins meet their own earlier output. One that appends
    // without looking would show up as a difference.
    await prebuild(dir, {}, false);
    expect(files.map((f) => read(dir, f))).toEqual(before);
  });
});

describe('prebuild with the Firebase files', () => {
  let dir: string;

  beforeAll(async () => {
    dir = projectCopy('firebase');
    // The paths are absolute, because the prebuild works in the copy, which does not contain the
    // fixtures.
    await prebuild(dir, {
      KORIMO_GOOGLE_SERVICES_JSON: join(FIXTURES, 'google-services.json'),
      KORIMO_GOOGLE_SERVICE_INFO_PLIST: join(FIXTURES, 'GoogleService-Info.plist'),
    });
  });

  it('copies both files and wires the Firebase SDK on both platforms', () => {
    expect(read(dir, 'android/app/google-services.json')).toBe(
      read(FIXTURES, 'google-services.json'),
    );
    expect(read(dir, 'android/app/build.gradle')).toContain('com.google.gms.google-services');
    expect(existsSync(join(dir, 'ios/KorimoZORU/GoogleService-Info.plist'))).toBe(true);
    // The project file annotates build files this way, so the text shows membership of a resources
    // phase and not merely a file reference. Without it the plist would not reach the bundle.
    expect(read(dir, 'ios/KorimoZORU.xcodeproj/project.pbxproj')).toContain(
      'GoogleService-Info.plist in Resources',
    );
    expect(read(dir, 'ios/KorimoZORU/AppDelegate.swift')).toContain('FirebaseApp.configure()');
  });

  it('stops with one clear line when only one of the two files is given', async () => {
    // A copy of its own keeps the prebuilt project of this block intact for the test that follows.
    const one = projectCopy('one-firebase');
    const result = await runPrebuild(one, template, {
      args: ['--clean'],
      env: { KORIMO_GOOGLE_SERVICES_JSON: join(FIXTURES, 'google-services.json') },
    });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(
      'KORIMO_GOOGLE_SERVICES_JSON is set but KORIMO_GOOGLE_SERVICE_INFO_PLIST is not: Firebase needs both files, or neither to leave it out',
    );
    // The refusal must come before any native folder is written, or a half-made project would be
    // left behind.
    expect(existsSync(join(one, 'android'))).toBe(false);
  });

  it('links the iOS frameworks dynamically, as Firebase Swift packages need', () => {
    const properties = JSON.parse(read(dir, 'ios/Podfile.properties.json')) as Record<
      string,
      unknown
    >;
    expect(properties['ios.useFrameworks']).toBe('dynamic');
  });
});

describe('prebuild of a store release', () => {
  let dir: string;
  let keys: string;
  /** Every value a release needs, as a build machine's environment gives them. */
  let release: Record<string, string>;

  beforeAll(async () => {
    dir = projectCopy('release');
    // Placed in the copy, so the tests of the guard get past its binding check; the project itself
    // is not touched.
    placeBinding(dir);
    keys = join(scratch, 'release-keys');
    // Copied so that the key can be replaced and files added without changing the fixtures.
    cpSync(FIXTURES, keys, { recursive: true });
    for (const file of ['google-services.json', 'GoogleService-Info.plist']) {
      // The release files carry a different key from the fixtures' marker text.
      const text = read(keys, file).replace(FIXTURE_KEY, 'AIzaSyRealLookingKey000000000000000000');
      writeFileSync(join(keys, file), text);
    }
    // Not a real keystore: the guard runs below accept this content, and none of these tests signs
    // anything with it.
    writeFileSync(join(keys, 'upload.jks'), 'not the debug keystore');
    // The trailing newline is what most editors leave, and the mode limits reading to the owner.
    // The value is distinctive, so the guard's output can be searched for it.
    writeFileSync(join(keys, 'store-password'), 's3cret\n', { mode: 0o600 });
    // Later keys win over RELEASE_VALUES. The Android code 42 and the iOS build number 43 differ
    // on purpose, so swapping them would be noticed.
    release = {
      ...RELEASE_VALUES,
      KORIMO_GOOGLE_SERVICES_JSON: join(keys, 'google-services.json'),
      KORIMO_GOOGLE_SERVICE_INFO_PLIST: join(keys, 'GoogleService-Info.plist'),
      KORIMO_VERSION: '1.4.0',
      KORIMO_ANDROID_VERSION_CODE: '42',
      KORIMO_IOS_BUILD_NUMBER: '43',
      KORIMO_APPLE_TEAM_ID: 'ABCDE12345',
    };
    await prebuild(dir, release);
  });

  it('embeds the local values when a native build evaluates the config in a fresh shell', () => {
    // What expo-constants does in Gradle's createExpoConfig and in Xcode's EXConstants phase:
    // the hole the guard below closes.
    const out = join(scratch, 'embedded');
    mkdirSync(out, { recursive: true });
    // The project was prebuilt with the release values, but this process is not given them, which
    // is what the test is about.
    const embed = run(
      process.execPath,
      ['node_modules/expo-constants/scripts/getAppConfig.js', dir, out],
      dir,
      freshShell(),
    );
    expect(embed.status).toBe(0);
    const embedded = JSON.parse(read(out, 'app.config')) as { extra: Record<string, unknown> };
    // The config is evaluated again from the environment, so the earlier release prebuild has no
    // influence: the local address and release: false come out.
    expect(embedded.extra).toMatchObject({
      backendUrl: 'http://127.0.0.1:1337/parse',
      release: false,
    });
    // The about screen's notices are made in the same step, from what the build installed.
    expect(embedded.extra.openSourceNotices).toContainEqual(
      expect.objectContaining({ name: 'react-native', license: 'MIT' }),
    );
  });

  it("runs the guard before every Android release variant, with the build's environment", () => {
    const gradle = read(dir, 'android/app/build.gradle');
    // The backslash keeps ${projectRoot} as literal text, for Gradle to fill in.
    expect(gradle).toContain(
      `commandLine 'node', "\${projectRoot}/plugins/releaseGuard.js", 'android'`,
    );
    expect(gradle).toContain(
      'if (task.name ==~ /^pre\\w*ReleaseBuild$/) task.dependsOn(korimoReleaseGuard)',
    );
    // Groovy's ==~ takes the whole name, as a JavaScript pattern with ^ and $ does.
    const pattern = /task\.name ==~ \/(.+?)\/\)/.exec(gradle)?.[1] ?? '';
    // If the pattern could not be extracted it would be '', which matches any text, and the debug
    // names below would then fail the test. This local name hides the block's environment record.
    const release = new RegExp(pattern);
    // The second name is that of a build with a flavour: 'pre', then \w* takes 'Play', then
    // 'ReleaseBuild'.
    expect(['preReleaseBuild', 'prePlayReleaseBuild'].map((t) => release.test(t))).toEqual([
      true,
      true,
    ]);
    // preBuild is in the list because other variants run it as well; a guard there would stop
    // debug builds too.
    expect(
      ['preDebugBuild', 'preDebugOptimizedBuild', 'preBuild'].some((t) => release.test(t)),
    ).toBe(false);
  });

  // Each row holds a title, a function that builds the environment, and the expected refusal, or
  // null where the guard must accept. Functions are needed because the table is built before
  // beforeAll has set dir, keys and release.
  it.each<[string, (env: Record<string, string>) => Record<string, string>, RegExp | null]>([
    ['a fresh shell', () => ({}), /^Release build refused: KORIMO_RELEASE is not set/],
    [
      'KORIMO_RELEASE alone',
      () => ({ KORIMO_RELEASE: '1' }),
      /^Release build refused \(KORIMO_RELEASE=1\), \d+ problems:/,
    ],
    ['the release values but no keystore', (env) => env, /KORIMO_ANDROID_KEYSTORE is not set/],
    [
      'the debug keystore',
      (env) => ({ ...env, KORIMO_ANDROID_KEYSTORE: join(dir, 'android/app/debug.keystore') }),
      /the debug keystore: a store build is signed with the upload key/,
    ],
    [
      'a copy of the debug keystore under another name',
      (env) => {
        // The same bytes under a name that gives nothing away, so a check of the file name alone
        // would not refuse it.
        const copy = join(keys, 'release.keystore');
        cpSync(join(dir, 'android/app/debug.keystore'), copy);
        return { ...env, KORIMO_ANDROID_KEYSTORE: copy };
      },
      /the debug keystore/,
    ],
    [
      'a relative keystore path',
      (env) => ({ ...env, KORIMO_ANDROID_KEYSTORE: 'upload.jks' }),
      /KORIMO_ANDROID_KEYSTORE is upload.jks: give an absolute path/,
    ],
    [
      'no key alias',
      (env) => ({ ...env, KORIMO_ANDROID_KEYSTORE: join(keys, 'upload.jks') }),
      /KORIMO_ANDROID_KEY_ALIAS is not set/,
    ],
    [
      'no store password',
      (env) => ({
        ...env,
        KORIMO_ANDROID_KEYSTORE: join(keys, 'upload.jks'),
        KORIMO_ANDROID_KEY_ALIAS: 'upload',
      }),
      /KORIMO_ANDROID_KEYSTORE_PASSWORD .*is not set/,
    ],
    [
      'the upload keystore, its password from a file',
      (env) => ({
        ...env,
        KORIMO_ANDROID_KEYSTORE: join(keys, 'upload.jks'),
        KORIMO_ANDROID_KEY_ALIAS: 'upload',
        KORIMO_ANDROID_KEYSTORE_PASSWORD_FILE: join(keys, 'store-password'),
      }),
      null,
    ],
    [
      "a device run's lab network",
      (env) => ({
        ...env,
        KORIMO_ANDROID_KEYSTORE: join(keys, 'upload.jks'),
        KORIMO_ANDROID_KEY_ALIAS: 'upload',
        KORIMO_ANDROID_KEYSTORE_PASSWORD_FILE: join(keys, 'store-password'),
        KORIMO_LAB_NETWORKS: '192.168.7.0/24',
      }),
      /^Release build refused: KORIMO_LAB_NETWORKS is set: a release never lets a profile name a server on a private network/,
    ],
  ])('Android release guard with %s', (_name, environment, refusal) => {
    // The row's values are spread last and win. Rows that ignore their argument run without the
    // release values at all.
    const guard = run(process.execPath, ['plugins/releaseGuard.js', 'android'], dir, {
      ...freshShell(),
      ...environment(release),
    });
    if (refusal === null) {
      // Acceptance is silent: the empty output also rules out warnings.
      expect(guard).toEqual({ status: 0, output: '' });
      return;
    }
    expect(guard.status).toBe(1);
    expect(guard.output).toMatch(refusal);
    // A refusal ends up in build logs, so it must not repeat the password.
    expect(guard.output).not.toContain('s3cret');
  });

  // The word 'release' stands for the release record, which does not exist yet when this table is
  // built; the test looks it up.
  it.each<[string, Record<string, string> | 'release', RegExp | null]>([
    ['Debug', {}, null],
    ['Release', {}, /^error: Release build refused: KORIMO_RELEASE is not set/],
    ['Release', { KORIMO_RELEASE: 'true' }, /^error: Release build refused \(KORIMO_RELEASE=1\)/],
    ['Release', 'release', null],
  ])('Xcode release guard phase in %s with %p', (configuration, given, refusal) => {
    const project = openProject(dir);
    const app = project.getFirstTarget().firstTarget;
    // The guard is the app target's first phase: nothing is compiled or bundled before it.
    const firstPhase = (app.buildPhases as { value: string }[])[0]?.value;
    // Looked up among shell-script phases alone: if the first phase is of another kind this is
    // undefined, and the next expectation fails.
    const phase = project.hash.project.objects.PBXShellScriptBuildPhase?.[firstPhase ?? ''];
    expect(phase === undefined ? undefined : unquote(phase.name)).toBe('Korimo release guard');
    if (phase === undefined) return;
    const script = join(scratch, 'guard-phase.sh');
    // Runs the text stored in the project file itself, so quoting mistakes made while writing it
    // would show. Each case overwrites the same file.
    writeFileSync(script, shellScriptOf(phase));
    // Xcode hands the team to a script as DEVELOPMENT_TEAM, so the release case sets it beside the
    // project's own variable.
    const environment =
      given === 'release'
        ? { ...release, DEVELOPMENT_TEAM: release.KORIMO_APPLE_TEAM_ID ?? '' }
        : given;
    // Sets the variables Xcode gives a script phase. The row's environment comes after the fresh
    // shell, and these after both.
    const result = run('/bin/bash', [script], join(dir, 'ios'), {
      ...freshShell(),
      ...environment,
      CONFIGURATION: configuration,
      PROJECT_DIR: join(dir, 'ios'),
      PODS_ROOT: join(dir, 'ios/Pods'),
    });
    if (refusal === null) {
      // Covers the Debug row, where an empty environment must neither stop nor delay a developer's
      // build with messages.
      expect(result).toEqual({ status: 0, output: '' });
      return;
    }
    expect(result.status).toBe(1);
    // Refusals here start with 'error:', the form Xcode picks out of a script's output and shows
    // as a build error.
    expect(result.output).toMatch(refusal);
  });

  // The prebuild writes what the native projects carry from the config (the versions, the AdMob
  // app id in the manifest and Info.plist, the Firebase wiring): a release built in a project
  // prebuilt otherwise would carry Google's test app id and the development versions.
  it.each<
    [
      string,
      'android' | 'ios',
      string,
      (env: Record<string, string>) => Record<string, string>,
      RegExp,
    ]
  >([
    [
      'prebuilt without the release values',
      'android',
      'plain',
      (env) => env,
      /^Release build refused: android\/ was prebuilt without KORIMO_RELEASE=1: run the prebuild again with the release values/,
    ],
    [
      'prebuilt without the release values',
      'ios',
      'plain',
      (env) => env,
      /^error: Release build refused: ios\/ was prebuilt without KORIMO_RELEASE=1/,
    ],
    [
      'prebuilt with another version code',
      'android',
      'release',
      (env) => ({ ...env, KORIMO_ANDROID_VERSION_CODE: '43' }),
      /^Release build refused: android\/ was prebuilt with KORIMO_ANDROID_VERSION_CODE 42, this build's is 43: run the prebuild again/,
    ],
    [
      'prebuilt with another AdMob app id',
      'ios',
      'release',
      (env) => ({ ...env, KORIMO_ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~1000000009' }),
      /KORIMO_ADMOB_IOS_APP_ID ca-app-pub-1111111111111111~1000000007, this build's is ca-app-pub-1111111111111111~1000000009/,
    ],
    [
      'prebuilt with another Firebase file',
      'android',
      'release',
      (env) => {
        // The content is identical and only the path differs, so the guard's comparison must
        // notice the path.
        const other = join(keys, 'other-google-services.json');
        cpSync(env.KORIMO_GOOGLE_SERVICES_JSON ?? '', other);
        return { ...env, KORIMO_GOOGLE_SERVICES_JSON: other };
      },
      /android\/ was prebuilt with KORIMO_GOOGLE_SERVICES_JSON .*google-services.json, this build's is .*other-google-services.json/,
    ],
    [
      'prebuilt with another version',
      'ios',
      'release',
      (env) => ({ ...env, KORIMO_VERSION: '1.4.1' }),
      /KORIMO_VERSION 1.4.0, this build's is 1.4.1/,
    ],
  ])(
    'release guard of a project %s (%s)',
    async (_name, platform, project, environment, refusal) => {
      // 'plain' comes from the first block, which Jest does not run when a filter selects this
      // test alone; it is then made here.
      if (!existsSync(join(scratch, project, 'android'))) await prebuild(projectCopy(project));
      // Signing is complete, so the mismatch between prebuild and build is what remains to be
      // refused.
      const signing = {
        KORIMO_ANDROID_KEYSTORE: join(keys, 'upload.jks'),
        KORIMO_ANDROID_KEY_ALIAS: 'upload',
        KORIMO_ANDROID_KEYSTORE_PASSWORD_FILE: join(keys, 'store-password'),
        DEVELOPMENT_TEAM: release.KORIMO_APPLE_TEAM_ID ?? '',
      };
      // The working directory selects the project under test, while the environment is a full
      // release one with the row's single change applied last.
      const guard = run(
        process.execPath,
        ['plugins/releaseGuard.js', platform],
        join(scratch, project),
        { ...freshShell(), ...environment({ ...release, ...signing }) },
      );
      expect(guard.status).toBe(1);
      expect(guard.output).toMatch(refusal);
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s release guard refuses while the OpenVPN 3 binding is missing',
    (platform) => {
      // The folder that holds the platform's binding files; the whole of it is taken away, not
      // single files.
      const binding = join(
        dir,
        'native',
        platform === 'android' ? 'android/openvpn3' : 'ios/Frameworks',
      );
      const away = `${binding}.away`;
      // Copied aside before the removal, so the finally block has something to restore.
      cpSync(binding, away, { recursive: true });
      rmSync(binding, { recursive: true, force: true });
      try {
        // Everything else a release needs is given, so the missing binding is the reason left for
        // refusing.
        const guard = run(process.execPath, ['plugins/releaseGuard.js', platform], dir, {
          ...freshShell(),
          ...release,
          KORIMO_ANDROID_KEYSTORE: join(keys, 'upload.jks'),
          KORIMO_ANDROID_KEY_ALIAS: 'upload',
          KORIMO_ANDROID_KEYSTORE_PASSWORD_FILE: join(keys, 'store-password'),
          DEVELOPMENT_TEAM: release.KORIMO_APPLE_TEAM_ID ?? '',
        });
        expect(guard.status).toBe(1);
        expect(guard.output).toMatch(
          /Release build refused: the OpenVPN 3 binding is missing \(native\/.*\): the engine would refuse every start/,
        );
      } finally {
        // The tests share this project, so the binding has to return even when an expectation
        // failed.
        cpSync(away, binding, { recursive: true });
        rmSync(away, { recursive: true, force: true });
      }
    },
  );

  it('reaches no local network in the clear from a store build', () => {
    const app = readPlist(dir, 'ios/KorimoZORU/Info.plist');
    // Exact: the local-networking exception of the development build would fail as an extra key.
    expect(app.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    expect(app.ITSAppUsesNonExemptEncryption).toBe(true);
  });

  it('signs the Android release from the environment, never with the debug keystore', () => {
    const gradle = read(dir, 'android/app/build.gradle');
    // Starts the search at buildTypes, because signingConfigs can hold a release block as well and
    // the first match in the file might be that one.
    const buildTypes = gradle.slice(gradle.indexOf('    buildTypes {'));
    const releaseType = buildTypes.slice(buildTypes.indexOf('        release {'));
    // [^}]* cannot cross a closing brace, so the signing line has to stand within the release
    // block itself, before any nested block ends.
    expect(releaseType).toMatch(/^ {8}release \{[^}]*signingConfig signingConfigs\.release\n/);
    // Cut at the closing brace with eight spaces, the block's own indentation, so a debug signing
    // line in a neighbouring build type is not counted.
    expect(releaseType.slice(0, releaseType.indexOf('\n        }'))).not.toContain(
      'signingConfigs.debug',
    );
    expect(gradle).toContain(`def keystore = System.getenv('KORIMO_ANDROID_KEYSTORE')`);
    expect(gradle).toContain(`storePassword korimoSecret('KORIMO_ANDROID_KEYSTORE_PASSWORD')`);
    // In single quotes ${name} is plain text here; Groovy fills it in, giving for example
    // KORIMO_ANDROID_KEYSTORE_PASSWORD_FILE.
    expect(gradle).toContain('def file = System.getenv("${name}_FILE")');
    // Nothing of the signing is read from Gradle properties, which -P sets on the command line.
    expect(gradle).not.toMatch(/findProperty\([^)]*(KEYSTORE|PASSWORD|ALIAS)/i);
  });

  it('carries the versions of the environment on both platforms and the extension', () => {
    const gradle = read(dir, 'android/app/build.gradle');
    // versionCode is a bare number and versionName a quoted text, as Gradle expects them.
    expect(gradle).toMatch(/\n\s+versionCode 42\n\s+versionName "1\.4\.0"\n/);
    const app = readPlist(dir, 'ios/KorimoZORU/Info.plist');
    expect([app.CFBundleShortVersionString, app.CFBundleVersion]).toEqual(['1.4.0', '43']);
    const info = readPlist(dir, `ios/${EXTENSION}/${EXTENSION}-Info.plist`);
    // The extension gets the same pair as the app, here with values that differ from the
    // development defaults.
    expect([info.CFBundleShortVersionString, info.CFBundleVersion]).toEqual(['1.4.0', '43']);
    const project = openProject(dir);
    const target = project.pbxTargetByName(EXTENSION) ?? project.pbxTargetByName(`"${EXTENSION}"`);
    const teams = [project.getFirstTarget().firstTarget, target]
      .filter((t): t is Record<string, unknown> => t !== null)
      .map((t) => settingsOf(project, t).Release?.DEVELOPMENT_TEAM);
    // Two entries are expected, so a missing extension target, which the filter removes, fails
    // here as a shorter list.
    expect(teams).toEqual(['ABCDE12345', 'ABCDE12345']);
  });

  it('asks for no overlay or storage permission and allows no backup', async () => {
    // The second folder is the one the first block prebuilt, so that block must have run before.
    // Both kinds of build are held to the same rules.
    for (const build of [dir, join(scratch, 'plain')]) {
      const permissions = await requestedPermissions(build);
      // The build's path on both sides tells in a failure which of the two projects asked for the
      // permission.
      expect([build, permissions.filter((p) => STRAY_PERMISSIONS.includes(p))]).toEqual([
        build,
        [],
      ]);
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
        join(build, 'android/app/src/main/AndroidManifest.xml'),
      );
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      expect(application.$['android:allowBackup']).toBe('false');
      // From Android 12 allowBackup covers cloud backups only: the transfer to a new phone goes
      // by the data extraction rules, which must keep out every place the app writes.
      const rules = (application.$ as Record<string, string>)['android:dataExtractionRules'];
      // The manifest merely refers to the rules, so the file behind the reference is read and
      // checked next.
      expect(rules).toBe('@xml/korimo_data_extraction_rules');
      const xml = read(build, 'android/app/src/main/res/xml/korimo_data_extraction_rules.xml');
      for (const section of ['cloud-backup', 'device-transfer']) {
        // A missing section gives '', hence no exclusions, and the comparison below fails instead
        // of passing unnoticed.
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
        // Matches exclusions that name a domain and nothing else; one narrowed by a path is not
        // counted as covering its domain.
        const excluded = [...body.matchAll(/<exclude domain="(\w+)"\/>/g)].map((m) => m[1]);
        // Both lists are sorted, as the order of the rules has no meaning; a missing, extra or
        // repeated domain still fails.
        expect([section, excluded.sort()]).toEqual([section, [...BACKUP_DOMAINS].sort()]);
        // An include rule would let data back into the transfer, so none may appear in either
        // section.
        expect([section, body]).not.toEqual([section, expect.stringContaining('<include')]);
      }
    }
    // The removals reach the merged manifest of a release, whichever library asked.
    const removed = read(dir, 'android/app/src/main/AndroidManifest.xml');
    for (const permission of STRAY_PERMISSIONS) {
      // Checks the raw text, because requestedPermissions leaves these entries out and could not
      // tell a removal from a permission that was not mentioned.
      expect(removed).toContain(
        `<uses-permission android:name="${permission}" tools:node="remove"/>`,
      );
    }
  });
});
