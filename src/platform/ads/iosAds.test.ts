// The iOS ads port: no consent form, no request, and every load fails at once without the SDK.
import { createAds } from './index.ios';

// All three consent calls share one fixed answer, so a caller that honours canRequestAds requests
// nothing on iOS.
it('needs no consent and allows no request', async () => {
  const ads = createAds();
  await ads.initialize();
  for (const consent of [
    await ads.gatherConsent(),
    await ads.readConsent(),
    await ads.showPrivacyOptions(),
  ]) {
    expect(consent).toEqual({
      canRequestAds: false,
      personalisedAds: false,
      privacyOptionsRequired: false,
    });
  }
});

it('fails every load at once, banner and full-screen alike', async () => {
  const ads = createAds();
  // Both listeners push into this one list, failures as text and successes as 'loaded', so an
  // unexpected success breaks the final comparison as well.
  const failed: string[] = [];
  ads.loadFullScreen(
    { format: 'interstitial', adUnitId: '', nonPersonalised: true },
    { onAdLoaded: () => failed.push('loaded'), onAdFailedToLoad: (e) => failed.push(String(e)) },
  );
  const banner = ads.createBanner(
    '',
    { width: 320, height: 50 },
    {
      onAdLoaded: () => failed.push('loaded'),
      onAdFailedToLoad: (_ad, e) => failed.push(String(e)),
    },
  );
  // The full-screen failure must already be in the list when this promise settles, because no
  // timer is advanced.
  await banner.load();
  expect(failed).toEqual([
    'AdError(code: unavailable, message: iOS shows no ads)',
    'AdError(code: unavailable, message: iOS shows no ads)',
  ]);
});

it('never loads the ads SDK', () => {
  // A fresh module registry makes the require below evaluate index.ios again; the copy imported at
  // the top would come from the cache and prove nothing.
  jest.isolateModules(() => {
    jest.doMock('react-native-google-mobile-ads', () => {
      throw new Error('the ads SDK was loaded');
    });
    expect(() => require('./index.ios')).not.toThrow();
  });
});
