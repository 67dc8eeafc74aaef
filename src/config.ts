import Constants from 'expo-constants';

/** The build-time configuration of the app (see app.config.ts), decoded and checked. */
export interface AdUnitConfig {
  readonly banner: string;
  readonly interstitial: string;
  readonly rewarded: string;
  readonly rewardedInterstitial: string;
  readonly appOpen: string;
}

export interface AppConfig {
  readonly backendUrl: string;
  readonly applicationId: string;
  readonly clientKey: string;
  readonly adUnits: AdUnitConfig;
  readonly webSiteHost: string;
  readonly flagHost: string;
  readonly engineHostUrl: string;
  readonly engineHostToken: string;
  readonly webPlatform: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(source: Record<string, unknown>, key: string, where: string): string {
  const value = source[key];
  if (typeof value !== 'string') {
    throw new Error(`Configuration value ${where}${key} must be a text`);
  }
  return value;
}

/** Turns the raw `extra` object into an AppConfig, refusing anything that does not fit. */
export function decodeAppConfig(raw: unknown): AppConfig {
  if (!isRecord(raw)) throw new Error('Configuration is missing');
  const ads = raw.adUnits;
  if (!isRecord(ads)) throw new Error('Configuration value adUnits must be an object');
  return {
    backendUrl: text(raw, 'backendUrl', ''),
    applicationId: text(raw, 'applicationId', ''),
    clientKey: text(raw, 'clientKey', ''),
    adUnits: {
      banner: text(ads, 'banner', 'adUnits.'),
      interstitial: text(ads, 'interstitial', 'adUnits.'),
      rewarded: text(ads, 'rewarded', 'adUnits.'),
      rewardedInterstitial: text(ads, 'rewardedInterstitial', 'adUnits.'),
      appOpen: text(ads, 'appOpen', 'adUnits.'),
    },
    webSiteHost: text(raw, 'webSiteHost', ''),
    flagHost: text(raw, 'flagHost', ''),
    engineHostUrl: text(raw, 'engineHostUrl', ''),
    engineHostToken: text(raw, 'engineHostToken', ''),
    webPlatform: text(raw, 'webPlatform', ''),
  };
}

/** The configuration baked into this build; the app reaches it through its ports. */
export function readBuildConfig(): AppConfig {
  return decodeAppConfig(Constants.expoConfig?.extra);
}
