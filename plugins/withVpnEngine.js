// Native project settings the VPN engine needs, applied on every `expo prebuild`.
//
// Android: the VpnService declaration and the permissions to run it as a foreground service.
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
];

const NETWORK_EXTENSION_KEY = 'com.apple.developer.networking.networkextension';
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
    androidServiceClass: given.androidServiceClass ?? '.vpn.KorimoVpnService',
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

const withAndroidVpnService = (config, options) => {
  config = AndroidConfig.Permissions.withPermissions(config, ANDROID_PERMISSIONS);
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

const withAppEntitlements = (config, options) =>
  withEntitlementsPlist(config, (mod) => {
    addToList(mod.modResults, NETWORK_EXTENSION_KEY, PACKET_TUNNEL);
    addToList(mod.modResults, APP_GROUPS_KEY, options.iosAppGroup);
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
  };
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
    [...sources, infoPlistName(options), entitlementsName(options)],
    name,
    name,
  );
  const mainGroup = project.getFirstProject().firstProject.mainGroup;
  project.addToPbxGroup(group.uuid, mainGroup);
  // The group made build files for the plist and the entitlements too; neither is built.
  removeBuildFilesOf(project, [infoPlistName(options), entitlementsName(options)]);

  const target = project.addTarget(name, 'app_extension', name, options.iosExtensionBundleId);
  project.addBuildPhase(sources, 'PBXSourcesBuildPhase', 'Sources', target.uuid);
  project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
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
