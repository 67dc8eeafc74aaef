/*
 * Tests the pacing of full-screen ads, first alone and then as the interstitial slots and the
 * app-open ads use it. The first part plays short scripts of show requests against a clock the
 * test sets by hand, so no real time passes. The second part gives one FullScreenAdPacing to both
 * users over a fake ads port, where the test itself decides when an ad loads, closes or fails. An
 * ad's showCalls then tell whether the pacing let it through.
 */
import { createAdError } from '../../platform/ads/adError';
import type { FakeAds } from '../../platform/ads/fake';
import { installFakePorts } from '../../platform/testing/fakePorts';
import { AppOpenAds } from './appOpenAds';
import { FullScreenAdPacing, type FullScreenPlacement } from './fullScreenAdPacing';
import { InterstitialSlots } from './interstitialSlots';

const MIN = 60 * 1000;

/** One step: at minute `at`, `placement` asks to show, then its ad shows and closes (or fails). */
type Step = readonly [at: number, placement: FullScreenPlacement, end?: 'closed' | 'failed'];

/**
 * Plays the steps against one pacing and returns, for each step, whether its ad was allowed. The
 * steps must be in time order, because each one sets the clock.
 */
function run(steps: readonly Step[], options = {}): boolean[] {
  let now = 0;
  const pacing = new FullScreenAdPacing({ now: () => now, ...options });
  return steps.map(([at, placement, end]) => {
    now = at * MIN;
    // A refused step reports nothing to the pacing, so it does not push the window further out.
    if (!pacing.mayShow(placement)) return false;
    pacing.started(placement);
    // A step without an end leaves its ad on screen for the steps that follow.
    if (end === 'failed') pacing.failedToShow(placement);
    else if (end === 'closed') pacing.ended(placement);
    return true;
  });
}

describe('FullScreenAdPacing', () => {
  // The 3 minute row shows that the window restarts with each ad shown: the ad at 3 is allowed,
  // 5.9 is only 2.9 minutes after it and is refused, and 6 is exactly 3 minutes after it and
  // passes.
  it.each<[string, Step[], boolean[]]>([
    ['a first ad of any placement shows', [[0, 'appOpen', 'closed']], [true]],
    [
      'two connects within 3 minutes: one interstitial',
      [
        [0, 'connect', 'closed'],
        [2, 'connect', 'closed'],
      ],
      [true, false],
    ],
    [
      'a connect then a disconnect a minute later: one interstitial',
      [
        [0, 'connect', 'closed'],
        [1, 'disconnect', 'closed'],
      ],
      [true, false],
    ],
    [
      'an interstitial, then an app-open ad within the window: refused',
      [
        [0, 'disconnect', 'closed'],
        [2.9, 'appOpen', 'closed'],
      ],
      [true, false],
    ],
    [
      'an app-open ad, then a connect within the window: refused',
      [
        [0, 'appOpen', 'closed'],
        [1, 'connect', 'closed'],
      ],
      [true, false],
    ],
    [
      'the window is 3 minutes: at 3 the next one shows',
      [
        [0, 'connect', 'closed'],
        [3, 'connect', 'closed'],
        [5.9, 'disconnect', 'closed'],
        [6, 'disconnect', 'closed'],
      ],
      [true, true, false, true],
    ],
    [
      'no app-open ad while an interstitial is still on screen, however long',
      [
        [0, 'connect'],
        [10, 'appOpen', 'closed'],
      ],
      [true, false],
    ],
    [
      'an ad that failed to show gives its window back',
      [
        [0, 'connect', 'failed'],
        [0.5, 'connect', 'closed'],
      ],
      [true, true],
    ],
    [
      'a failed app-open ad does not hold back the next interstitial',
      [
        [0, 'appOpen', 'failed'],
        [0, 'disconnect', 'closed'],
      ],
      [true, true],
    ],
  ])('%s', (_name, steps, shown) => {
    expect(run(steps)).toEqual(shown);
  });

  it('refuses an app-open ad for its own time after an interstitial closed, past the window', () => {
    let now = 0;
    const pacing = new FullScreenAdPacing({ now: () => now });
    pacing.started('connect');
    // The ad stays open for 10 minutes, which separates the two rules. The window runs from the
    // start of the ad, so at minute 11 another interstitial may show. The app-open rule runs from
    // its close, so minute 11 is too early and minute 13 is enough.
    now = 10 * MIN;
    pacing.ended('connect');
    now = 11 * MIN;
    expect(pacing.mayShow('connect')).toBe(true);
    expect(pacing.refusal('appOpen')).toBe('an interstitial has just closed');
    now = 13 * MIN;
    expect(pacing.mayShow('appOpen')).toBe(true);
  });

  // The second request comes 2 minutes after the first, which is past a window of 1 or 0 minutes
  // but inside one of 10.
  it.each([
    ['a shorter window', { windowMs: MIN }, [true, true]],
    ['no window at all', { windowMs: 0 }, [true, true]],
    ['a longer window', { windowMs: 10 * MIN }, [true, false]],
  ])('can be set: %s', (_name, options, shown) => {
    expect(
      run(
        [
          [0, 'connect', 'closed'],
          [2, 'disconnect', 'closed'],
        ],
        options,
      ),
    ).toEqual(shown);
  });
});

describe('the interstitial slots and the app-open ads share one pace', () => {
  let now: number;
  let ads: FakeAds;
  let lines: string[];

  beforeEach(() => {
    ads = installFakePorts().ads;
    now = 1_000_000;
    lines = [];
    // The app-open ads log through debugLog and the slots through the callback given in setup;
    // both end up in lines, so either refusal can be looked up there.
    jest.spyOn(console, 'log').mockImplementation((line: string) => {
      lines.push(line);
    });
  });

  afterEach(() => jest.restoreAllMocks());

  function setup() {
    // Both users must get this same object, since an ad shown by one holds back the other only
    // through its state.
    const pacing = new FullScreenAdPacing({ now: () => now });
    const slots = new InterstitialSlots(
      ads,
      () => 'unit',
      (line) => lines.push(line),
      pacing,
    );
    const appOpen = new AppOpenAds(4 * 60 * MIN, () => now, pacing);
    return { pacing, slots, appOpen };
  }

  it('shows the connect interstitial once, keeps the next loaded ad, and then no app-open ad', async () => {
    const { slots, appOpen } = setup();
    slots.create('connect');
    const first = ads.resolveNextLoaded('interstitial');
    slots.show('connect');
    expect(first.showCalls).toBe(1);
    // Closing it brings the app back to the foreground: no app-open ad then.
    appOpen.loadAd();
    // The app-open ad has to be loaded before the attempt; otherwise showAdIfAvailable would stop
    // for want of an ad and never ask the pacing.
    const appOpenAd = ads.resolveNextLoaded('appOpen');
    first.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(first);
    appOpen.showAdIfAvailable();
    expect(appOpenAd.showCalls).toBe(0);
    expect(lines).toContain(
      'App-open ad not shown: another full-screen ad was shown less than the pacing window ago.',
    );

    // A second connect a minute later: the reloaded ad stays in its slot.
    now += MIN;
    // Closing the first ad made the slot request a replacement, and this is that load.
    const second = ads.resolveNextLoaded('interstitial');
    slots.show('connect');
    expect(second.showCalls).toBe(0);
    expect(slots.loaded('connect')).toBe(second);
    expect(lines).toContain(
      '_interstitialAdConnect not shown: another full-screen ad was shown less than the pacing window ago.',
    );

    // Past the window it shows.
    now += 3 * MIN;
    // It is now 4 minutes since the first interstitial started. The refused attempt in between did
    // not use up the ad, so the same one shows.
    slots.show('connect');
    expect(second.showCalls).toBe(1);
    await Promise.resolve();
  });

  it('lets the disconnect interstitial show when the connect one failed to show', () => {
    const { slots } = setup();
    slots.create('connect');
    slots.create('disconnect');
    // Loads resolve in the order they were requested, so the first belongs to connect and the
    // second to disconnect.
    const connect = ads.resolveNextLoaded('interstitial');
    const disconnect = ads.resolveNextLoaded('interstitial');
    slots.show('connect');
    connect.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
      connect,
      createAdError(1, 'Not ready.'),
    );
    // The clock has not moved since the connect ad was tried, so this can show only because the
    // failure gave the window back.
    slots.show('disconnect');
    expect(disconnect.showCalls).toBe(1);
  });

  it('an app-open ad shown first holds back the connect interstitial', () => {
    const { slots, appOpen } = setup();
    appOpen.loadAd();
    const appOpenAd = ads.resolveNextLoaded('appOpen');
    // AppOpenAds reports the start to the pacing before it calls show, so the window opens without
    // the fake sending any callback.
    appOpen.showAdIfAvailable();
    expect(appOpenAd.showCalls).toBe(1);
    slots.create('connect');
    const connect = ads.resolveNextLoaded('interstitial');
    // 2 minutes is inside the 3 minute window, and the app-open ad has not been dismissed either.
    now += 2 * MIN;
    slots.show('connect');
    expect(connect.showCalls).toBe(0);
  });
});
