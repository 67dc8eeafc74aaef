#!/usr/bin/env node
// The first step of every store build (a Gradle release variant, an Xcode Release build): the
// native build evaluates app.config.ts again (expo-constants embeds it), so a build started from
// Xcode's window or a fresh shell would otherwise ship the local stack's address and Google's test
// ads. This evaluates the same config the build embeds and refuses unless it is a checked release.
//
//   node plugins/releaseGuard.js android|ios
//
// Exit status 1 and one line saying why when refused. Plain CommonJS: Gradle and Xcode run it
// with node alone.
const fs = require('node:fs');
const path = require('node:path');

const PROJECT_ROOT = path.resolve(__dirname, '..');

/**
 * The secret under `name`: the variable itself, or the text of the file `<name>_FILE` names.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {string} name
 * @returns {string | undefined}
 */
function secret(env, name) {
  const file = env[`${name}_FILE`];
  if (file !== undefined && file !== '') {
    if (!fs.existsSync(file)) return undefined;
    const text = fs.readFileSync(file, 'utf8').trim();
    return text === '' ? undefined : text;
  }
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Why Android release signing as the environment gives it must not be used; undefined when fine.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {string} projectRoot
 */
function androidSigningProblem(env, projectRoot) {
  const keystore = env.KORIMO_ANDROID_KEYSTORE;
  if (keystore === undefined || keystore === '') {
    return 'KORIMO_ANDROID_KEYSTORE is not set: give the absolute path of the upload keystore';
  }
  if (!path.isAbsolute(keystore)) {
    return `KORIMO_ANDROID_KEYSTORE is ${keystore}: give an absolute path`;
  }
  if (!fs.existsSync(keystore)) {
    return `KORIMO_ANDROID_KEYSTORE names ${keystore}, which does not exist`;
  }
  const debugKeystore = path.join(projectRoot, 'android', 'app', 'debug.keystore');
  if (
    path.basename(keystore) === 'debug.keystore' ||
    (fs.existsSync(debugKeystore) &&
      fs.readFileSync(debugKeystore).equals(fs.readFileSync(keystore)))
  ) {
    return `KORIMO_ANDROID_KEYSTORE names ${keystore}, the debug keystore: a store build is signed with the upload key`;
  }
  if (env.KORIMO_ANDROID_KEY_ALIAS === undefined || env.KORIMO_ANDROID_KEY_ALIAS === '') {
    return 'KORIMO_ANDROID_KEY_ALIAS is not set: give the alias of the upload key';
  }
  if (secret(env, 'KORIMO_ANDROID_KEYSTORE_PASSWORD') === undefined) {
    return 'KORIMO_ANDROID_KEYSTORE_PASSWORD (or KORIMO_ANDROID_KEYSTORE_PASSWORD_FILE, naming a file that holds it) is not set';
  }
  return undefined;
}

// Where a prebuild notes what it wrote into each native project from the config.
const PREBUILT_FILES = {
  android: ['android', 'app', 'korimo-prebuild.json'],
  ios: ['ios', 'korimo-prebuild.json'],
};

/**
 * The values a native project takes from the config when it is prebuilt and keeps after that
 * (the versions, the AdMob app id in the manifest or Info.plist, the Firebase file it copied),
 * whatever config the native build evaluates later; each under the variable that sets it.
 * @param {{ version?: string, android?: { versionCode?: number, googleServicesFile?: string }, ios?: { buildNumber?: string, googleServicesFile?: string }, plugins?: unknown[], extra?: Record<string, unknown> }} exp
 * @param {'android' | 'ios'} platform
 * @returns {Record<string, string | boolean | undefined>}
 */
function prebuiltValues(exp, platform) {
  const ads = (exp.plugins ?? []).find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'react-native-google-mobile-ads',
  );
  const adProps = Array.isArray(ads) && ads[1] !== null && typeof ads[1] === 'object' ? ads[1] : {};
  const common = { KORIMO_RELEASE: exp.extra?.release === true, KORIMO_VERSION: exp.version };
  return platform === 'android'
    ? {
        ...common,
        KORIMO_ANDROID_VERSION_CODE: String(exp.android?.versionCode),
        KORIMO_ADMOB_ANDROID_APP_ID: adProps.androidAppId,
        KORIMO_GOOGLE_SERVICES_JSON: exp.android?.googleServicesFile,
      }
    : {
        ...common,
        KORIMO_IOS_BUILD_NUMBER: exp.ios?.buildNumber,
        KORIMO_ADMOB_IOS_APP_ID: adProps.iosAppId,
        KORIMO_GOOGLE_SERVICE_INFO_PLIST: exp.ios?.googleServicesFile,
      };
}

/**
 * Why the native project of `platform` does not carry what this build's config says; undefined
 * when it does.
 * @param {'android' | 'ios'} platform
 * @param {Parameters<typeof prebuiltValues>[0]} exp
 * @param {string} projectRoot
 */
function prebuiltProblem(platform, exp, projectRoot) {
  const folder = `${platform}/`;
  const file = path.join(projectRoot, ...PREBUILT_FILES[platform]);
  if (!fs.existsSync(file)) {
    return `${folder} was not prebuilt from this project's config: run the prebuild with the release values`;
  }
  const prebuilt = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (prebuilt.KORIMO_RELEASE !== true) {
    return `${folder} was prebuilt without KORIMO_RELEASE=1: run the prebuild again with the release values`;
  }
  for (const [name, value] of Object.entries(prebuiltValues(exp, platform))) {
    if (prebuilt[name] !== value) {
      return `${folder} was prebuilt with ${name} ${prebuilt[name]}, this build's is ${value}: run the prebuild again in this build's environment`;
    }
  }
  return undefined;
}

/** The four Android ABIs the OpenVPN 3 binding is built for. */
const ANDROID_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86'];

/**
 * Where the OpenVPN 3 binding lives once a native engineer has built it (README, "For the
 * native engineer"). Without it the engine refuses every start: no store build may ship that.
 */
const ENGINE_BINDING = {
  android: [
    [
      'native',
      'android',
      'openvpn3',
      'src',
      'main',
      'kotlin',
      'korimo',
      'engine',
      'openvpn3',
      'Openvpn3Backend.kt',
    ],
    ...ANDROID_ABIS.map((abi) => [
      'native',
      'android',
      'openvpn3',
      'jniLibs',
      abi,
      'libovpncli.so',
    ]),
  ],
  ios: [['native', 'ios', 'Frameworks', 'OpenVPN3.xcframework', 'Info.plist']],
};

/**
 * Why the engine of `platform` cannot ship; undefined when its OpenVPN 3 binding is there.
 * @param {'android' | 'ios'} platform
 * @param {string} projectRoot
 */
function engineBindingProblem(platform, projectRoot) {
  const missing = ENGINE_BINDING[platform]
    .map((parts) => parts.join('/'))
    .filter((file) => !fs.existsSync(path.join(projectRoot, file)));
  if (missing.length === 0) return undefined;
  return `the OpenVPN 3 binding is missing (${missing.join(', ')}): the engine would refuse every start (README, "For the native engineer")`;
}

/**
 * Why a store build for `platform` must not go on; undefined when it may. The config is read
 * from process.env, as expo-constants reads it in the same build; `env` is that environment.
 * @param {'android' | 'ios'} platform
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {string} [projectRoot]
 * @returns {string | undefined}
 */
function releaseRefusal(platform, env, projectRoot = PROJECT_ROOT) {
  let exp;
  try {
    // The same reading as expo-constants' in this build: .env files, then the config. A store
    // build is a production one.
    process.env.NODE_ENV ??= 'production';
    require('@expo/env').load(projectRoot);
    const { getConfig } = require('expo/config');
    exp = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
  } catch (error) {
    // The loader puts "Error reading Expo config at …:" and a blank line before the config's own
    // message; the config's refusals already start with "Release build refused".
    const message = (error instanceof Error ? error.message : String(error))
      .replace(/^Error reading Expo config[^\n]*\n\s*/, '')
      .trim();
    return message.startsWith('Release build refused')
      ? message
      : `Release build refused: ${message}`;
  }
  const extra = exp.extra;
  if (extra === null || typeof extra !== 'object' || extra.release !== true) {
    return 'Release build refused: KORIMO_RELEASE is not set in this build\'s environment, so it would carry the local stack\'s values; set KORIMO_RELEASE=1 and the release values (README, "Phone builds")';
  }
  const prebuilt = prebuiltProblem(platform, exp, projectRoot);
  if (prebuilt !== undefined) return `Release build refused: ${prebuilt}`;
  if (platform === 'android') {
    const problem = androidSigningProblem(env, projectRoot);
    if (problem !== undefined) return `Release build refused: ${problem}`;
  } else if (env.DEVELOPMENT_TEAM === undefined || env.DEVELOPMENT_TEAM === '') {
    return 'Release build refused: no signing team (DEVELOPMENT_TEAM); set KORIMO_APPLE_TEAM_ID before the prebuild';
  }
  const binding = engineBindingProblem(platform, projectRoot);
  if (binding !== undefined) return `Release build refused: ${binding}`;
  return undefined;
}

module.exports = {
  releaseRefusal,
  prebuiltValues,
  engineBindingProblem,
  ENGINE_BINDING,
  PREBUILT_FILES,
};

if (require.main === module) {
  const platform = process.argv[2];
  if (platform !== 'android' && platform !== 'ios') {
    console.error('usage: node plugins/releaseGuard.js android|ios');
    process.exit(2);
  }
  const refusal = releaseRefusal(platform, process.env);
  if (refusal !== undefined) {
    // Xcode shows lines starting "error:" as the build's error.
    console.error(platform === 'ios' ? `error: ${refusal}` : refusal);
    process.exit(1);
  }
}
