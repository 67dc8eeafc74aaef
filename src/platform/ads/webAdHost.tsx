/*
 * Draws the browser build's two full-page layers, the full-screen test ad and the consent form,
 * from two stores that the ads binding fills. A layer appears when its store holds a value and
 * disappears when the store goes back to undefined; the components keep no state of their own.
 * Presses travel back through the stored object: the ad's close() or the prompt's answer() empties
 * the store, which removes the layer, and then informs whoever is waiting. The label helper is
 * shared with the banner view, so both kinds of test ad word their personalisation alike.
 */
import { type JSX } from 'react';
import { useStore } from '../../lib/useStore';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useResponsive } from '../../lib/responsive';
import type { ConsentFormStore, FullScreenOverlay, WebFullScreenKind } from './webAdStores';

/**
 * Keyed by the SDK class names, so format 'appOpen' becomes kind 'AppOpenAd' and reads 'App open'
 * on the card. The Record type makes a newly added format a compile error until it has a label
 * here.
 */
const KIND_LABELS: Readonly<Record<WebFullScreenKind, string>> = {
  InterstitialAd: 'Interstitial',
  RewardedAd: 'Rewarded',
  RewardedInterstitialAd: 'Rewarded interstitial',
  AppOpenAd: 'App open',
};

/** What a test ad says about its request. */
export function personalisationLabel(nonPersonalised: boolean): string {
  // The tests match this text exactly, and banners print it too, so a change of wording shows up
  // in both places.
  return nonPersonalised ? 'Non-personalised' : 'Personalised';
}

/**
 * The browser build's stand-in for the consent platform's form: on a phone the form comes from
 * the ad network (its text is set in the AdMob console); here it offers the same two answers.
 */
function ConsentForm({ form }: { form: ConsentFormStore }): JSX.Element | null {
  // The selector returns the stored prompt itself. Either button calls its answer(), which writes
  // the choice, empties this store and resolves the pending consent promise. There is no way to
  // dismiss the form without choosing, so that promise stays pending until a button is pressed.
  const prompt = useStore(form, (shown) => shown);
  // Called before the early return because React needs the same hooks in the same order on every
  // render, whether or not a prompt is waiting.
  const { sp } = useResponsive();
  if (prompt === undefined) return null;
  return (
    <View testID="web-consent-form" style={styles.overlay} accessibilityViewIsModal>
      <View style={styles.form}>
        <Text accessibilityRole="header" style={[styles.formTitle, { fontSize: sp(17) }]}>
          Korimo ZORU asks for your consent to use your personal data
        </Text>
        <Text style={[styles.formText, { fontSize: sp(12) }]}>
          With your consent, Korimo ZORU and its advertising partners use data such as your
          device&apos;s advertising identifier to show ads that fit you. Without it, you still see
          ads, only ones that use no personal data. You can change your choice at any time under
          &quot;Privacy options&quot; in the menu.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Consent"
          onPress={() => prompt.answer('consent')}
          style={[styles.formButton, styles.formConsent]}
        >
          <Text style={[styles.formConsentText, { fontSize: sp(14) }]}>Consent</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Do not consent"
          onPress={() => prompt.answer('noConsent')}
          style={styles.formButton}
        >
          <Text style={[styles.formOtherText, { fontSize: sp(14) }]}>Do not consent</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Draws the full-screen test ad that is showing and the consent form when it is asked, over the
 * whole app; mounted once by the root.
 */
export function WebAdHost({
  overlay,
  consentForm,
  closeLabel,
}: {
  /**
   * Both stores must be the ones the ads binding writes to; with another instance an ad would
   * count as shown while nothing appears on the page.
   */
  overlay: FullScreenOverlay;
  consentForm: ConsentFormStore;
  closeLabel: string;
}): JSX.Element {
  // Both layers fill the same area with the same zIndex, so their order decides: the consent form
  // comes last and lies over an ad that is showing at the same time.
  return (
    <>
      <FullScreenTestAd overlay={overlay} closeLabel={closeLabel} />
      <ConsentForm form={consentForm} />
    </>
  );
}

function FullScreenTestAd({
  overlay,
  closeLabel,
}: {
  overlay: FullScreenOverlay;
  closeLabel: string;
}): JSX.Element | null {
  // The stored value is the ad object itself, not a copy. close() compares the store's content
  // with its own `this`, so it has to be called as a method of that object, as the button below
  // does.
  const ad = useStore(overlay, (shown) => shown);
  const { sp } = useResponsive();
  // Undefined means that no ad is showing: either none was shown yet, or close() or dispose()
  // emptied the store.
  if (ad === undefined) return null;
  return (
    <View testID="web-test-ad" style={styles.overlay} accessibilityViewIsModal>
      <View style={styles.card}>
        <Text style={[styles.title, { fontSize: sp(26) }]}>Test Ad</Text>
        <Text style={[styles.kind, { fontSize: sp(13) }]}>{KIND_LABELS[ad.kind]}</Text>
        <Text testID="web-test-ad-personalisation" style={[styles.kind, { fontSize: sp(11) }]}>
          {personalisationLabel(ad.nonPersonalised)}
        </Text>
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

/**
 * The overlay style serves both layers. The card takes 80% of the width at a ratio of 0.75, so on
 * a page 400 wide it is 320 wide and about 427 high.
 */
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
  form: {
    width: '86%',
    borderRadius: 12,
    backgroundColor: '#ffffff',
    padding: 20,
  },
  formTitle: { color: '#202124', fontWeight: 'bold', marginBottom: 12 },
  formText: { color: '#3c4043', marginBottom: 20, lineHeight: 18 },
  formButton: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#1a73e8',
    paddingVertical: 10,
    alignItems: 'center',
    marginTop: 8,
  },
  formConsent: { backgroundColor: '#1a73e8' },
  formConsentText: { color: '#ffffff', fontWeight: 'bold' },
  formOtherText: { color: '#1a73e8', fontWeight: 'bold' },
});
