/*
 * Exercises the browser ads through their public port, with the host rendered where the page
 * matters and with fake timers in place of real waiting. A typical case starts a load, moves the
 * clock by the load delay to receive the ad, shows it, and then checks both the page and the
 * recorded callbacks. Steps that change a store run inside act or fireEvent, so the host has drawn
 * again before the page is queried. The consent cases pass in their own storage, so one test's
 * answer cannot reach another, and a second WebAds on the same storage plays the next start of the
 * app.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { FullScreenAd } from './types';
import { guardWithConsent } from './consentGuard';
import { WEB_AD_LOAD_DELAY_MS, type WebConsentChoice, WebAds } from './webAds';

// Loads wait on setTimeout, so with a faked clock nothing arrives until a test advances it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Loads one ad of the browser binding and records its full-screen events. */
function loadWith(
  ads: WebAds,
  load: (
    ads: WebAds,
    callback: { onAdLoaded(ad: FullScreenAd): void; onAdFailedToLoad(): void },
  ) => void,
) {
  const events: string[] = [];
  // Filled in when the load timer fires, which is after this helper has returned. That is why the
  // result offers ad() as a function: a plain property would stay undefined.
  let loaded: FullScreenAd | undefined;
  load(ads, {
    onAdLoaded: (ad) => {
      loaded = ad;
      // Attached as soon as the ad arrives, because show() picks up its callback when it starts;
      // one set later would miss the 'showed' event.
      ad.fullScreenContentCallback = {
        // The template calls the ad's toString(), so an entry reads like 'showed
        // InterstitialAd(adUnitId: unit-i)'.
        onAdShowedFullScreenContent: (a) => events.push(`showed ${a}`),
        onAdDismissedFullScreenContent: (a) => events.push(`dismissed ${a}`),
        onAdFailedToShowFullScreenContent: (a, e) => events.push(`failed ${a}: ${e.message}`),
      };
    },
    onAdFailedToLoad: () => events.push('failed to load'),
  });
  return { events, ad: () => loaded };
}

describe('browser test ads', () => {
  it.each([
    [
      'an interstitial',
      (a: WebAds, cb: Parameters<WebAds['loadFullScreen']>[1]) =>
        a.loadFullScreen({ format: 'interstitial', adUnitId: 'unit-i' }, cb),
      'Interstitial',
    ],
    [
      'an app-open ad',
      (a: WebAds, cb: Parameters<WebAds['loadFullScreen']>[1]) =>
        a.loadFullScreen({ format: 'appOpen', adUnitId: 'unit-o', orientation: 1 }, cb),
      'App open',
    ],
  ])(
    '%s loads after a short delay, shows an overlay, and reports its dismissal on close',
    async (_case, load, label) => {
      const ads = new WebAds();
      await render(<ads.FullScreenHost closeLabel="Close ad" />);
      const { events, ad } = loadWith(ads, load);
      // The request has been made, but its 400 ms timer has not fired yet.
      expect(ad()).toBeUndefined();
      await act(async () => {
        jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
      });
      expect(ad()).toBeDefined();
      // Loading alone must leave the page untouched; the overlay store is first set by show().
      expect(screen.queryByTestId('web-test-ad')).toBeNull();

      await act(async () => ad()?.show());
      expect(screen.getByTestId('web-test-ad')).toBeOnTheScreen();
      expect(screen.getByText('Test Ad')).toBeOnTheScreen();
      expect(screen.getByText(label)).toBeOnTheScreen();
      expect(events).toEqual([`showed ${ad()}`]);

      await fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
      expect(screen.queryByTestId('web-test-ad')).toBeNull();
      // Comparing the whole list also checks the order and that closing reports exactly one
      // dismissal.
      expect(events).toEqual([`showed ${ad()}`, `dismissed ${ad()}`]);
    },
  );

  it.each([
    ['an interstitial', 'interstitial'],
    ['an app-open ad', 'appOpen'],
    ['a rewarded ad', 'rewarded'],
  ] as const)(
    '%s with an empty unit id (no unit is configured for iOS) fails to load, as the SDK does',
    async (_case, format) => {
      const ads = new WebAds();
      const { events, ad } = loadWith(ads, (a, cb) =>
        format === 'appOpen'
          ? a.loadFullScreen({ format, adUnitId: '', orientation: 1 }, cb)
          : a.loadFullScreen({ format, adUnitId: '' }, cb),
      );
      // The missing id is reported after the same delay as a success, so the clock has to move
      // here too.
      await act(async () => {
        jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
      });
      expect(ad()).toBeUndefined();
      expect(events).toEqual(['failed to load']);
    },
  );

  it('a banner with an empty unit id fails to load and draws nothing', async () => {
    const ads = new WebAds();
    const outcome: string[] = [];
    const banner = ads.createBanner(
      '',
      { width: 320, height: 50 },
      {
        onAdLoaded: () => outcome.push('loaded'),
        onAdFailedToLoad: (_ad, error) => outcome.push(`failed: ${String(error.code)}`),
      },
    );
    await render(<ads.BannerAdView ad={banner} width={320} height={50} />);
    await act(async () => {
      // load() resolves once its timer is set, not when the banner is ready, so awaiting it before
      // moving the clock does not hang.
      await banner.load();
      jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    });
    expect(outcome).toEqual(['failed: invalid-request']);
    expect(screen.queryByTestId('web-test-banner')).toBeNull();
  });

  it('an ad shows once; a second show and a show after release fail', async () => {
    const ads = new WebAds();
    await render(<ads.FullScreenHost closeLabel="Close ad" />);
    const { events, ad } = loadWith(ads, (a, cb) =>
      a.loadFullScreen({ format: 'interstitial', adUnitId: 'unit' }, cb),
    );
    await act(async () => {
      jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    });
    await act(async () => ad()?.show());
    await fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    // Closing empties the overlay but leaves the ad marked as shown, so this call fails although
    // the page is free.
    await act(async () => ad()?.show());
    // Looks at the last entry only, since the first show and its dismissal come before it in the
    // list.
    expect(events.at(-1)).toMatch(/^failed .*: The ad has already been shown\.$/);

    const other = loadWith(ads, (a, cb) =>
      a.loadFullScreen({ format: 'interstitial', adUnitId: 'unit' }, cb),
    );
    await act(async () => {
      jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    });
    // Released before its first show, so the failure below comes from the release and not from an
    // earlier showing.
    await other.ad()?.dispose();
    await act(async () => other.ad()?.show());
    expect(other.events).toEqual([expect.stringMatching(/: The ad has been released\.$/)]);
    expect(screen.queryByTestId('web-test-ad')).toBeNull();
  });

  it('releasing an ad on screen takes its overlay away without a dismissal', async () => {
    const ads = new WebAds();
    await render(<ads.FullScreenHost closeLabel="Close ad" />);
    const { events, ad } = loadWith(ads, (a, cb) =>
      a.loadFullScreen({ format: 'appOpen', adUnitId: 'unit', orientation: 1 }, cb),
    );
    await act(async () => {
      jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    });
    await act(async () => ad()?.show());
    // dispose() empties the overlay store directly instead of going through close(), which is what
    // reports a dismissal.
    await act(async () => ad()?.dispose());
    expect(screen.queryByTestId('web-test-ad')).toBeNull();
    // The list still holds just the 'showed' entry, so code that waits for a dismissal hears
    // nothing when the ad is released.
    expect(events).toEqual([`showed ${ad()}`]);
  });

  it('a second ad cannot cover one already on screen', async () => {
    const ads = new WebAds();
    await render(<ads.FullScreenHost closeLabel="Close ad" />);
    const first = loadWith(ads, (a, cb) =>
      a.loadFullScreen({ format: 'interstitial', adUnitId: 'unit' }, cb),
    );
    const second = loadWith(ads, (a, cb) =>
      a.loadFullScreen({ format: 'appOpen', adUnitId: 'unit', orientation: 1 }, cb),
    );
    await act(async () => {
      // Both loads started at the same fake time, so one step of the clock delivers both ads.
      jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    });
    await act(async () => first.ad()?.show());
    // The overlay store already holds the first ad, so show() reports a failure and leaves the
    // store alone. The second ad is not marked as shown by this.
    await act(async () => second.ad()?.show());
    expect(second.events).toEqual([expect.stringMatching(/: Another ad is showing\.$/)]);
    expect(screen.getByText('Interstitial')).toBeOnTheScreen();
  });

  it('draws a labelled banner box of the asked size once it has loaded; a released banner never loads', async () => {
    const ads = new WebAds();
    const loaded: string[] = [];
    const listener = {
      onAdLoaded: () => loaded.push('loaded'),
      onAdFailedToLoad: () => loaded.push('failed'),
    };
    const banner = ads.createBanner('unit-b', { width: 300, height: 250 }, listener);
    const released = ads.createBanner('unit-b', { width: 300, height: 250 }, listener);
    const { BannerAdView } = ads;
    await render(<BannerAdView ad={banner} width={300} height={250} />);
    void banner.load();
    void released.load();
    // The load above has already set its timer; releasing the banner clears it, so the listener is
    // not called.
    void released.dispose();
    expect(screen.queryByTestId('web-test-banner')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    });
    // Both banners report to the same listener, so a single 'loaded' shows that the released one
    // stayed silent.
    expect(loaded).toEqual(['loaded']);
    expect(screen.getByTestId('web-test-banner')).toHaveStyle({ width: 300, height: 250 });
    expect(screen.getByText('Test Ad')).toBeOnTheScreen();
  });
});

describe('the browser consent form', () => {
  /** A storage of the choice that starts with `stored`. */
  function storage(stored?: WebConsentChoice) {
    let kept = stored;
    return {
      read: () => kept,
      write: (choice: WebConsentChoice) => {
        kept = choice;
      },
      // A getter, so that a test reads the current choice; a plain property would keep the value
      // from when the object was built.
      get kept() {
        return kept;
      },
    };
  }

  it('asks nothing outside the EEA: personalised ads, no privacy options', async () => {
    const ads = new WebAds({ inEea: false, storage: storage() });
    await render(<ads.FullScreenHost closeLabel="Close ad" />);
    // Resolves without any step of the clock or press, because outside the EEA the storage is not
    // even read.
    await expect(ads.gatherConsent()).resolves.toEqual({
      canRequestAds: true,
      personalisedAds: true,
      privacyOptionsRequired: false,
    });
    expect(screen.queryByTestId('web-consent-form')).toBeNull();
  });

  it.each([
    ['Consent', 'consent', true],
    ['Do not consent', 'noConsent', false],
  ])(
    'in the EEA asks once; "%s" is kept for the next start and the privacy options',
    async (button, kept, personalisedAds) => {
      const choices = storage();
      const ads = new WebAds({ inEea: true, storage: choices });
      await render(<ads.FullScreenHost closeLabel="Close ad" />);
      // Kept as a promise and awaited after the press: it settles when the form is answered, so
      // awaiting it here would hang.
      const gathered = ads.gatherConsent();
      // Asking sets no timer, so no time has to pass; act gives the host the chance to draw the
      // prompt that was just stored.
      await act(async () => {
        jest.advanceTimersByTime(0);
      });
      expect(screen.getByTestId('web-consent-form')).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: button }));
      // Ads may be requested after either answer; refusing only turns personalisation off. Privacy
      // options are required throughout the EEA.
      const consent = { canRequestAds: true, personalisedAds, privacyOptionsRequired: true };
      await expect(gathered).resolves.toEqual(consent);
      expect(screen.queryByTestId('web-consent-form')).toBeNull();
      expect(choices.kept).toBe(kept);

      // The next start: the stored choice, no form.
      const next = new WebAds({ inEea: true, storage: choices });
      await expect(next.gatherConsent()).resolves.toEqual(consent);
      // Reads the store itself, because no host is rendered for this second instance and an empty
      // page would prove nothing.
      expect(next.consentForm.get()).toBeUndefined();
    },
  );

  it('in the EEA without a choice allows no ads; the privacy options change a choice', async () => {
    const ads = new WebAds({ inEea: true, storage: storage('consent') });
    await render(<ads.FullScreenHost closeLabel="Close ad" />);
    // Asks again although 'consent' is stored, whereas gatherConsent() would return the stored
    // choice at once.
    const changed = ads.showPrivacyOptions();
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Do not consent' }));
    await expect(changed).resolves.toMatchObject({ canRequestAds: true, personalisedAds: false });
    const fresh = new WebAds({ inEea: true, storage: storage() });
    // With nothing stored, readConsent() answers that no ads are allowed and opens no form, so it
    // can be awaited directly.
    await expect(fresh.readConsent()).resolves.toMatchObject({ canRequestAds: false });
  });

  it('labels a test ad with the personalisation its request asked for', async () => {
    const ads = new WebAds({ inEea: false, storage: storage() });
    await render(<ads.FullScreenHost closeLabel="Close ad" />);
    // The flag goes from the request into the ad when it is built, and the overlay reads it from
    // there.
    const { ad } = loadWith(ads, (a, cb) =>
      a.loadFullScreen({ format: 'interstitial', adUnitId: 'u', nonPersonalised: true }, cb),
    );
    await act(async () => {
      jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    });
    await act(async () => {
      await ad()?.show();
    });
    expect(screen.getByTestId('web-test-ad-personalisation')).toHaveTextContent('Non-personalised');
  });
});

describe('the browser ads behind the consent guard', () => {
  it('still draw their consent form', async () => {
    // A storage that keeps nothing, so gathering consent has to put up the form.
    const ads = new WebAds({
      inEea: true,
      storage: { read: () => undefined, write: () => undefined },
    });
    const guarded = guardWithConsent(ads, {
      gather: () => ads.gatherConsent(),
      current: undefined,
    });
    // The guarded port's own host is rendered while the prompt lands in the store of `ads`, so the
    // form appears only if the two are still connected.
    await render(<guarded.FullScreenHost closeLabel="Close ad" />);
    // Left pending on purpose: nobody answers the form in this test, so awaiting the call would
    // not end.
    void guarded.gatherConsent();
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    expect(screen.getByTestId('web-consent-form')).toBeTruthy();
  });
});
