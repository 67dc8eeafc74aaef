// Runs the real `expo prebuild` (offline, on the pinned bare template) on a copy of the project
// and reads what it wrote: the Android manifest, the iOS entitlements, the Xcode project and the
// Firebase wiring. Nothing is compiled; this is what a native build would start from.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { SK_AD_NETWORK_ITEMS, TRACKING_USAGE_DESCRIPTION } from '../../app.config';
import { packTemplate, runPrebuild } from '../../scripts/prebuild/run';

const ROOT = resolve(__dirname, '../..');
const FIXTURES = join(__dirname, 'fixtures');
const PROJECT_FILES = ['package.json', 'app.config.ts', 'plugins', 'native', 'assets'];
const EXTENSION = 'VPNExtension';
const APP_GROUP = 'group.free.vpn.unblock.proxy.didozeziz';
const EXTENSION_ID = 'free.vpn.unblock.proxy.didozeziz.VPNExtension';

jest.setTimeout(150_000);

let scratch: string;
let template: string;

/** A copy of the project (sharing node_modules) to prebuild in. */
function projectCopy(name: string): string {
  const dir = join(scratch, name);
  for (const file of PROJECT_FILES) cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function prebuild(
  dir: string,
  env: Readonly<Record<string, string>> = {},
  clean = true,
): Promise<void> {
  const result = await runPrebuild(dir, template, { args: clean ? ['--clean'] : [], env });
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
type Project = {
  parseSync(): Project;
  pbxTargetByName(name: string): Record<string, unknown> | null;
  getFirstTarget(): { uuid: string; firstTarget: Record<string, unknown> };
  hash: { project: { objects: Record<string, Section> } };
};
// The xcode library ships no types.
const xcode = require('xcode') as { project(path: string): Project };

function openProject(dir: string): Project {
  return xcode.project(join(dir, 'ios/KorimoZORU.xcodeproj/project.pbxproj')).parseSync();
}

function unquote(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(/^"(.*)"$/, '$1') : value;
}

/** The build settings of every configuration of a target, by configuration name. */
function settingsOf(project: Project, target: Record<string, unknown>) {
  const objects = project.hash.project.objects;
  const list = objects.XCConfigurationList?.[target.buildConfigurationList as string] as {
    buildConfigurations: { value: string }[];
  };
  return Object.fromEntries(
    list.buildConfigurations.map(({ value }) => {
      const c = objects.XCBuildConfiguration?.[value] as {
        name: string;
        buildSettings: Record<string, unknown>;
      };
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
  const phases = (target.buildPhases as { value: string }[])
    .map(({ value }) => objects[isa]?.[value])
    .filter((p): p is Record<string, unknown> => p !== undefined);
  return phases.map((phase) => ({
    phase,
    files: (phase.files as { value: string }[]).map(({ value }) => {
      const ref = objects.PBXBuildFile?.[value]?.fileRef as string;
      return unquote(objects.PBXFileReference?.[ref]?.path);
    }),
  }));
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korimo-prebuild-'));
  template = packTemplate(ROOT, scratch);
});

afterAll(() => {
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

describe('prebuild with the local defaults', () => {
  let dir: string;

  beforeAll(async () => {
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
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = application.service ?? [];
    expect(services).toHaveLength(1);
    expect(services[0]?.$).toEqual({
      'android:name': '.vpn.KorimoVpnService',
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
      'android:foregroundServiceType': 'systemExempted',
    });
    expect(services[0]?.['intent-filter']?.[0]?.action?.[0]?.$['android:name']).toBe(
      'android.net.VpnService',
    );
  });

  it('gives the app the packet-tunnel and app-group entitlements', () => {
    expect(readPlist(dir, 'ios/KorimoZORU/KorimoZORU.entitlements')).toEqual({
      'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
      'com.apple.security.application-groups': [APP_GROUP],
    });
  });

  it('gives the ads SDK the tracking question and the ad networks it attributes to', () => {
    const app = readPlist(dir, 'ios/KorimoZORU/Info.plist');
    expect(app.NSUserTrackingUsageDescription).toBe(TRACKING_USAGE_DESCRIPTION);
    expect(app.SKAdNetworkItems).toEqual(
      SK_AD_NETWORK_ITEMS.map((id) => ({ SKAdNetworkIdentifier: id })),
    );
    expect(app.SKAdNetworkItems).toContainEqual({
      SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork',
    });
  });

  it('writes the extension its own Info.plist, entitlements and sources', () => {
    const app = readPlist(dir, 'ios/KorimoZORU/Info.plist');
    expect(app.CFBundleShortVersionString).toBe('1.0.0');
    const info = readPlist(dir, `ios/${EXTENSION}/${EXTENSION}-Info.plist`);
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
    });
    expect(read(dir, `ios/${EXTENSION}/PacketTunnelProvider.swift`)).toBe(
      read(ROOT, `native/ios/${EXTENSION}/PacketTunnelProvider.swift`),
    );
  });

  it('adds an app-extension target that builds the sources and is embedded in the app', () => {
    const project = openProject(dir);
    const target = project.pbxTargetByName(EXTENSION) ?? project.pbxTargetByName(`"${EXTENSION}"`);
    expect(target).not.toBeNull();
    if (target === null) return;
    expect(unquote(target.productType)).toBe('com.apple.product-type.app-extension');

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
    expect(Object.keys(settingsOf(project, target)).sort()).toEqual(['Debug', 'Release']);

    const sources = phaseFiles(project, target, 'PBXSourcesBuildPhase');
    expect(sources.map((s) => s.files)).toEqual([['PacketTunnelProvider.swift']]);
    // The plist and the entitlements are settings, never resources copied into the bundle.
    const resources = phaseFiles(project, target, 'PBXResourcesBuildPhase');
    expect(resources.flatMap((r) => r.files)).toEqual([]);

    const app = project.getFirstTarget().firstTarget;
    const embed = phaseFiles(project, app, 'PBXCopyFilesBuildPhase');
    expect(embed).toHaveLength(1);
    // 13 is the PlugIns folder, where app extensions go.
    expect(embed[0]?.phase.dstSubfolderSpec).toBe(13);
    expect(embed[0]?.files).toEqual([`${EXTENSION}.appex`]);
    expect(app.dependencies as unknown[]).toHaveLength(1);
  });

  it('leaves Firebase out when no Firebase file is given', () => {
    expect(read(dir, 'android/app/build.gradle')).not.toContain('com.google.gms.google-services');
    expect(read(dir, 'ios/KorimoZORU/AppDelegate.swift')).not.toContain('FirebaseApp.configure');
  });

  it('changes nothing when run again on the generated projects', async () => {
    const files = [
      'ios/KorimoZORU.xcodeproj/project.pbxproj',
      'ios/KorimoZORU/KorimoZORU.entitlements',
      'android/app/src/main/AndroidManifest.xml',
    ];
    const before = files.map((f) => read(dir, f));
    await prebuild(dir, {}, false);
    expect(files.map((f) => read(dir, f))).toEqual(before);
  });
});

describe('prebuild with the Firebase files', () => {
  let dir: string;

  beforeAll(async () => {
    dir = projectCopy('firebase');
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
    expect(read(dir, 'ios/KorimoZORU.xcodeproj/project.pbxproj')).toContain(
      'GoogleService-Info.plist in Resources',
    );
    expect(read(dir, 'ios/KorimoZORU/AppDelegate.swift')).toContain('FirebaseApp.configure()');
  });

  it('links the iOS frameworks dynamically, as Firebase Swift packages need', () => {
    const properties = JSON.parse(read(dir, 'ios/Podfile.properties.json')) as Record<
      string,
      unknown
    >;
    expect(properties['ios.useFrameworks']).toBe('dynamic');
  });
});
