/*
 * Draws the home screen's side menu and runs what its entries do. The parent owns the open flag;
 * SideMenu keeps its own shown flag, which outlives it so that the slide-out can be seen before
 * the menu unmounts. One animated value between 0 and 1 drives both the panel's position and the
 * backdrop's opacity. A tap on an entry goes through NavigationDrawer, which pushes a screen,
 * launches a web page, shows the privacy options or starts the update check. The check gets two
 * functions from useUpdateDialogs and draws through them, over the panel.
 */
import { RENDERING } from '../../../platform/rendering';
import MaterialIcons from '../../components/materialIcons';
import OutlinedMaterialIcons from '../../components/outlinedMaterialIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { type JSX, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenContext, useT } from '../../../engine/appContext';
import { BlurredBackdrop } from '../../../platform/blur';
import { ports } from '../../../platform/ports';
import { argb, BASE_COLOR, MENU_GREEN, WHITE, withOpacity } from '../../../lib/colors';
import { fontFamilyFor } from '../../fonts';
import { detach } from '../../../lib/log';
import { useResponsive } from '../../../lib/responsive';
import { checkUpdateClick, type NoUpdateReason, type UpdateCheckDialogs } from './checkUpdate';
import { menuEntries, type MenuEntry } from './menuEntries';
import { NoUpdateSheet, UpdateProgressDialog } from './updateDialogs';
import { DismissBackdrop } from '../../components/modalOverlay';
import { launchPage, PRIVACY_PATH, TERMS_PATH, webSiteUrl } from './webPages';
import { onBackKey } from '../../../platform/backKey';
import { useStore } from '../../../lib/useStore';

/**
 * The panel lets a little of the blurred backdrop through, at 0.96 opacity; the darkening has the
 * alpha byte 0x73, 115 of 255, so about 45 % black.
 */
const PANEL = withOpacity(BASE_COLOR, 0.96);
const DARKEN = argb(0x73000000);
const SLIDE_MS = 250;

/** The privacy and terms pages, on the configured web site host. */
function privacyUrl(): string {
  // The host is read from the ports at each call, not when the module loads.
  return webSiteUrl(ports().config.webSiteHost, PRIVACY_PATH);
}
function termsUrl(): string {
  return webSiteUrl(ports().config.webSiteHost, TERMS_PATH);
}

/**
 * One value stands for both dialogs, so at most one can be on screen. A no-update reason means the
 * sheet is shown, and is also the reason the sheet gets.
 */
type UpdateDialog = 'none' | 'progress' | NoUpdateReason;

/**
 * The update check's dialogs, drawn over the whole screen by the side menu: the progress dialog,
 * which the user may close early, and the no-update sheet, whose closing settles its promise.
 */
function useUpdateDialogs() {
  const [dialog, setDialog] = useState<UpdateDialog>('none');
  // Resolver of the promise that showNoUpdate returned for the sheet now on screen; undefined
  // while no one waits.
  const sheetClosed = useRef<(() => void) | undefined>(undefined);
  // False after unmounting, when a check that is still running may yet ask for a dialog.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs in development.
    alive.current = true;
    return () => {
      alive.current = false;
      // No one can close the sheet after unmounting, so the wait ends here; otherwise the check
      // would stay pending for good.
      sheetClosed.current?.();
    };
  }, []);
  const closeSheet = useCallback(() => {
    setDialog('none');
    const resolve = sheetClosed.current;
    // The ref is emptied before the resolver runs, so a second close finds nothing left to settle.
    sheetClosed.current = undefined;
    resolve?.();
  }, []);
  // Closes the progress dialog only if it is still the one shown. If the sheet has replaced it,
  // the state is, say, 'upToDate' and stays so, and a late call from the check cannot take the
  // sheet away.
  const closeProgress = useCallback(
    () => setDialog((shown) => (shown === 'progress' ? 'none' : shown)),
    [],
  );
  // Memoised on a callback that never changes, so the drawer gets the same object at each render
  // and its entry handler is not rebuilt for it.
  const dialogs = useMemo<UpdateCheckDialogs>(
    () => ({
      showProgress: () => {
        if (alive.current) setDialog('progress');
        return closeProgress;
      },
      showNoUpdate: (reason) =>
        new Promise<void>((resolve) => {
          // Without a mounted menu there is nothing to close, so the promise resolves at once
          // instead of waiting for a tap that cannot come.
          if (!alive.current) return resolve();
          // An earlier sheet's promise is settled before its resolver is overwritten; otherwise
          // its caller would wait forever.
          sheetClosed.current?.();
          sheetClosed.current = resolve;
          setDialog(reason);
        }),
    }),
    [closeProgress],
  );
  const view =
    dialog === 'progress' ? (
      <UpdateProgressDialog onClose={closeProgress} />
    ) : dialog !== 'none' ? (
      <NoUpdateSheet reason={dialog} onClose={closeSheet} />
    ) : null;
  return { dialogs, view };
}

/** The menu's content: an empty header and the entries, each an icon and its label. */
export function NavigationDrawer({
  updateDialogs,
}: {
  /** Where the update check shows its dialogs. */
  updateDialogs: UpdateCheckDialogs;
}): JSX.Element {
  const navigation = useNavigation();
  const t = useT();
  const { sp, hp } = useResponsive();
  const { adConsent } = useScreenContext();
  // Until the consent state is known, the privacy options count as not required.
  const privacyOptions = useStore(adConsent, (consent) => consent?.privacyOptionsRequired ?? false);

  const onEntry = useCallback(
    (entry: MenuEntry): void => {
      // Kept in a constant so that the switch narrows its type: only the 'open' kind carries a
      // screen.
      const action = entry.action;
      switch (action.kind) {
        case 'open':
          // Push adds a new screen even if the same one is already on the stack, and leaves the
          // menu's own screen beneath it.
          navigation.dispatch(StackActions.push(action.screen));
          return;
        case 'launchTerms':
          // launchPage rejects when the page could not be opened; detach takes the promise, since
          // a press handler has no one to await it.
          detach(launchPage(ports().urlLauncher, termsUrl()));
          return;
        case 'launchPrivacy':
          detach(launchPage(ports().urlLauncher, privacyUrl()));
          return;
        case 'checkUpdate':
          detach(checkUpdateClick(ports().storeUpdate, updateDialogs));
          return;
        case 'privacyOptions':
          detach(adConsent.showPrivacyOptions());
          return;
      }
    },
    [navigation, updateDialogs, adConsent],
  );

  const android = ports().device.os === 'android';
  return (
    <>
      <View style={{ height: hp(16) }} testID="drawer-header" />
      <ScrollView testID="drawer-entries">
        {menuEntries(android, privacyOptions).map((entry) => {
          const label = t(entry.labelKey);
          return (
            <Pressable
              key={entry.labelKey}
              testID={`drawer-${entry.labelKey}`}
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={() => onEntry(entry)}
              style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
            >
              {entry.icon.style === 'outlined' ? (
                <OutlinedMaterialIcons name={entry.icon.name} size={sp(12)} color={MENU_GREEN} />
              ) : (
                <MaterialIcons name={entry.icon.name} size={sp(12)} color={MENU_GREEN} />
              )}
              <Text
                numberOfLines={2}
                style={[styles.label, { fontSize: sp(10), fontFamily: fontFamilyFor(label) }]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </>
  );
}

/**
 * The home screen's side menu: a panel 60 % of the width, sliding in from the left over the
 * screen, which shows blurred and darkened behind it. A tap beside the panel or the back action
 * closes it. Screens opened from the menu come above it and leave it open beneath them.
 */
export function SideMenu({
  open,
  onClose,
}: {
  /**
   * Owned by the parent. The menu never changes it: it calls onClose and stays open until this
   * turns false.
   */
  open: boolean;
  onClose: () => void;
}): JSX.Element | null {
  const { width, wp } = useResponsive();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  // True from opening until the slide-out has ended, so it can be true while `open` is already
  // false.
  const [shown, setShown] = useState(open);
  // The initialiser function creates the value once. A menu mounted open starts at 1 and therefore
  // appears in place, without sliding in.
  const [slide] = useState(() => new Animated.Value(open ? 1 : 0));
  // Held here and not in the drawer, so the dialogs are drawn beside the panel and do not move
  // with its transform. While one is shown the panel stops being the accessibility modal, which on
  // iOS would hide its siblings from VoiceOver.
  const update = useUpdateDialogs();

  // Opening mounts the menu at once; closing unmounts it when the slide-out has finished.
  if (open && !shown) setShown(true);

  useEffect(() => {
    // The timing starts from the current value: a menu reopened at 0.4 of its slide-out goes from
    // 0.4 back to 1 without a jump.
    const run = Animated.timing(slide, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: RENDERING.nativeDriver,
    });
    run.start(({ finished }) => {
      // Stopping the animation also calls this, with `finished` false. The check keeps a menu
      // reopened during its slide-out from being unmounted by the run that was cut short.
      if (finished && !open) setShown(false);
    });
    return () => run.stop();
  }, [open, slide]);

  useEffect(() => {
    if (!open) return undefined;
    const stopListening = onBackKey(() => {
      // With another screen pushed above, the menu is still open but must not take that screen's
      // back action, so it answers false.
      if (!navigation.isFocused()) return false;
      onClose();
      return true;
    });
    return stopListening;
  }, [open, navigation, onClose]);

  // This return comes after all the hooks, because React needs the same hooks to run at every
  // render.
  if (!open && !shown) return null;
  const panelWidth = wp(60);
  // With a panel 240 wide, slide 0 gives -240 (just off the left edge), 0.5 gives -120 and 1 gives
  // 0.
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  // While sliding out, the overlay lets touches through, so the screen beneath can be used before
  // the menu has gone.
  return (
    <View testID="side-menu" style={styles.overlay} pointerEvents={open ? 'auto' : 'none'}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: slide }]}>
        <BlurredBackdrop intensity={30} />
        <DismissBackdrop
          testID="side-menu-backdrop"
          label="Close navigation menu"
          color={DARKEN}
          onPress={onClose}
        />
      </Animated.View>
      <Animated.View
        testID="side-menu-panel"
        role="dialog"
        accessibilityLabel="Navigation menu"
        accessibilityViewIsModal={update.view === null}
        onAccessibilityEscape={onClose}
        style={[
          styles.panel,
          {
            width: panelWidth,
            maxWidth: width,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            transform: [{ translateX }],
          },
        ]}
      >
        <NavigationDrawer updateDialogs={update.dialogs} />
      </Animated.View>
      {update.view}
    </View>
  );
}

/**
 * An entry's vertical padding takes 28 of its minimum height of 48, so a row grows once its
 * content is taller than 20, as with a label on two lines.
 */
const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, zIndex: 30 },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: PANEL },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
  },
  pressed: { backgroundColor: argb(0x1f00e676) },
  label: { color: WHITE, flexShrink: 1 },
});
