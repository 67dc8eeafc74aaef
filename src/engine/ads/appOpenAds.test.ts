/*
 * Drives AppOpenAds through the app-state events that AppLifecycle passes on, with fake ads and a
 * clock the tests set. The set-up already sends the first load, so a test begins with one pending
 * request and no stored ad. From there `resolveNextLoaded` stores an ad, `emit('foreground')`
 * tries to show it, and the ad's `fire` methods play the callbacks of the SDK. Request counts
 * therefore include the one from the set-up.
 */
import { createAdError } from '../../platform/ads/adError';
import type { FakeAds } from '../../platform/ads/fake';
import type { FakeAppState } from '../../platform/appState/fake';
import { APP_OPEN_ORIENTATION_PORTRAIT } from '../../platform/ads/types';
import { installFakePorts, TEST_CONFIG } from '../../platform/testing/fakePorts';
import { AppLifecycle } from './appLifecycle';
import { APP_OPEN_MAX_CACHE_DURATION_MS, AppOpenAds } from './appOpenAds';

const HOUR = 60 * 60 * 1000;

let ads: FakeAds;
let appState: FakeAppState;
/**
 * In milliseconds; the manager reads this variable through its clock at every call, so raising it
 * ages the stored ad.
 */
let now: number;
let log: string[];
let manager: AppOpenAds;
let reactor: AppLifecycle;

beforeEach(() => {
  // Has to come first: `loadAd` and `listenToAppStateChanges` both look up the installed ports
  // when they are called.
  const fakes = installFakePorts();
  ads = fakes.ads;
  appState = fakes.appState;
  now = 1_700_000_000_000;
  log = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    log.push(line);
  });
  manager = new AppOpenAds(APP_OPEN_MAX_CACHE_DURATION_MS, () => now);
  manager.loadAd();
  reactor = new AppLifecycle(manager);
  reactor.listenToAppStateChanges();
});

afterEach(() => jest.restoreAllMocks());

const appOpenRequests = () => ads.requestsOf('appOpen');

describe('AppOpenAds.loadAd', () => {
  it('asks for a portrait app-open ad with the configured unit', () => {
    expect(appOpenRequests()).toHaveLength(1);
    expect(appOpenRequests()[0]).toMatchObject({
      adUnitId: TEST_CONFIG.adUnits.appOpen,
      orientation: APP_OPEN_ORIENTATION_PORTRAIT,
    });
  });

  it('stores a loaded ad with its load time and logs it', () => {
    // The load time is taken when the ad arrives, not when it was requested, so the clock is moved
    // in between.
    now = 5000;
    const ad = ads.resolveNextLoaded('appOpen');
    expect(manager.appOpenAd).toBe(ad);
    expect(manager.appOpenLoadTime).toBe(5000);
    expect(log).toEqual([`${ad} loaded`]);
  });

  it('logs a failed load and leaves everything as it was, without retrying', () => {
    ads.resolveNextFailed('appOpen', createAdError(3, 'No fill.'));
    expect(log).toEqual(['AppOpenAd failed to load: AdError(code: 3, message: No fill.)']);
    expect(manager.appOpenAd).toBeUndefined();
    // Still the request of the set-up alone; after a failed load the next attempt comes with the
    // next foreground event.
    expect(appOpenRequests()).toHaveLength(1);
  });
});

describe('showing on a return to the foreground', () => {
  // The limit itself still counts as fresh, because the manager tests `now - maxCacheDuration >
  // loadTime`: at an age of 14,400,000 ms both sides are equal and the ad is shown, at 14,400,001
  // ms the left side is larger by one and the ad is released.
  it.each([
    ['exactly 4 hours old is still shown', 4 * HOUR, true],
    ['a moment more than 4 hours old is replaced', 4 * HOUR + 1, false],
    ['fresh is shown', 0, true],
  ])('an ad %s', (_case, age, shown) => {
    const ad = ads.resolveNextLoaded('appOpen');
    now += age;
    appState.emit('foreground');
    if (shown) {
      expect(ad.showCalls).toBe(1);
      expect(ad.disposed).toBe(false);
      expect(appOpenRequests()).toHaveLength(1);
    } else {
      expect(ad.showCalls).toBe(0);
      expect(ad.disposed).toBe(true);
      expect(manager.appOpenAd).toBeUndefined();
      expect(log).toContain('Maximum cache duration exceeded. Loading another ad.');
      // The replacement is only requested here; once loaded it waits for a later foreground event
      // to be shown.
      expect(appOpenRequests()).toHaveLength(2);
    }
  });

  it('before the start-up load completes: logs, loads again, and the later load replaces the first', () => {
    // No ad is stored yet, so this sends a second request while the first is still pending, and
    // both get an answer below.
    appState.emit('foreground');
    expect(log).toEqual(['New AppState state: foreground', 'Tried to show ad before available.']);
    expect(appOpenRequests()).toHaveLength(2);

    now = 1000;
    const first = ads.resolveNextLoaded('appOpen');
    now = 2000;
    const second = ads.resolveNextLoaded('appOpen');
    expect(manager.appOpenAd).toBe(second);
    expect(manager.appOpenLoadTime).toBe(2000);
    // The first ad was never shown, so no dismissal would ever release it; the load that replaces
    // it has to.
    expect(first.disposed).toBe(true);
  });

  it('a background event only logs its line', () => {
    const ad = ads.resolveNextLoaded('appOpen');
    // Drops the line about the loaded ad, leaving only what the event itself logs.
    log.length = 0;
    appState.emit('background');
    expect(log).toEqual(['New AppState state: background']);
    expect(ad.showCalls).toBe(0);
    expect(appOpenRequests()).toHaveLength(1);
  });

  it('while an ad is on screen: "already showing" and nothing changes', () => {
    const ad = ads.resolveNextLoaded('appOpen');
    appState.emit('foreground');
    // Sets `isShowingAd`, which the next foreground event must find set.
    ad.fireShowed();
    expect(manager.isShowingAd).toBe(true);
    log.length = 0;

    appState.emit('foreground');
    expect(log).toEqual([
      'New AppState state: foreground',
      'Tried to show ad while already showing an ad.',
    ]);
    expect(ad.showCalls).toBe(1);
    expect(manager.appOpenAd).toBe(ad);
    expect(appOpenRequests()).toHaveLength(1);
  });

  it('between the show call and the showed callback the ad is still available and not showing', () => {
    const ad = ads.resolveNextLoaded('appOpen');
    appState.emit('foreground');
    expect(manager.isShowingAd).toBe(false);
    // The flag waits for the showed callback, and the ad stays stored until it is dismissed or
    // fails to show.
    expect(manager.appOpenAd).toBe(ad);
  });

  it('dismissal logs, releases the ad and loads the next one', () => {
    const ad = ads.resolveNextLoaded('appOpen');
    appState.emit('foreground');
    ad.fireShowed();
    ad.fireDismissed();
    expect(log.slice(-2)).toEqual([
      `${ad} onAdShowedFullScreenContent`,
      `${ad} onAdDismissedFullScreenContent`,
    ]);
    expect(manager.isShowingAd).toBe(false);
    expect(manager.appOpenAd).toBeUndefined();
    expect(ad.disposed).toBe(true);
    // A dismissal requests the next ad at once, so one can be ready for the following return to
    // the foreground.
    expect(appOpenRequests()).toHaveLength(2);
  });

  it('after a failure to show nothing loads until the next foreground event', () => {
    const ad = ads.resolveNextLoaded('appOpen');
    appState.emit('foreground');
    ad.fireFailedToShow(createAdError(1, 'busy'));
    expect(log).toContain(
      `${ad} onAdFailedToShowFullScreenContent: AdError(code: 1, message: busy)`,
    );
    expect(manager.isShowingAd).toBe(false);
    expect(manager.appOpenAd).toBeUndefined();
    expect(ad.disposed).toBe(true);
    // Unlike a dismissal, a failure to show releases the ad without requesting another; the
    // foreground event below finds nothing stored and sends the second request.
    expect(appOpenRequests()).toHaveLength(1);

    appState.emit('foreground');
    expect(log.at(-1)).toBe('Tried to show ad before available.');
    expect(appOpenRequests()).toHaveLength(2);
  });

  it('an ad is shown at most once', () => {
    const ad = ads.resolveNextLoaded('appOpen');
    appState.emit('foreground');
    ad.fireShowed();
    ad.fireDismissed();
    // The dismissed ad is forgotten and its replacement is still pending, so this event has
    // nothing to show.
    appState.emit('foreground');
    expect(ad.showCalls).toBe(1);
  });

  it('a load finishing while an ad is on screen does not release the one on screen', () => {
    appState.emit('foreground'); // a second load in flight
    const shown = ads.resolveNextLoaded('appOpen');
    appState.emit('foreground');
    // Becomes the stored ad while `shown` is with the SDK. `onAdLoaded` normally disposes the ad
    // it replaces, but spares the one held in `handedToSdk`.
    const later = ads.resolveNextLoaded('appOpen');
    expect(shown.disposed).toBe(false);
    shown.fireShowed();
    shown.fireDismissed();
    expect(shown.disposed).toBe(true);
    expect(later.disposed).toBe(false);
    // Releasing an ad clears the stored one only if the two are the same, so the dismissal of
    // `shown` leaves `later` in place.
    expect(manager.appOpenAd).toBe(later);
  });

  it('the manager never shows an ad on its own', () => {
    const ad = ads.resolveNextLoaded('appOpen');
    now += HOUR;
    expect(ad.showCalls).toBe(0);
  });
});

describe('AppLifecycle', () => {
  it('starts the notifier and subscribes once', () => {
    expect(appState.startListeningCalls).toBe(1);
    expect(appState.listenerCount).toBe(1);
  });
});
