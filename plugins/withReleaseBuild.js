// Store builds, applied on every `expo prebuild`:
//
// - a Release-only guard in both native projects (a Gradle task before every release variant, a
//   first run-script phase of the app target in Xcode) that runs plugins/releaseGuard.js: the
//   native build evaluates app.config.ts again, so without the guard an archive made from Xcode's
//   window or a `./gradlew bundleRelease` in a fresh shell would carry the local values;
// - Android release signing from the environment (a keystore path, passwords from a variable or a
//   file), never the debug keystore the template signs release builds with;
// - no Android backup of any kind: allowBackup (off in app.config.ts) covers cloud backups only
//   from Android 12, so data extraction rules keep the transfer to a new phone out as well.
//
// Plain CommonJS on purpose: app.config.ts can only load JavaScript plugins.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withXcodeProject,
} = require('expo/config-plugins');
const { prebuiltValues, PREBUILT_FILES } = require('./releaseGuard');

const MARK = '// korimo: store signing and release guard';
const GUARD_PHASE = 'Korimo release guard';

// ---- Android ----------------------------------------------------------------------------------

const SECRET_READER = `${MARK}
// Signing secrets come from the build's environment: NAME, or NAME_FILE naming a file that holds
// it. Never -P on the command line, where every user of the machine can read them.
def korimoSecret = { String name ->
    def file = System.getenv("\${name}_FILE")
    if (file) return new File(file).text.trim()
    return System.getenv(name)
}

// Every release variant first runs the guard: it refuses unless this build's environment makes
// a checked release (the app config is evaluated again below, by expo-constants).
def korimoReleaseGuard = tasks.register('korimoReleaseGuard', Exec) {
    workingDir projectRoot
    commandLine 'node', "\${projectRoot}/plugins/releaseGuard.js", 'android'
}
tasks.configureEach { task ->
    if (task.name ==~ /^pre\\w*ReleaseBuild$/) task.dependsOn(korimoReleaseGuard)
}
`;

const RELEASE_SIGNING = `        release {
            def keystore = System.getenv('KORIMO_ANDROID_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword korimoSecret('KORIMO_ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('KORIMO_ANDROID_KEY_ALIAS')
                keyPassword korimoSecret('KORIMO_ANDROID_KEY_PASSWORD') ?: korimoSecret('KORIMO_ANDROID_KEYSTORE_PASSWORD')
            }
        }
`;

/** The app's build.gradle with store signing and the guard; unchanged when they are there. */
function withStoreSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  // The template's release build type signs with the debug keystore.
  const releaseType =
    /(buildTypes \{[\s\S]*?\n {8}release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!releaseType.test(gradle)) {
    throw new Error('withReleaseBuild: no release build type signed with the debug keystore');
  }
  let text = gradle.replace(releaseType, '$1signingConfig signingConfigs.release');
  if (!/\n {4}signingConfigs \{\n/.test(text)) {
    throw new Error('withReleaseBuild: no signingConfigs block in android/app/build.gradle');
  }
  text = text.replace(/\n {4}signingConfigs \{\n/, (block) => `${block}${RELEASE_SIGNING}`);
  const android = text.indexOf('\nandroid {');
  if (android < 0) throw new Error('withReleaseBuild: no android block in build.gradle');
  return `${text.slice(0, android)}\n${SECRET_READER}${text.slice(android)}`;
}

const withAndroidRelease = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseBuild: android/app/build.gradle must be Groovy');
    }
    mod.modResults.contents = withStoreSigning(mod.modResults.contents);
    return mod;
  });

// The preference store holds the privacy acceptance and the chosen server's login; nothing the
// app writes may leave the phone, by cloud backup or by a transfer to a new one.
const DATA_EXTRACTION_RULES = 'korimo_data_extraction_rules';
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
const excludeAll = BACKUP_DOMAINS.map((domain) => `        <exclude domain="${domain}"/>`).join(
  '\n',
);
const DATA_EXTRACTION_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/withReleaseBuild.js on every prebuild: no app data leaves the phone. -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll}
    </cloud-backup>
    <device-transfer>
${excludeAll}
    </device-transfer>
</data-extraction-rules>
`;

const withNoBackup = (config) => {
  const withRules = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    // A library's own rules must not take the place of these in the merged manifest.
    const replaced = (application.$['tools:replace'] ?? '').split(',').filter(Boolean);
    for (const attribute of ['android:allowBackup', 'android:dataExtractionRules']) {
      if (!replaced.includes(attribute)) replaced.push(attribute);
    }
    application.$['tools:replace'] = replaced.join(',');
    return mod;
  });
  return withDangerousMod(withRules, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${DATA_EXTRACTION_RULES}.xml`), DATA_EXTRACTION_XML);
      return mod;
    },
  ]);
};

// ---- iOS --------------------------------------------------------------------------------------

// Runs in every configuration but acts in Release ones only; sources the node that the template's
// own phases use.
const GUARD_SCRIPT = [
  'if [[ "$CONFIGURATION" != *Release* ]]; then',
  '  exit 0',
  'fi',
  'if [[ -f "$PODS_ROOT/../.xcode.env" ]]; then',
  '  source "$PODS_ROOT/../.xcode.env"',
  'fi',
  'if [[ -f "$PODS_ROOT/../.xcode.env.local" ]]; then',
  '  source "$PODS_ROOT/../.xcode.env.local"',
  'fi',
  '"${NODE_BINARY:-node}" "$PROJECT_DIR/../plugins/releaseGuard.js" ios',
  '',
].join('\n');

/** A text as the pbxproj writer needs it inside quotes (the xcode library escapes only `"`). */
function pbxText(text) {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

function addGuardPhase(project) {
  const app = project.getFirstTarget();
  const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
  const present = app.firstTarget.buildPhases.some(({ value }) => {
    const phase = phases[value];
    return phase !== undefined && String(phase.name).replace(/^"(.*)"$/, '$1') === GUARD_PHASE;
  });
  if (present) return project;
  const { uuid } = project.addBuildPhase([], 'PBXShellScriptBuildPhase', GUARD_PHASE, app.uuid, {
    shellPath: '/bin/bash',
    shellScript: pbxText(GUARD_SCRIPT),
  });
  // First, before anything is compiled or bundled.
  const list = app.firstTarget.buildPhases;
  const index = list.findIndex(({ value }) => value === uuid);
  list.unshift(...list.splice(index, 1));
  const phase = project.hash.project.objects.PBXShellScriptBuildPhase[uuid];
  // It has no outputs: run it on every build rather than warn about it.
  phase.alwaysOutOfDate = 1;
  return project;
}

const withIosReleaseGuard = (config) =>
  withXcodeProject(config, (mod) => {
    mod.modResults = addGuardPhase(mod.modResults);
    return mod;
  });

// ---- Both ---------------------------------------------------------------------------------------

/** Notes in each native project what it took from the config, for the release guard to compare. */
const withPrebuiltValues = (config) =>
  ['android', 'ios'].reduce(
    (current, platform) =>
      withDangerousMod(current, [
        platform,
        (mod) => {
          const file = path.join(mod.modRequest.projectRoot, ...PREBUILT_FILES[platform]);
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, `${JSON.stringify(prebuiltValues(mod, platform), null, 2)}\n`);
          return mod;
        },
      ]),
    config,
  );

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseBuild = (config) =>
  withPrebuiltValues(withIosReleaseGuard(withNoBackup(withAndroidRelease(config))));

module.exports = withReleaseBuild;
module.exports.withStoreSigning = withStoreSigning;
module.exports.GUARD_PHASE = GUARD_PHASE;
