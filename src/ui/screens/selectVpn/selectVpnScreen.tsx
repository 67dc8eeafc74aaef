import MaterialIcons from '../../components/materialIcons';
import { useIsFocused, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  type GestureResponderHandlers,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Server } from '../../../engine/catalogue/server';
import { useScreenContext, useT } from '../../../engine/appContext';
import { argb, BASE, FONT_NOTO_SERIF_BOLD, GREY, WHITE } from '../../../lib/colors';
import { detach } from '../../../lib/log';
import { useResponsive } from '../../../lib/responsive';
import { CONTAINER_TRANSITION_MS, useHomeNavigation, type HomeStackParamList } from '../../routes';
import { type ChoiceFailure, chooseServer, type ProgressOutcome } from './chooseServer';
import { ProgressOverlay, UnavailableAlert } from './overlays';
import { pageAfterSwipe, startsSwipe } from './pullGesture';
import { useSearchText, useSearchTextHolder } from './searchTextHooks';
import { serverChoiceAdsOf } from '../../../engine/ads/serverChoiceAds';
import { ServerList } from './serverList';
import { ServerTabs, TAB_KEYS } from './serverTabs';
import {
  fadeInStyle,
  OWN_FOCUS_OUTLINE,
  RENDERING,
  SWIPE_SURFACE,
} from '../../../platform/rendering';
import { onBackKey } from '../../../platform/backKey';

/** The browser's stack swaps screens without animating: the fade-through is drawn here. */
const OWN_FADE = !RENDERING.stackAnimates;
// Made with the module, not at the tap: a browser re-styles the whole page when a rule is added.
const FADE_IN = OWN_FADE ? fadeInStyle(CONTAINER_TRANSITION_MS) : undefined;
const NATIVE_DRIVER = RENDERING.nativeDriver;
const RED_ACCENT = argb(0xffff5252);

/** Turns a sideways swipe over the lists into a change of tab. */
class TabSwipe {
  private tab = 0;
  private setTab: (tab: number) => void = () => undefined;
  readonly handlers: GestureResponderHandlers = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_event, gesture) => startsSwipe(gesture),
    // Once sideways, the swipe keeps the gesture: a list may not take it over to scroll.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (_event, gesture) =>
      this.setTab(pageAfterSwipe(this.tab, TAB_KEYS.length, gesture.dx)),
    onPanResponderTerminate: (_event, gesture) =>
      this.setTab(pageAfterSwipe(this.tab, TAB_KEYS.length, gesture.dx)),
  }).panHandlers;

  follow(tab: number, setTab: (tab: number) => void): void {
    this.tab = tab;
    this.setTab = setTab;
  }
}

/**
 * The server choice screen: search, the free and premium tabs, and the server lists. Home makes
 * it ready before it is opened; what belongs to an opening (its ads, its lists' first reads)
 * starts when it is shown.
 */
export function SelectVpnScreen(): JSX.Element {
  const navigation = useHomeNavigation();
  const route = useRoute<RouteProp<HomeStackParamList, 'SelectVpnScreen'>>();
  const context = useScreenContext();
  const t = useT();
  const { sp } = useResponsive();
  const insets = useSafeAreaInsets();
  const searchHolder = useSearchTextHolder();
  const search = useSearchText();
  const [tab, setTab] = useState(0);
  const [focused, setFocused] = useState(false);
  const [busy, setBusy] = useState(false);
  const [alertShown, setAlertShown] = useState<ChoiceFailure | false>(false);
  const alive = useRef(true);
  const closing = useRef(false);
  const shown = useIsFocused();

  // It fades in by a style the renderer runs itself, and out by an animated value.
  const fadesItself = OWN_FADE && route.params?.transition === 'container';
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      searchHolder.clear();
    };
  }, [searchHolder]);

  useEffect(() => {
    if (!shown) return undefined;
    const ads = serverChoiceAdsOf(context);
    ads.open();
    return () => ads.close();
  }, [context, shown]);

  const close = useCallback((): void => {
    if (closing.current) return;
    closing.current = true;
    if (!fadesItself) {
      navigation.goBack();
      return;
    }
    Animated.timing(opacity, {
      toValue: 0,
      duration: CONTAINER_TRANSITION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: NATIVE_DRIVER,
    }).start(() => navigation.goBack());
  }, [fadesItself, navigation, opacity]);

  // While a server is checked, the back key does nothing: the indicator cannot be dismissed.
  useEffect(() => {
    if (!busy && !alertShown) return undefined;
    const stopListening = onBackKey(() => {
      if (busy) return true;
      setAlertShown(false);
      return true;
    });
    return stopListening;
  }, [busy, alertShown]);

  const withProgress = useCallback(
    async <T,>(operation: Promise<T>): Promise<ProgressOutcome<T>> => {
      setBusy(true);
      try {
        return { value: await operation };
      } catch (error) {
        return { error };
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [],
  );

  // The lists keep one choice handler for the screen's life: the opening's own parameters,
  // which `close` follows, come when a screen made ready in advance is shown, and a new handler
  // then would draw every row again in the tap's task.
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  }, [close]);
  const onChoose = useCallback(
    (server: Server): void => {
      detach(
        chooseServer(context, server, {
          withProgress,
          showUnavailable: (failure) => {
            if (alive.current) setAlertShown(failure);
          },
          close: () => latestClose.current(),
        }),
      );
    },
    [context, withProgress],
  );

  const [swipe] = useState(() => new TabSwipe());
  useEffect(() => swipe.follow(tab, setTab), [swipe, tab]);
  const label = t('search_country');

  return (
    <Animated.View
      testID="select-vpn-screen"
      style={[styles.screen, fadesItself ? FADE_IN : null, { paddingTop: insets.top, opacity }]}
    >
      <View style={styles.header}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('a11y_back')}
            hitSlop={8}
            onPress={() => close()}
            style={styles.back}
          >
            <MaterialIcons name="chevron-left" size={28} color={WHITE} />
          </Pressable>
          <TextInput
            testID="search-field"
            accessibilityLabel={label}
            placeholder={label}
            placeholderTextColor={GREY}
            value={search}
            onChangeText={(text) => searchHolder.setText(text)}
            onSubmitEditing={() => undefined}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            returnKeyType="search"
            keyboardType="default"
            autoCorrect={false}
            autoCapitalize="none"
            style={[
              styles.search,
              OWN_FOCUS_OUTLINE,
              { fontSize: sp(10), borderColor: focused ? RED_ACCENT : argb(0x66ffffff) },
            ]}
          />
        </View>
        <ServerTabs selected={tab} onSelect={setTab} />
      </View>
      <View style={[styles.pages, SWIPE_SURFACE]} {...swipe.handlers}>
        <ServerList
          key={TAB_KEYS[tab]}
          kind={TAB_KEYS[tab] ?? 'free'}
          shown={shown}
          onChoose={onChoose}
        />
      </View>
      {busy ? <ProgressOverlay /> : null}
      {alertShown !== false ? (
        <UnavailableAlert failure={alertShown} onClose={() => setAlertShown(false)} />
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BASE },
  header: { backgroundColor: BASE, zIndex: 1 },
  bar: { height: 60, flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  search: {
    flex: 1,
    height: 44,
    color: WHITE,
    fontFamily: FONT_NOTO_SERIF_BOLD,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
  },
  pages: { flex: 1 },
});
