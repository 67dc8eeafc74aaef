import type { AdUnitConfig } from '../../config';
import { ports } from '../../platform/ports';

/** The ad unit of one format for the platform the app runs on; read afresh on every call. */
function unitFor(format: keyof AdUnitConfig): string {
  const { os } = ports().device;
  if (os === 'android') return ports().config.adUnits[format];
  if (os === 'ios') return '';
  throw new Error('Unsupported platform');
}

/** The ad unit identifiers of the five formats: configured for Android, none for iOS. */
export class AdManager {
  private constructor() {}

  static get bannerAdUnitId(): string {
    return unitFor('banner');
  }

  /** Shared by every interstitial placement. */
  static get interstitialConnectAdUnitId(): string {
    return unitFor('interstitial');
  }

  static get rewardAdUnitId(): string {
    return unitFor('rewarded');
  }

  static get rewardedInterstitialUnitId(): string {
    return unitFor('rewardedInterstitial');
  }

  static get appOpenAdUnitId(): string {
    return unitFor('appOpen');
  }
}
