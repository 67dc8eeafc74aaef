// What App Store Connect and App Review read from the iOS project, applied on every prebuild:
// the export-compliance answer, the app's privacy manifest (what the analytics SDK collects;
// iOS shows no ads), and App Transport Security without the local-network exception in a store
// build. The extension's own manifest comes with its target (plugins/withVpnEngine.js).
//
// Plain CommonJS on purpose: app.config.ts can only load JavaScript plugins.
const { withInfoPlist } = require('expo/config-plugins');

// The app carries its own encryption beyond what iOS provides (OpenVPN 3 with mbed TLS: TLS 1.2
// and 1.3, AES-GCM, ChaCha20-Poly1305), all standard algorithms, in a mass-market product: not
// exempt, but eligible for License Exception ENC (EAR 740.17(b)(1), 5D992.c). App Store
// Connect's questions are answered so (README, "Export compliance").
const USES_NON_EXEMPT_ENCRYPTION = true;

/** The categories of data collected, with the same answers: not linked, no tracking. */
function collected(type) {
  return {
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: false,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAnalytics'],
  };
}

/**
 * The app's privacy manifest. iOS ships no ads SDK and tracks no one; Firebase Analytics
 * collects, for analytics only and linked to no identity: how the app is used, its app-instance
 * identifier, the coarse location its IP address tells, and diagnostic data (app version, OS,
 * device model). The SDKs' own manifests are merged in when the pods are installed.
 */
const APP_PRIVACY = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    collected('NSPrivacyCollectedDataTypeProductInteraction'),
    collected('NSPrivacyCollectedDataTypeDeviceID'),
    collected('NSPrivacyCollectedDataTypeCoarseLocation'),
    collected('NSPrivacyCollectedDataTypeOtherDiagnosticData'),
  ],
  NSPrivacyAccessedAPITypes: [
    {
      // The preference store; the app group's defaults shared with the extension.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1', '1C8F.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
  ],
};

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withStoreDeclarations = (config) => {
  const release = config.extra?.release === true;
  // Read by Expo's own iOS plugins, which run after this one.
  config.ios = { ...config.ios, privacyManifests: APP_PRIVACY };
  return withInfoPlist(config, (mod) => {
    mod.modResults.ITSAppUsesNonExemptEncryption = USES_NON_EXEMPT_ENCRYPTION;
    const transport = { ...mod.modResults.NSAppTransportSecurity };
    // The local stack (Metro, the engine host) is on the machine: development builds reach it;
    // a store build reaches no local network in the clear.
    if (release) delete transport.NSAllowsLocalNetworking;
    transport.NSAllowsArbitraryLoads = false;
    mod.modResults.NSAppTransportSecurity = transport;
    return mod;
  });
};

module.exports = withStoreDeclarations;
module.exports.APP_PRIVACY = APP_PRIVACY;
module.exports.USES_NON_EXEMPT_ENCRYPTION = USES_NON_EXEMPT_ENCRYPTION;
