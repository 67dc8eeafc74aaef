/*
 * Checks how the Android store's answer is decoded, and that the port for platforms without a
 * store rejects its calls. The decoder can be imported here without loading the update library,
 * which `index.native` requires only when its Android port is created.
 */
import { decodeUpdateInfo } from './index.native';
import { createUnsupportedStoreUpdate, STORE_UPDATE_UNSUPPORTED } from './unsupported';

describe('store update answers', () => {
  // Availability 2 decodes as available and 1 does not. Missing fields and a missing answer both
  // fail the strict comparisons, so they give false three times instead of throwing.
  it.each([
    [
      'an available update with both kinds allowed',
      { updateAvailability: 2, isFlexibleUpdateAllowed: true, isImmediateUpdateAllowed: true },
      { updateAvailable: true, flexibleUpdateAllowed: true, immediateUpdateAllowed: true },
    ],
    [
      'no update',
      { updateAvailability: 1, isFlexibleUpdateAllowed: false, isImmediateUpdateAllowed: false },
      { updateAvailable: false, flexibleUpdateAllowed: false, immediateUpdateAllowed: false },
    ],
    [
      'an empty answer',
      {},
      { updateAvailable: false, flexibleUpdateAllowed: false, immediateUpdateAllowed: false },
    ],
    [
      'no answer',
      undefined,
      { updateAvailable: false, flexibleUpdateAllowed: false, immediateUpdateAllowed: false },
    ],
  ])('%s', (_case, extras, expected) => {
    expect(decodeUpdateInfo(extras)).toEqual(expected);
  });
});

describe('store update without a store', () => {
  it.each([
    'checkForUpdate',
    'startFlexibleUpdate',
    'completeFlexibleUpdate',
    'performImmediateUpdate',
  ] as const)('%s rejects as not supported', async (call) => {
    await expect(createUnsupportedStoreUpdate()[call]()).rejects.toThrow(STORE_UPDATE_UNSUPPORTED);
  });
});
