/*
 * Puts an AdConsentKeeper in front of a FakeAds and checks what gets through the guarded port.
 * Before each test `keeper.guard(fake)` yields `ads`; the tests send start-up and ad requests
 * through it and then read the counters and recorded requests on the fake behind it.
 * `fake.consent` is the answer the next gathering or privacy form gives, so it has to be set
 * before the call that reads it. Requests reach the fake asynchronously, hence the `settle`
 * between requesting and asserting.
 */
import { CONSENT_NOT_REQUIRED, FakeAds, type FakeBannerAd } from '../../platform/ads/fake';
import { NO_CONSENT_MESSAGE } from '../../platform/ads/consentGuard';
import type { AdConsent, AdsPort } from '../../platform/ads/types';
import { AdConsentKeeper } from './adConsent';

const GIVEN: AdConsent = {
  canRequestAds: true,
  personalisedAds: true,
  privacyOptionsRequired: true,
};
/**
 * Ads may still be requested here, only without personalisation; that is what separates this
 * answer from `NONE`.
 */
const REFUSED: AdConsent = {
  canRequestAds: true,
  personalisedAds: false,
  privacyOptionsRequired: true,
};
const NONE: AdConsent = {
  canRequestAds: false,
  personalisedAds: false,
  privacyOptionsRequired: true,
};

let fake: FakeAds;
let keeper: AdConsentKeeper;
let ads: AdsPort;
let log: string[];

beforeEach(() => {
  fake = new FakeAds();
  keeper = new AdConsentKeeper();
  // Guarding also hands the port to the keeper; without it `gather` and `showPrivacyOptions` would
  // reject, since both need a port.
  ads = keeper.guard(fake);
  log = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    log.push(line);
  });
});

afterEach(() => jest.restoreAllMocks());

/** Lets the promise chains of the guard run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Asks for one interstitial and one banner through the guarded port; records failures. */
function requestBoth() {
  const failures: string[] = [];
  ads.loadFullScreen(
    { format: 'interstitial', adUnitId: 'unit-i' },
    { onAdLoaded: () => undefined, onAdFailedToLoad: (error) => failures.push(error.message) },
  );
  const banner = ads.createBanner(
    'unit-b',
    { width: 320, height: 50 },
    {
      onAdLoaded: () => undefined,
      onAdFailedToLoad: (_ad, error) => failures.push(error.message),
    },
  );
  // The promise can be dropped because a refused load is reported through `onAdFailedToLoad`,
  // which puts it in `failures`.
  void banner.load();
  return { failures, banner };
}

describe('ad consent at start-up', () => {
  it('holds back the SDK and every ad request until the user has answered', async () => {
    // Keeps the gathering pending until `answerConsent`, so that the state in between can be
    // observed.
    fake.holdConsent = true;
    const started = ads.initialize();
    requestBoth();
    await settle();
    expect([fake.initializeCalls, fake.requests.length, fake.banners.length]).toEqual([0, 0, 0]);

    fake.answerConsent(REFUSED);
    await started;
    await settle();
    // The requests made before the answer were held, not dropped: each reaches the fake exactly
    // once.
    expect([fake.initializeCalls, fake.requests.length, fake.banners.length]).toEqual([1, 1, 1]);
    // `gather` stores its first promise, so the platform is asked once however many callers wait
    // for the answer.
    expect(fake.gatherConsentCalls).toBe(1);
  });

  it.each([
    ['consent is not required', CONSENT_NOT_REQUIRED, false],
    ['the user consented', GIVEN, false],
    ['the user did not consent', REFUSED, true],
  ])(
    'when %s, requests ask for non-personalised ads: %s',
    async (_case, consent, nonPersonalised) => {
      fake.consent = consent;
      await ads.initialize();
      requestBoth();
      await settle();
      expect(fake.requests[0]?.nonPersonalised).toBe(nonPersonalised);
      expect((fake.banners[0] as FakeBannerAd).options.nonPersonalised).toBe(nonPersonalised);
      expect(fake.initializeCalls).toBe(1);
    },
  );

  it('requests no ad at all and starts no SDK where ads may not be requested', async () => {
    fake.consent = NONE;
    await ads.initialize();
    const { failures } = requestBoth();
    await settle();
    expect([fake.initializeCalls, fake.requests.length, fake.banners.length]).toEqual([0, 0, 0]);
    expect(failures).toEqual([NO_CONSENT_MESSAGE, NO_CONSENT_MESSAGE]);
  });

  it('logs a failed gathering and goes by the choice of an earlier start', async () => {
    fake.consentError = new Error('offline');
    // Stands for a choice made on an earlier start: when `gatherConsent` rejects, the keeper turns
    // to `readConsent`, and it falls back to no ads only if that rejects as well.
    fake.consent = REFUSED;
    await ads.initialize();
    requestBoth();
    await settle();
    expect(log).toEqual(['Ad consent could not be gathered: Error: offline.']);
    expect(fake.requests[0]?.nonPersonalised).toBe(true);
    expect(keeper.privacyOptionsRequired).toBe(true);
  });
});

describe('privacy options', () => {
  it('are required only once the platform says so, and tell the menu', async () => {
    const seen: boolean[] = [];
    // The listener reads the keeper while it is being told, so `[true]` also proves that the new
    // consent is stored before the listeners run.
    keeper.subscribe(() => seen.push(keeper.privacyOptionsRequired));
    expect(keeper.privacyOptionsRequired).toBe(false);
    fake.consent = GIVEN;
    await keeper.gather();
    expect(seen).toEqual([true]);
  });

  it('change the requests made after them', async () => {
    fake.consent = GIVEN;
    await ads.initialize();
    // `gather` goes on returning the first answer, `GIVEN`; the form's answer replaces only the
    // keeper's current consent, and the requests must follow that one.
    fake.consent = REFUSED;
    await keeper.showPrivacyOptions();
    requestBoth();
    await settle();
    expect(fake.privacyOptionsCalls).toBe(1);
    expect(fake.requests[0]?.nonPersonalised).toBe(true);
    expect((fake.banners[0] as FakeBannerAd).options.nonPersonalised).toBe(true);
  });

  it('that first allow ads start the SDK once, before the first request', async () => {
    fake.consent = NONE;
    await ads.initialize();
    // The start above ended without the SDK because no ads were allowed, so once the form allows
    // them the SDK start is still due.
    fake.consent = REFUSED;
    await keeper.showPrivacyOptions();
    const order: string[] = [];
    // Bound before the method is replaced, so the wrapper can record the call and then run the
    // fake's own version instead of itself.
    const initialize = fake.initialize.bind(fake);
    fake.initialize = async () => {
      order.push('initialize');
      await initialize();
    };
    const load = fake.loadFullScreen.bind(fake);
    fake.loadFullScreen = (request, callback) => {
      order.push('request');
      load(request, callback);
    };
    // Two rounds give two full-screen requests and two banners but a single SDK start; `order`
    // records no banners, so it holds three entries.
    requestBoth();
    requestBoth();
    await settle();
    expect(order).toEqual(['initialize', 'request', 'request']);
    expect([fake.initializeCalls, fake.banners.length]).toEqual([1, 2]);
  });
});
