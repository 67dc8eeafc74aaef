/*
 * Checks which store calls `runStoreUpdate` makes for each answer of the store, read from the
 * fake's call log, and that a failed download ends the run. It also samples the `elasticIn` curve
 * at a few points.
 */
import { FakeStoreUpdate } from '../platform/storeUpdate/fake';
import { elasticIn } from '../ui/elasticIn';
import { runStoreUpdate } from './startTasks';

describe('runStoreUpdate', () => {
  // The first case settles the precedence: with both kinds allowed, the flexible update runs and
  // the immediate one is not started.
  it.each([
    [
      { flexible: true, immediate: true },
      ['checkForUpdate', 'startFlexibleUpdate', 'completeFlexibleUpdate'],
    ],
    [
      { flexible: true, immediate: false },
      ['checkForUpdate', 'startFlexibleUpdate', 'completeFlexibleUpdate'],
    ],
    [{ flexible: false, immediate: true }, ['checkForUpdate', 'performImmediateUpdate']],
    [{ flexible: false, immediate: false }, ['checkForUpdate']],
  ])('with %j runs %j', async ({ flexible, immediate }, calls) => {
    const store = new FakeStoreUpdate();
    store.info = {
      updateAvailable: true,
      flexibleUpdateAllowed: flexible,
      immediateUpdateAllowed: immediate,
    };
    await runStoreUpdate(store);
    // Compares order as well as content, so installing before the download would fail here.
    expect(store.calls).toEqual(calls);
  });

  it('does not install a flexible update whose download failed', async () => {
    const store = new FakeStoreUpdate();
    store.info = {
      updateAvailable: true,
      flexibleUpdateAllowed: true,
      immediateUpdateAllowed: false,
    };
    store.failWith = new Error('download failed');
    // With the default "all", `checkForUpdate` would already reject with the same error, and the
    // test would pass without ever reaching the download.
    store.failOn = 'startFlexibleUpdate';
    await expect(runStoreUpdate(store)).rejects.toThrow('download failed');
    expect(store.calls).not.toContain('completeFlexibleUpdate');
  });
});

describe('elasticIn', () => {
  it('runs from 0 to 1 with small oscillations that grow towards the end', () => {
    expect(elasticIn(0)).toBe(0);
    expect(elasticIn(1)).toBe(1);
    // Absolute values measure the size of the swing, since the curve goes to both sides of zero.
    const early = Math.max(...[0.1, 0.2, 0.3].map((t) => Math.abs(elasticIn(t))));
    const late = Math.max(...[0.7, 0.75, 0.8, 0.85].map((t) => Math.abs(elasticIn(t))));
    expect(early).toBeLessThan(0.01);
    expect(late).toBeGreaterThan(early);
    // One late sample below zero is enough to show that the curve really swings back past its
    // start.
    expect(Math.min(...[0.6, 0.7, 0.8, 0.9].map(elasticIn))).toBeLessThan(0);
  });
});
