import { type JSX, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AdSize, BannerAd as LoadedBanner } from '../../platform/ads/types';
import { ports } from '../../platform/ports';
import { reportUnhandled } from '../../lib/log';
import { BannerShimmer } from './shimmer';
import { AdManager } from '../../engine/ads/adManager';

export interface BannerAdProps {
  readonly adSize: AdSize;
  readonly topSpacing: number;
  readonly bottomSpacing: number;
}

interface BannerState {
  readonly isLoading: boolean;
  readonly isVisible: boolean;
  readonly bannerAd: LoadedBanner | undefined;
}

/** The banner unit, or the reason there is none on this platform. */
function readBannerUnit(): { adUnitId: string } | { error: unknown } {
  try {
    return { adUnitId: AdManager.bannerAdUnitId };
  } catch (error) {
    return { error };
  }
}

/**
 * A self-loading banner: a shimmering placeholder of the banner's full size while it loads, the
 * ad once loaded, and nothing at all (no spacing either) when it fails. It never retries.
 */
export function BannerAd({ adSize, topSpacing, bottomSpacing }: BannerAdProps): JSX.Element | null {
  const [unit] = useState(readBannerUnit);
  const [state, setState] = useState<BannerState>({
    isLoading: true,
    isVisible: true,
    bannerAd: undefined,
  });
  const width = adSize.width;
  const height = adSize.height;

  // Start once when attached: the unit and the size are fixed for the element's life.
  useEffect(() => {
    if (!('adUnitId' in unit)) {
      // No unit on this platform: nothing is requested and the slot takes no space. The error
      // goes to the log of unhandled errors rather than taking the whole screen down.
      reportUnhandled(unit.error);
      return undefined;
    }
    let attached = true;
    const ad = ports().ads.createBanner(
      unit.adUnitId,
      { width, height },
      {
        onAdLoaded: (loaded) => {
          if (attached) setState((s) => ({ ...s, bannerAd: loaded, isLoading: false }));
        },
        onAdFailedToLoad: (failed) => {
          void failed.dispose();
          if (attached) setState((s) => ({ ...s, isVisible: false }));
        },
      },
    );
    void ad.load();
    // The ad exists only once the element is attached; publishing it costs one extra render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState((s) => ({ ...s, bannerAd: ad }));
    return () => {
      attached = false;
      void ad.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!state.isVisible || !('adUnitId' in unit)) return null;
  const { BannerAdView } = ports().ads;
  const showingAd = !state.isLoading && state.bannerAd !== undefined;
  return (
    <View
      style={[styles.box, { paddingTop: topSpacing, paddingBottom: bottomSpacing }]}
      testID="banner-ad-slot"
    >
      <View style={{ width, height }}>
        {/* Mounted from the start: some SDKs load a banner only inside its view. */}
        {state.bannerAd !== undefined ? (
          <BannerAdView ad={state.bannerAd} width={width} height={height} />
        ) : null}
        {showingAd ? null : (
          <View style={styles.placeholder} testID="banner-ad-placeholder">
            <BannerShimmer width={width} height={height} />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 0 },
  placeholder: { position: 'absolute', top: 0, left: 0 },
});
