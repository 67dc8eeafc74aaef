// Native project settings the VPN engine needs, applied on every `expo prebuild`.
//
// Android: the VpnService declaration, the permissions to run it as a foreground service, and
// the foreground notification's texts (from the app's translation tables) and icon.
// iOS: the packet-tunnel and app-group entitlements on the app, and a packet-tunnel extension
// target with its own Info.plist and entitlements. The extension's Swift sources live in the repo
// (native/ios/<target name>/) because ios/ is generated and `prebuild --clean` wipes it.
//
// Plain CommonJS on purpose: app.config.ts can only load JavaScript plugins.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  IOSConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withXcodeProject,
} = require('expo/config-plugins');
const plist = require('@expo/plist').default;

const VPN_SERVICE_ACTION = 'android.net.VpnService';
const BIND_VPN_SERVICE = 'android.permission.BIND_VPN_SERVICE';

// A VPN service that the user turned on in the system's VPN settings is the case Android lists
// for the "systemExempted" type. Android refuses that type in other states (and some devices
// always): the engine then starts the service as "specialUse", which the store review asks a
// reason for (docs/engine-contract.md, "Always-on VPN, revocation and the foreground service").
const FOREGROUND_SERVICE_TYPE = 'systemExempted|specialUse';
const SPECIAL_USE_SUBTYPE = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';

const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  // Android 13+: the service's ongoing notification is shown only with this permission.
  'android.permission.POST_NOTIFICATIONS',
  // The default network, for the tunnel's underlying networks and for a reconnect at once
  // after a change of network.
  'android.permission.ACCESS_NETWORK_STATE',
];

/** The service class of the engine's Android shell (native/android/shell). */
const SHELL_SERVICE_CLASS = 'korimo.engine.android.KorimoVpnService';

/** The keys of the translation tables the engine's notification shows. */
const NOTIFICATION_TEXT_KEYS = [
  'vpn_notification_channel',
  'vpn_notification_channel_description',
  'vpn_notification_connecting',
  'vpn_notification_connected',
  'vpn_notification_reconnecting',
  'vpn_notification_no_profile',
  'disconnect',
];

// Android's resource folder of each table's language; English is the default. Android reads
// Indonesian as "in" on every version.
const RESOURCE_QUALIFIERS = {
  en: 'values',
  de: 'values-de',
  hi: 'values-hi',
  id: 'values-in',
  pt: 'values-pt',
  ru: 'values-ru',
  vi: 'values-vi',
  zh: 'values-zh',
};

const NOTIFICATION_STRINGS_FILE = 'korimo_engine_strings.xml';
const NOTIFICATION_ICON = 'ic_stat_korimo_vpn';

// A white shield on transparent: the status bar draws small icons as a mask.
const NOTIFICATION_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M12,1L3,5v6c0,5.55 3.84,10.74 9,12 5.16,-1.26 9,-6.45 9,-12V5l-9,-4z"/>
</vector>
`;

const NETWORK_EXTENSION_KEY = 'com.apple.developer.networking.networkextension';
const KEYCHAIN_GROUPS_KEY = 'keychain-access-groups';
const APP_GROUPS_KEY = 'com.apple.security.application-groups';
const PACKET_TUNNEL = 'packet-tunnel-provider';
const PACKET_TUNNEL_EXTENSION_POINT = 'com.apple.networkextension.packet-tunnel';

/**
 * @typedef {object} VpnEngineOptions
 * @property {string} [androidServiceClass] the VpnService subclass, fully qualified or starting
 *   with "." (relative to the Android package)
 * @property {string} iosAppGroup the app group shared by the app and the extension
 * @property {string} iosExtensionBundleId the extension's bundle identifier
 * @property {string} [iosExtensionName] the extension target's name
 * @property {string} [iosExtensionSourceDir] the folder, relative to the project, holding the
 *   extension's Swift sources
 * @property {string} [iosDeploymentTarget] the extension's minimum iOS version
 */

/** @param {unknown} value @param {string} name */
function requireText(value, name) {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`withVpnEngine: option ${name} must be a non-empty text`);
  }
  return value;
}

/** @param {VpnEngineOptions} options */
function resolveOptions(options) {
  const given = options ?? {};
  const name = given.iosExtensionName ?? 'VPNExtension';
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) {
    throw new Error('withVpnEngine: iosExtensionName must be a plain identifier');
  }
  return {
    androidServiceClass: given.androidServiceClass ?? SHELL_SERVICE_CLASS,
    iosAppGroup: requireText(given.iosAppGroup, 'iosAppGroup'),
    iosExtensionBundleId: requireText(given.iosExtensionBundleId, 'iosExtensionBundleId'),
    iosExtensionName: name,
    iosExtensionSourceDir: given.iosExtensionSourceDir ?? path.join('native', 'ios', name),
    iosDeploymentTarget: given.iosDeploymentTarget ?? '16.4',
  };
}

// ---- Android ----------------------------------------------------------------------------------

/** Adds the VpnService declaration to the application element, once. */
function addVpnService(manifest, serviceClass) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ??= []);
  const declared = services.find((s) => s.$['android:name'] === serviceClass);
  const service = declared ?? { $: {} };
  service.$['android:name'] = serviceClass;
  // Only the system binds to it; the permission keeps every other app out.
  service.$['android:permission'] = BIND_VPN_SERVICE;
  service.$['android:exported'] = 'false';
  service.$['android:foregroundServiceType'] = FOREGROUND_SERVICE_TYPE;
  service['intent-filter'] = [{ action: [{ $: { 'android:name': VPN_SERVICE_ACTION } }] }];
  service.property = [{ $: { 'android:name': SPECIAL_USE_SUBTYPE, 'android:value': 'vpn' } }];
  if (declared === undefined) services.push(service);
  return manifest;
}

/** A text as an Android string resource: XML escapes and Android's own quote escapes. */
function resourceText(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, '\\$1');
}

/** The notification's string resources of one translation table. */
function notificationStrings(table) {
  const lines = NOTIFICATION_TEXT_KEYS.map((key) => {
    const text = table[key];
    if (typeof text !== 'string' || text === '') {
      throw new Error(`withVpnEngine: the translation table lacks ${key}`);
    }
    return `  <string name="${key === 'disconnect' ? 'vpn_notification_disconnect' : key}">${resourceText(text)}</string>`;
  });
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('\n')}\n</resources>\n`;
}

const withNotificationResources = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const { projectRoot, platformProjectRoot } = mod.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [language, folder] of Object.entries(RESOURCE_QUALIFIERS)) {
        const table = JSON.parse(
          fs.readFileSync(
            path.join(projectRoot, 'assets', 'languages', `${language}.json`),
            'utf8',
          ),
        );
        fs.mkdirSync(path.join(res, folder), { recursive: true });
        fs.writeFileSync(
          path.join(res, folder, NOTIFICATION_STRINGS_FILE),
          notificationStrings(table),
        );
      }
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(
        path.join(res, 'drawable', `${NOTIFICATION_ICON}.xml`),
        NOTIFICATION_ICON_XML,
      );
      return mod;
    },
  ]);

const withAndroidVpnService = (config, options) => {
  config = AndroidConfig.Permissions.withPermissions(config, ANDROID_PERMISSIONS);
  config = withNotificationResources(config);
  return withAndroidManifest(config, (mod) => {
    mod.modResults = addVpnService(mod.modResults, options.androidServiceClass);
    return mod;
  });
};

// ---- iOS: the app's entitlements --------------------------------------------------------------

/** Adds `value` to the list under `key` unless it is there. */
function addToList(entitlements, key, value) {
  const list = Array.isArray(entitlements[key]) ? entitlements[key] : [];
  if (!list.includes(value)) list.push(value);
  entitlements[key] = list;
}

/**
 * The keychain group the app and the extension share: the last start's profile and login live
 * there, never in a file of the app group (docs/engine-contract.md, "iOS").
 */
function keychainGroup(options) {
  return `$(AppIdentifierPrefix)${options.iosAppGroup.replace(/^group\./, '')}.shared`;
}

const withAppEntitlements = (config, options) =>
  withEntitlementsPlist(config, (mod) => {
    addToList(mod.modResults, NETWORK_EXTENSION_KEY, PACKET_TUNNEL);
    addToList(mod.modResults, APP_GROUPS_KEY, options.iosAppGroup);
    addToList(mod.modResults, KEYCHAIN_GROUPS_KEY, keychainGroup(options));
    return mod;
  });

// ---- iOS: the packet-tunnel extension's files -------------------------------------------------

function extensionInfoPlist(config) {
  return {
    CFBundleDevelopmentRegion: '$(DEVELOPMENT_LANGUAGE)',
    CFBundleDisplayName: config.name,
    CFBundleExecutable: '$(EXECUTABLE_NAME)',
    CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: '$(PRODUCT_NAME)',
    CFBundlePackageType: '$(PRODUCT_BUNDLE_PACKAGE_TYPE)',
    // The same versions as the app's Info.plist (prebuild writes them there from the config):
    // App Store Connect flags an extension whose versions differ from its app's.
    CFBundleShortVersionString: IOSConfig.Version.getVersion(config),
    CFBundleVersion: IOSConfig.Version.getBuildNumber(config),
    NSExtension: {
      NSExtensionPointIdentifier: PACKET_TUNNEL_EXTENSION_POINT,
      NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
    },
  };
}

function extensionEntitlements(options) {
  return {
    [NETWORK_EXTENSION_KEY]: [PACKET_TUNNEL],
    [APP_GROUPS_KEY]: [options.iosAppGroup],
    [KEYCHAIN_GROUPS_KEY]: [keychainGroup(options)],
  };
}

const PRIVACY_INFO = 'PrivacyInfo.xcprivacy';

/**
 * The extension's privacy manifest: it tracks no one and collects nothing; it reads the app
 * group's defaults (the shared state) and a monotonic clock (the core's timers).
 */
const EXTENSION_PRIVACY = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [],
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['1C8F.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
  ],
};

// The extension links the OpenVPN 3 XCFramework and nothing of React Native: a target of its
// own, outside the app's, so that no pod of the app is linked into it.
const PODFILE_BEGIN = '# korimo-vpn-extension begin';
const PODFILE_END = '# korimo-vpn-extension end';

function podfileBlock(options) {
  return [
    PODFILE_BEGIN,
    `target '${options.iosExtensionName}' do`,
    "  platform :ios, '16.4'",
    '  # No pods: the OpenVPN 3 XCFramework (native/ios/Frameworks/OpenVPN3.xcframework) is linked',
    '  # by the target itself once built (README, "For the native engineer").',
    'end',
    PODFILE_END,
    '',
  ].join('\n');
}

/** The Podfile with the extension's block once, wherever a previous prebuild left it. */
function withPodfileBlock(podfile, options) {
  const begin = podfile.indexOf(PODFILE_BEGIN);
  const end = podfile.indexOf(PODFILE_END);
  const without =
    begin >= 0 && end > begin
      ? podfile.slice(0, begin) + podfile.slice(end + PODFILE_END.length + 1)
      : podfile;
  return `${without.replace(/\n*$/, '\n\n')}${podfileBlock(options)}`;
}

/** The Swift files of the extension, as names inside the source folder. */
function extensionSources(projectRoot, options) {
  const dir = path.resolve(projectRoot, options.iosExtensionSourceDir);
  if (!fs.existsSync(dir)) {
    throw new Error(
      `withVpnEngine: the packet-tunnel sources are missing: ${options.iosExtensionSourceDir}`,
    );
  }
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.swift'))
    .sort();
  if (files.length === 0) {
    throw new Error(`withVpnEngine: no .swift file in ${options.iosExtensionSourceDir}`);
  }
  return { dir, files };
}

function infoPlistName(options) {
  return `${options.iosExtensionName}-Info.plist`;
}

function entitlementsName(options) {
  return `${options.iosExtensionName}.entitlements`;
}

const withExtensionFiles = (config, options) =>
  withDangerousMod(config, [
    'ios',
    (mod) => {
      const { projectRoot, platformProjectRoot } = mod.modRequest;
      const target = path.join(platformProjectRoot, options.iosExtensionName);
      fs.mkdirSync(target, { recursive: true });
      const { dir, files } = extensionSources(projectRoot, options);
      for (const file of files) fs.copyFileSync(path.join(dir, file), path.join(target, file));
      fs.writeFileSync(
        path.join(target, infoPlistName(options)),
        plist.build(extensionInfoPlist(mod)),
      );
      fs.writeFileSync(
        path.join(target, entitlementsName(options)),
        plist.build(extensionEntitlements(options)),
      );
      fs.writeFileSync(path.join(target, PRIVACY_INFO), plist.build(EXTENSION_PRIVACY));
      const podfile = path.join(platformProjectRoot, 'Podfile');
      if (fs.existsSync(podfile)) {
        fs.writeFileSync(podfile, withPodfileBlock(fs.readFileSync(podfile, 'utf8'), options));
      }
      return mod;
    },
  ]);

// ---- iOS: the packet-tunnel extension's target ------------------------------------------------

/** The main app target's build settings for one configuration, to copy shared values from. */
function appBuildSettings(project, configurationName) {
  const app = project.getFirstTarget().firstTarget;
  const list = project.pbxXCConfigurationList()[app.buildConfigurationList];
  const configurations = project.pbxXCBuildConfigurationSection();
  for (const ref of list.buildConfigurations) {
    const configuration = configurations[ref.value];
    if (configuration.name === configurationName) return configuration.buildSettings;
  }
  return {};
}

function quote(text) {
  return `"${text}"`;
}

/** Removes the build files of the named file references (they belong to no build phase). */
function removeBuildFilesOf(project, names) {
  const references = project.pbxFileReferenceSection();
  const refs = new Set(
    Object.keys(references).filter(
      (key) => !key.endsWith('_comment') && names.includes(unquote(references[key].path)),
    ),
  );
  const buildFiles = project.pbxBuildFileSection();
  for (const key of Object.keys(buildFiles)) {
    if (key.endsWith('_comment') || !refs.has(buildFiles[key].fileRef)) continue;
    delete buildFiles[key];
    delete buildFiles[`${key}_comment`];
  }
}

/** Bundles the file `name` of `group` in the resources phase `phase`. */
function addResourceOf(project, phase, group, name) {
  const child = group.pbxGroup.children.find((c) => unquote(c.comment) === name);
  if (child === undefined)
    throw new Error(`withVpnEngine: ${name} is not in the extension's group`);
  const uuid = project.generateUuid();
  const comment = `${name} in Resources`;
  const buildFiles = project.pbxBuildFileSection();
  buildFiles[uuid] = { isa: 'PBXBuildFile', fileRef: child.value, fileRef_comment: name };
  buildFiles[`${uuid}_comment`] = comment;
  phase.buildPhase.files.push({ value: uuid, comment });
}

function unquote(text) {
  return typeof text === 'string' ? text.replace(/^"(.*)"$/, '$1') : text;
}

function addExtensionTarget(project, config, options, sources) {
  const name = options.iosExtensionName;
  // A prebuild without --clean runs again on the generated project: add the target once.
  if (project.pbxTargetByName(name) || project.pbxTargetByName(quote(name))) return project;

  const objects = project.hash.project.objects;
  // The xcode library assumes these sections exist; a fresh template project has none.
  objects.PBXTargetDependency ??= {};
  objects.PBXContainerItemProxy ??= {};

  const group = project.addPbxGroup(
    [...sources, infoPlistName(options), entitlementsName(options), PRIVACY_INFO],
    name,
    name,
  );
  const mainGroup = project.getFirstProject().firstProject.mainGroup;
  project.addToPbxGroup(group.uuid, mainGroup);
  // The group made build files for the plist and the entitlements too; neither is built.
  removeBuildFilesOf(project, [infoPlistName(options), entitlementsName(options), PRIVACY_INFO]);

  const target = project.addTarget(name, 'app_extension', name, options.iosExtensionBundleId);
  project.addBuildPhase(sources, 'PBXSourcesBuildPhase', 'Sources', target.uuid);
  const resources = project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
  // The privacy manifest is the extension's one resource: App Store Connect reads it there. Its
  // build file names the group's own reference (a new one would point outside the folder).
  addResourceOf(project, resources, group, PRIVACY_INFO);
  project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);

  const configurations = project.pbxXCBuildConfigurationSection();
  const list = project.pbxXCConfigurationList()[target.pbxNativeTarget.buildConfigurationList];
  for (const ref of list.buildConfigurations) {
    const configuration = configurations[ref.value];
    const app = appBuildSettings(project, configuration.name);
    Object.assign(configuration.buildSettings, {
      INFOPLIST_FILE: quote(`${name}/${infoPlistName(options)}`),
      CODE_SIGN_ENTITLEMENTS: quote(`${name}/${entitlementsName(options)}`),
      PRODUCT_BUNDLE_IDENTIFIER: quote(options.iosExtensionBundleId),
      IPHONEOS_DEPLOYMENT_TARGET: options.iosDeploymentTarget,
      TARGETED_DEVICE_FAMILY: app.TARGETED_DEVICE_FAMILY ?? quote('1'),
      SWIFT_VERSION: app.SWIFT_VERSION ?? '5.0',
      MARKETING_VERSION: app.MARKETING_VERSION ?? config.version ?? '1.0',
      CURRENT_PROJECT_VERSION: app.CURRENT_PROJECT_VERSION ?? '1',
      CODE_SIGN_STYLE: 'Automatic',
      // The extension signs with the app's team; set on the app target in Xcode or by EAS.
      ...(app.DEVELOPMENT_TEAM === undefined ? {} : { DEVELOPMENT_TEAM: app.DEVELOPMENT_TEAM }),
      APPLICATION_EXTENSION_API_ONLY: 'YES',
      SWIFT_EMIT_LOC_STRINGS: 'YES',
    });
  }
  return project;
}

const withExtensionTarget = (config, options) =>
  withXcodeProject(config, (mod) => {
    const { files } = extensionSources(mod.modRequest.projectRoot, options);
    mod.modResults = addExtensionTarget(mod.modResults, mod, options, files);
    return mod;
  });

/** @type {import('expo/config-plugins').ConfigPlugin<VpnEngineOptions>} */
const withVpnEngine = (config, given) => {
  const options = resolveOptions(given);
  config = withAndroidVpnService(config, options);
  config = withAppEntitlements(config, options);
  config = withExtensionTarget(config, options);
  config = withExtensionFiles(config, options);
  return config;
};

module.exports = withVpnEngine;
module.exports.SHELL_SERVICE_CLASS = SHELL_SERVICE_CLASS;
module.exports.NOTIFICATION_TEXT_KEYS = NOTIFICATION_TEXT_KEYS;
module.exports.EXTENSION_PRIVACY = EXTENSION_PRIVACY;
