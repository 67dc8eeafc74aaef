/*
 * Follows a `BannerAd` through its life against the fake ads port: request, placeholder, loaded
 * ad, failure, removal, and a platform without ad units. The tests render the component, then play
 * the ad service's part by resolving the banner it created, inside `act` so that state changes are
 * drawn before the checks. `ads` points at the fake installed for the current test, so banner
 * counts start anew.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { FakeAds } from '../../platform/ads/fake';
import { installFakePorts, TEST_CONFIG } from '../../platform/testing/fakePorts';
import { BannerAd } from './bannerAd';

const SIZE = { width: 300, height: 250 };

let ads: FakeAds;

// Must come before rendering, because the component reads the installed ports while it mounts.
beforeEach(() => {
  ads = installFakePorts().ads;
});

async function renderBanner() {
  return render(<BannerAd adSize={SIZE} topSpacing={20} bottomSpacing={20} />);
}

function sizeOf(testID: string) {
  // The style prop may be a nested array; flattening merges it into one object whose width and
  // height can be read.
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return { width: style.width, height: style.height };
}

describe('BannerAd', () => {
  it('requests one banner of its size with the banner unit and starts loading it', async () => {
    await renderBanner();
    expect(ads.banners).toHaveLength(1);
    expect(ads.banners[0]).toMatchObject({
      adUnitId: TEST_CONFIG.adUnits.banner,
      size: SIZE,
      loadCalls: 1,
    });
  });

  it('shows a placeholder of the full banner size, with the spacing, before the ad loads', async () => {
    await renderBanner();
    expect(screen.getByTestId('banner-ad-placeholder')).toBeOnTheScreen();
    // The component mounts the ad view from the start, so this checks that the view shows no ad
    // yet, not that it is absent from the tree.
    expect(screen.queryByTestId('fake-banner-ad')).toBeNull();
    expect(sizeOf('shimmer-rectangle')).toEqual(SIZE);
    const slot = StyleSheet.flatten(screen.getByTestId('banner-ad-slot').props.style);
    expect(slot).toMatchObject({ paddingTop: 20, paddingBottom: 20 });
  });

  it('shows the loaded ad in a box of exactly its size', async () => {
    await renderBanner();
    await act(async () => ads.banners[0]?.resolveLoaded());
    expect(screen.queryByTestId('banner-ad-placeholder')).toBeNull();
    expect(sizeOf('fake-banner-ad')).toEqual(SIZE);
  });

  it('collapses to nothing, spacing included, when the load fails, and releases the ad', async () => {
    await renderBanner();
    await act(async () => ads.banners[0]?.resolveFailed());
    // Null for the whole tree means the outer slot with its padding is gone too, not just the
    // placeholder.
    expect(screen.toJSON()).toBeNull();
    expect(ads.banners[0]?.disposeCalls).toBe(1);
  });

  it('after a failure, removal releases again harmlessly and nothing is retried', async () => {
    const view = await renderBanner();
    await act(async () => ads.banners[0]?.resolveFailed());
    await view.unmount();
    expect(ads.banners).toHaveLength(1);
    expect(ads.banners[0]?.loadCalls).toBe(1);
    // One release comes from the failure callback, the other from the effect's cleanup on removal.
    expect(ads.banners[0]?.disposeCalls).toBe(2);
  });

  it('releases the ad when removed before it loaded, and ignores callbacks after removal', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = await renderBanner();
    await view.unmount();
    expect(ads.banners[0]?.disposeCalls).toBe(1);
    // The cleanup has set `attached` to false, so this callback changes no state and the release
    // count stays at 1 until the failure that follows.
    await act(async () => ads.banners[0]?.resolveLoaded());
    await act(async () => ads.banners[0]?.resolveFailed());
    expect(ads.banners[0]?.disposeCalls).toBe(2); // the failed callback releases its ad; no state update
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('requests nothing and takes no space on a platform without ad units', async () => {
    const fakes = installFakePorts();
    // Set before rendering, since the component reads its ad unit once, in the initial state of
    // its first render.
    fakes.device.os = 'other';
    // Without this, `ads` would still be the fake from `beforeEach`, whose banner list stays empty
    // whatever the component does.
    ads = fakes.ads;
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderBanner();
    expect(screen.toJSON()).toBeNull();
    expect(ads.banners).toHaveLength(0);
    // Reading the unit throws during render, where the error is caught and kept; the effect then
    // reports it, so the render itself does not fail.
    expect(errors).toHaveBeenCalledWith(new Error('Unsupported platform'));
    errors.mockRestore();
  });
});
