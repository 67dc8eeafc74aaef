import { useFonts } from 'expo-font';
import { registerRootComponent } from 'expo';
import { NotoSerif_700Bold } from '@expo-google-fonts/noto-serif/700Bold';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AppLifecycle } from './engine/ads/appLifecycle';
import { AppOpenAds } from './engine/ads/appOpenAds';
import {
  createScreenContext,
  ScreenContextProvider,
  useScreenContext,
  useLanguageState,
  useSetting,
  useT,
  type ScreenContext,
} from './engine/appContext';
import { detach, reportUnhandled } from './lib/log';
import { FALLBACK_FONT_ASSETS, installFallbackFonts } from './platform/fonts';
import { ports, setPorts } from './platform/ports';
import { HomeStack } from './shell/homeStack';
import { initialization, runStoreUpdate } from './shell/startTasks';
import { argb, BASE, BASE_COLOR, FONT_FRIJOLE, FONT_NOTO_SERIF_BOLD } from './lib/colors';
import { elasticIn } from './ui/elasticIn';
import { useResponsive } from './lib/responsive';
import { PrivacyPolicyIntroScreen } from './ui/screens/privacyPolicy/privacyPolicyScreen';

/** True when the app runs as Android (the browser build stands in for the configured phone). */
export function isAndroid(): boolean {
  return ports().device.os === 'android';
}

/** How long a loaded app-open ad may wait and still be shown: 4 hours. */
const APP_OPEN_MAX_CACHE_MS = 4 * 60 * 60 * 1000;

/** The splash: the product name growing with an elastic-in curve from a tenth of its size. */
export function SplashScreen(): React.JSX.Element {
  const { sp } = useResponsive();
  // The controller's full range takes 2 s; it starts at 0.1, so the run to 1.0 takes 1.8 s.
  const [controller] = useState(() => new Animated.Value(0.1));
  useEffect(() => {
    const run = Animated.timing(controller, {
      toValue: 1,
      duration: 1800,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => {
      run.stop();
      controller.stopAnimation();
    };
  }, [controller]);
  const scale = useMemo(
    () => controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: elasticIn }),
    [controller],
  );
  return (
    <SafeAreaView style={styles.splash}>
      <Animated.Text
        accessibilityRole="header"
        style={[styles.splashTitle, { fontSize: sp(20), transform: [{ scale }] }]}
      >
        KORIMO ZORU
      </Animated.Text>
    </SafeAreaView>
  );
}

/**
 * The root: runs the start tasks once, shows the splash through the countdown, then the
 * privacy screen until it is accepted and the home screen from then on.
 */
export function Root(): React.JSX.Element {
  const context = useScreenContext();
  const [initialized, setInitialized] = useState(false);
  const privacyAccepted = useSetting('privacyPolicyAccepted');
  const appLifecycle = useRef<AppLifecycle | undefined>(undefined);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (isAndroid()) {
      runStoreUpdate(ports().storeUpdate).catch(() => undefined);
    }
    detach(context.languages.initializeLanguages());
    detach(context.session.refresh());
    initialization(
      () => setInitialized(true),
      () => ports().analytics.logAppOpen(),
    ).catch((error: unknown) => reportUnhandled(error));
    const appOpenAds = new AppOpenAds(APP_OPEN_MAX_CACHE_MS, Date.now, context.adPacing);
    appOpenAds.loadAd();
    appLifecycle.current = new AppLifecycle(appOpenAds);
    appLifecycle.current.listenToAppStateChanges();
  }, [context]);

  let screen: React.JSX.Element;
  if (!initialized) {
    screen = <SplashScreen />;
  } else if (privacyAccepted) {
    screen = <HomeStack />;
  } else {
    screen = <PrivacyPolicyIntroScreen />;
  }
  const FullScreenAdHost = ports().ads.FullScreenHost;
  const t = useT();
  return (
    <View style={styles.root}>
      {screen}
      <FullScreenAdHost closeLabel={t('a11y_close_ad')} />
    </View>
  );
}

/** Fonts are part of the look from the first frame, so the app waits for them. */
function AppRoot({ context }: { context: ScreenContext }): React.JSX.Element | null {
  const [fontsLoaded, fontError] = useFonts({
    [FONT_NOTO_SERIF_BOLD]: NotoSerif_700Bold,
    // Only the home title is drawn in Frijole: its subset holds the title's characters (19 KB of
    // 227 KB). Regenerate it after changing the title: npx tsx scripts/subsetFonts.ts
    [FONT_FRIJOLE]: require('../assets/fonts/Frijole-Regular.subset.ttf'),
    ...FALLBACK_FONT_ASSETS,
  });
  useEffect(() => {
    if (fontsLoaded) installFallbackFonts();
  }, [fontsLoaded]);
  if (!fontsLoaded && fontError === null) return null;
  return (
    <ScreenContextProvider value={context}>
      <LocalisedRoot />
    </ScreenContextProvider>
  );
}

/** Rebuilds the localisation settings whenever the chosen locale or the supported ones change. */
export function LocalisedRoot(): React.JSX.Element {
  const context = useScreenContext();
  const currentLocale = useLanguageState((state) => state.currentLocale);
  const locales = useLanguageState((state) => state.locales);
  useEffect(() => {
    context.localisation
      .configure({
        startLocale: currentLocale ?? { languageCode: 'en', countryCode: 'US' },
        supportedLocales: [...locales],
      })
      .catch((error: unknown) => reportUnhandled(error));
  }, [context, currentLocale, locales]);
  return <Root />;
}

/** Shown when a start-up step that the app cannot run without fails. */
function StartFailure({ error }: { error: unknown }): React.JSX.Element {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <SafeAreaView style={styles.splash}>
      <Text accessibilityRole="header" style={styles.failureTitle}>
        Korimo ZORU could not start
      </Text>
      <Text style={styles.failureText}>{message}</Text>
    </SafeAreaView>
  );
}

/** The process entry point: brings the services up in a fixed order, then shows the root. */
export async function main(): Promise<void> {
  const p = ports();
  let context: ScreenContext;
  try {
    await p.analytics.initializeCore();
    const created = await createScreenContext(p);
    await created.localisation.initialize();
    // From here on every ad request waits for the user's consent, which is gathered first.
    setPorts({ ...p, ads: created.adConsent.guard(p.ads) });
    detach(ports().ads.initialize());
    const hex = `#${(BASE_COLOR & 0xffffff).toString(16).padStart(6, '0')}`;
    detach(p.systemBars.setColors(hex, hex));
    context = created;
  } catch (error) {
    registerRootComponent(() => (
      <SafeAreaProvider>
        <StartFailure error={error} />
      </SafeAreaProvider>
    ));
    throw error;
  }
  registerRootComponent(() => (
    <SafeAreaProvider>
      <AppRoot context={context} />
    </SafeAreaProvider>
  ));
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BASE },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BASE },
  splashTitle: { fontFamily: FONT_NOTO_SERIF_BOLD, color: argb(0xffffffff) },
  failureTitle: { fontFamily: FONT_NOTO_SERIF_BOLD, color: argb(0xffffffff), fontSize: 18 },
  failureText: {
    color: argb(0xffd6d6d6),
    marginTop: 12,
    paddingHorizontal: 24,
    textAlign: 'center',
  },
});
