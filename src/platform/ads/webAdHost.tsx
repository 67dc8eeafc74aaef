import { type JSX, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useResponsive } from '../../lib/responsive';
import type { FullScreenOverlay, WebFullScreenKind } from './webAds';

const KIND_LABELS: Readonly<Record<WebFullScreenKind, string>> = {
  InterstitialAd: 'Interstitial',
  RewardedAd: 'Rewarded',
  RewardedInterstitialAd: 'Rewarded interstitial',
  AppOpenAd: 'App open',
};

/** Draws the full-screen test ad that is showing, over the whole app; mounted once by the root. */
export function WebAdHost({
  overlay,
  closeLabel,
}: {
  overlay: FullScreenOverlay;
  closeLabel: string;
}): JSX.Element | null {
  const ad = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  const { sp } = useResponsive();
  if (ad === undefined) return null;
  return (
    <View testID="web-test-ad" style={styles.overlay} accessibilityViewIsModal>
      <View style={styles.card}>
        <Text style={[styles.title, { fontSize: sp(26) }]}>Test Ad</Text>
        <Text style={[styles.kind, { fontSize: sp(13) }]}>{KIND_LABELS[ad.kind]}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        onPress={() => ad.close()}
        style={styles.close}
        hitSlop={8}
      >
        <Text style={[styles.closeText, { fontSize: sp(16) }]}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'rgba(0, 0, 0, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '80%',
    aspectRatio: 0.75,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: '#00bcd4',
    backgroundColor: '#e0f7fa',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#004d40', fontWeight: 'bold' },
  kind: { color: '#00695c', marginTop: 8 },
  close: {
    position: 'absolute',
    top: 24,
    right: 24,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#000000', fontWeight: 'bold' },
});
