import Constants from 'expo-constants';
import { isRecord } from './lib/records';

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
  readonly webPlatform: string;
  /** How long an HTTP request may wait without a sign of its answer, in milliseconds. */
  readonly httpTimeoutMs: number;
  /**
   * Private networks (CIDR) whose test servers a profile may name: a development build's lab;
   * none in a release.
   */
  readonly labNetworks: readonly string[];
  /** Where the catalogue is served as one document; empty: it is read in pages only. */
  readonly catalogueSnapshotUrl: string;
  /** The packages this build carries, for the about screen's open-source notices. */
  readonly openSourceNotices: readonly OpenSourceNotice[];
}

/** One package that ships in the app and its licence (SPDX, as the package names it). */
export interface OpenSourceNotice {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

/** A list of texts; a build made before the value existed has none. */
function texts(source: Record<string, unknown>, key: string): readonly string[] {
  const value = source[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error(`Configuration value ${key} must be a list of texts`);
  }
  return value as string[];
}

/** The notices of the build; a build made before they existed has none. */
function notices(source: Record<string, unknown>): readonly OpenSourceNotice[] {
  const value = source.openSourceNotices;
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new Error('Configuration value openSourceNotices must be a list');
  }
  return value.map((entry: unknown, index) => {
    if (!isRecord(entry)) {
      throw new Error(`Configuration value openSourceNotices[${index}] must be an object`);
    }
    const where = `openSourceNotices[${index}].`;
    return {
      name: text(entry, 'name', where),
      version: text(entry, 'version', where),
      license: text(entry, 'license', where),
    };
  });
}

function text(source: Record<string, unknown>, key: string, where: string): string {
  const value = source[key];
  if (typeof value !== 'string') {
    throw new Error(`Configuration value ${where}${key} must be a text`);
  }
  return value;
}

/** A whole number of milliseconds from 1 to 10 minutes, given as a number or as its digits. */
function milliseconds(source: Record<string, unknown>, key: string): number {
  const value = source[key];
  const parsed =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 600_000) {
    throw new Error(
      `Configuration value ${key} must be a whole number of milliseconds (1 to 600000)`,
    );
  }
  return parsed;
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
    webPlatform: text(raw, 'webPlatform', ''),
    httpTimeoutMs: milliseconds(raw, 'httpTimeoutMs'),
    labNetworks: texts(raw, 'labNetworks'),
    catalogueSnapshotUrl: text(raw, 'catalogueSnapshotUrl', ''),
    openSourceNotices: notices(raw),
  };
}

/** The configuration baked into this build; the app reaches it through its ports. */
export function readBuildConfig(): AppConfig {
  return decodeAppConfig(Constants.expoConfig?.extra);
}
