/*
 * Exercises the connect and disconnect interstitial slots against fake ads: loading with retries,
 * showing an ad once, and releasing. `setup` builds the slots and collects their log lines;
 * `start` then sends one request for each slot, so `ads.requests[0]` belongs to connect and
 * `ads.requests[1]` to disconnect. Tests answer these requests by hand, in whatever order the case
 * needs. Both slots share one count of failed loads, so a failure or success in one affects the
 * retries of the other.
 */
import { createAdError } from '../../platform/ads/adError';
import { FakeAds } from '../../platform/ads/fake';
import { InterstitialSlots, type InterstitialSlot } from './interstitialSlots';

const UNIT = 'ca-app-pub-1111111111111111/1000000002';

/**
 * The unit is passed as a function so that a test can make looking it up throw.
 */
function setup(unitId: () => string = () => UNIT) {
  const ads = new FakeAds();
  const lines: string[] = [];
  const slots = new InterstitialSlots(ads, unitId, (line) => lines.push(line));
  return { ads, lines, slots };
}

/** Starts both slots as the home screen does: connect first, then disconnect. */
function start(slots: InterstitialSlots): void {
  slots.create('connect');
  slots.create('disconnect');
}

describe('InterstitialSlots loading', () => {
  it('loads each slot with the one interstitial unit and an immersive ad', () => {
    const { ads, lines, slots } = setup();
    start(slots);
    expect(ads.requests.map((r) => [r.format, r.adUnitId])).toEqual([
      ['interstitial', UNIT],
      ['interstitial', UNIT],
    ]);
    // The oldest unanswered request is answered first, so this ad is the one for connect and the
    // next is for disconnect.
    const connect = ads.resolveNextLoaded();
    const disconnect = ads.resolveNextLoaded();
    expect(slots.loaded('connect')).toBe(connect);
    expect(slots.loaded('disconnect')).toBe(disconnect);
    expect(connect.immersiveModeCalls).toEqual([true]);
    expect(lines).toEqual(['_interstitialAdConnect loaded', '_interstitialAdDisconnect loaded']);
  });

  // The orders in which the five failures can arrive: which slot's pending request fails next.
  it.each<[string, InterstitialSlot[]]>([
    ['connect failures first', ['connect', 'connect', 'connect', 'connect', 'disconnect']],
    [
      'disconnect failures first',
      ['disconnect', 'disconnect', 'disconnect', 'disconnect', 'connect'],
    ],
    ['alternating', ['connect', 'disconnect', 'connect', 'disconnect', 'connect']],
  ])('makes five load attempts in all when every load fails (%s)', (_name, order) => {
    const { ads, lines, slots } = setup();
    start(slots);
    // Keeps track of the slot behind each request, since both slots ask for the same format and
    // unit and the requests look alike.
    const requestSlot = new Map([
      [ads.requests[0], 'connect'],
      [ads.requests[1], 'disconnect'],
    ]);
    for (const slot of order) {
      // A retry is sent while the failure is being handled, so the requests from this index on are
      // the ones this failure caused.
      const before = ads.requests.length;
      const pending = ads.requests.find((r) => !r.isSettled && requestSlot.get(r) === slot);
      if (pending === undefined) throw new Error(`no pending ${slot} load`);
      pending.resolveFailed(createAdError(3, 'No fill.'));
      // A retry goes into the slot that failed.
      for (const retry of ads.requests.slice(before)) requestSlot.set(retry, slot);
    }
    // Two starting loads plus three retries: the failures that bring the shared count to 1, 2 and
    // 3 are retried, the ones that bring it to 4 and 5 are not. The order of the slots therefore
    // makes no difference to the total.
    expect(ads.requests).toHaveLength(5);
    expect(ads.requests.every((r) => r.isSettled)).toBe(true);
    expect(slots.numInterstitialLoadAttempts).toBe(5);
    expect(lines).toEqual(
      Array(5).fill('InterstitialAd failed to load: AdError(code: 3, message: No fill.).'),
    );
  });

  it('resets the shared counter on a success of either slot', () => {
    const { ads, slots } = setup();
    start(slots);
    ads.requests[0]?.resolveFailed(); // connect: 1, retried
    ads.requests[1]?.resolveFailed(); // disconnect: 2, retried
    ads.requests[2]?.resolveFailed(); // connect: 3, retried
    expect(slots.numInterstitialLoadAttempts).toBe(3);
    // This is the retry caused by the second failure; the retry of the third, `ads.requests[4]`,
    // is connect's and stays pending.
    ads.requests[3]?.resolveLoaded(); // disconnect loads
    expect(slots.numInterstitialLoadAttempts).toBe(0);
    // The connect slot may fail three more times in a row before it stops.
    for (let i = 0; i < 4; i++) ads.resolveNextFailed();
    // Five requests existed before the loop. Its first three failures count 1, 2 and 3 and add one
    // retry each, making eight; the fourth counts 4 and adds none.
    expect(ads.requests).toHaveLength(8);
    // Throws because no request is left unanswered, which confirms that the last failure was not
    // retried.
    expect(() => ads.nextPending()).toThrow();
  });

  it('requests nothing and logs the reason when the platform has no unit', () => {
    // The slots catch this and log it, so starting them does not fail; the line appears twice
    // because each slot looks up the unit itself.
    const { ads, lines, slots } = setup(() => {
      throw new Error('Unsupported platform');
    });
    start(slots);
    expect(ads.requests).toHaveLength(0);
    expect(lines).toEqual(['Error: Unsupported platform', 'Error: Unsupported platform']);
  });
});

describe('InterstitialSlots showing', () => {
  it('warns and shows nothing when the slot is empty', () => {
    const { ads, lines, slots } = setup();
    start(slots);
    slots.show('connect');
    // Answers the connect request, the older of the two, so the disconnect slot is still empty
    // when it is shown next.
    ads.resolveNextLoaded();
    slots.show('disconnect');
    expect(lines.slice(-1)).toEqual(['Warning: attempt to show interstitial before loaded.']);
    expect(lines.filter((l) => l.startsWith('Warning'))).toHaveLength(2);
  });

  // The shown line of connect begins with `ad` and not with the slot's logged name, so the table
  // spells out the whole line for both slots.
  it.each<[InterstitialSlot, string, string]>([
    ['connect', 'ad onAdShowedFullScreenContent.', '_interstitialAdConnect'],
    [
      'disconnect',
      '_interstitialAdDisconnect onAdShowedFullScreenContent.',
      '_interstitialAdDisconnect',
    ],
  ])('shows the %s ad once and loads anew after it closes', (slot, shownLine, name) => {
    const { ads, lines, slots } = setup();
    start(slots);
    ads.requests[0]?.resolveLoaded();
    ads.requests[1]?.resolveLoaded();
    const ad = slots.loaded(slot);
    if (ad === undefined) throw new Error('not loaded');
    lines.length = 0;

    slots.show(slot);
    // The first call empties the slot before any callback arrives, so this one finds no ad and
    // only warns.
    slots.show(slot);
    // Finds the fake ad through its request, which gives access to the call counter and the `fire`
    // methods.
    const fake = ads.requests.find((r) => r.ad === ad)?.ad;
    expect(fake?.showCalls).toBe(1);
    expect(slots.loaded(slot)).toBeUndefined();
    expect(lines).toEqual(['Warning: attempt to show interstitial before loaded.']);

    fake?.fireShowed();
    fake?.fireDismissed();
    // The first line is the warning already checked above.
    expect(lines.slice(1)).toEqual([shownLine, `${name} onAdDismissedFullScreenContent.`]);
    expect(fake?.disposed).toBe(true);
    // The two starting loads and one new load for the slot whose ad closed; the other slot still
    // holds its ad.
    expect(ads.requests).toHaveLength(3);
    ads.resolveNextLoaded();
    expect(slots.loaded(slot)).toBeDefined();
  });

  it('releases an ad that fails to show and loads a new one into the same slot', () => {
    const { ads, lines, slots } = setup();
    start(slots);
    const connect = ads.resolveNextLoaded();
    ads.resolveNextLoaded();
    slots.show('connect');
    connect.fireFailedToShow(createAdError(1, 'gone'));
    expect(lines.at(-1)).toBe(
      '_interstitialAdConnect onAdFailedToShowFullScreenContent: AdError(code: 1, message: gone)',
    );
    expect(connect.disposed).toBe(true);
    // Both starting loads are answered by now, so the pending request can only be the replacement
    // sent after the failure.
    ads.resolveNextLoaded();
    expect(slots.loaded('connect')).toBeDefined();
  });
});

describe('InterstitialSlots release', () => {
  it('releases both loaded ads and loads nothing afterwards', () => {
    const { ads, slots } = setup();
    start(slots);
    const connect = ads.resolveNextLoaded();
    const disconnect = ads.resolveNextLoaded();
    // Takes the connect ad out of its slot, so that `release` meets one ad on screen and one still
    // stored.
    slots.show('connect');
    slots.release();
    expect(disconnect.disposed).toBe(true);
    // The ad on screen is released by its own close, which no longer loads.
    connect.fireDismissed();
    expect(connect.disposed).toBe(true);
    // Closing an ad normally requests the next one; after `release` the count stays at the two
    // starting loads.
    expect(ads.requests).toHaveLength(2);
  });

  it('releases an ad that arrives after the end', () => {
    const { ads, slots } = setup();
    start(slots);
    // Both requests are still unanswered here. An ad that arrives now has no slot to go to, so it
    // must be disposed on arrival or nothing would release it.
    slots.release();
    const late = ads.resolveNextLoaded();
    expect(late.disposed).toBe(true);
    expect(slots.loaded('connect')).toBeUndefined();
  });
});
