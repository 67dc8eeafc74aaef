/*
 * Checks which ad unit each AdManager getter returns on Android, on iOS and elsewhere. Each test
 * installs fresh fake ports, sets `device.os` and then reads the getters through the `READ` table.
 */
import { installFakePorts, TEST_CONFIG } from '../../platform/testing/fakePorts';
import { AdManager } from './adManager';

/**
 * The getters are wrapped in functions because they look up the ports when read; read here
 * directly, they would run before a test has installed any.
 */
const READ: readonly [string, () => string, string][] = [
  ['bannerAdUnitId', () => AdManager.bannerAdUnitId, TEST_CONFIG.adUnits.banner],
  [
    'interstitialConnectAdUnitId',
    () => AdManager.interstitialConnectAdUnitId,
    TEST_CONFIG.adUnits.interstitial,
  ],
  ['rewardAdUnitId', () => AdManager.rewardAdUnitId, TEST_CONFIG.adUnits.rewarded],
  [
    'rewardedInterstitialUnitId',
    () => AdManager.rewardedInterstitialUnitId,
    TEST_CONFIG.adUnits.rewardedInterstitial,
  ],
  ['appOpenAdUnitId', () => AdManager.appOpenAdUnitId, TEST_CONFIG.adUnits.appOpen],
];

describe('AdManager', () => {
  it.each(READ)('on Android %s is its own configured unit', (_name, read, expected) => {
    installFakePorts().device.os = 'android';
    expect(read()).toBe(expected);
  });

  it('on Android gives five different units in the network form', () => {
    installFakePorts().device.os = 'android';
    const units = READ.map(([, read]) => read());
    // A set drops duplicates, so a size of 5 proves that no two formats share a unit.
    expect(new Set(units).size).toBe(5);
    for (const unit of units) expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });

  it.each(READ)('on iOS %s is empty', (_name, read) => {
    installFakePorts().device.os = 'ios';
    expect(read()).toBe('');
  });

  it.each(READ)('on any other platform %s throws "Unsupported platform"', (_name, read) => {
    installFakePorts().device.os = 'other';
    expect(read).toThrow(new Error('Unsupported platform'));
  });

  it('reads the platform afresh on every read', () => {
    const fakes = installFakePorts();
    fakes.device.os = 'ios';
    expect(AdManager.bannerAdUnitId).toBe('');
    // Only the platform changes, on the same ports; a unit remembered from the first read would
    // still be empty.
    fakes.device.os = 'android';
    expect(AdManager.bannerAdUnitId).toBe(TEST_CONFIG.adUnits.banner);
  });
});
