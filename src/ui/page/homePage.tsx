/*
 * Turns presses on the home screen into engine calls, and engine stages into screen state. A power
 * button press goes through decideConnectClick, which picks between starting, stopping, asking in
 * a dialog and doing nothing. A dialog is a promise whose resolver waits in a ref, and the answer
 * handlers do the stopping themselves. Stage events come the other way: they set the progress
 * flag, refresh the provider and, on 'connected', offer an interstitial. The stream, timers,
 * animation and ad slots share one effect, so its cleanup ends them together.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type JSX } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AdManager } from '../../engine/Ads/AdManager';
import { CustomAdBannerWidget } from '../../engine/Ads/CustomBannerAd';
import { VpnProvider } from '../../engine/provider/vpnProvider';
import { useScreenContext } from '../../engine/screenContext';
import { DIDOZEZIZ } from '../../engine/utils/DidozeZiz';
import { debugLog } from '../../engine/utils/log';
import { ports } from '../../platform/ports';
import { BASE } from '../colors';
import { ColumnDivider } from '../components/customDivider';
import { SideMenu } from '../components/navigationDrawer';
import { useResponsive } from '../responsive';
import { IpAddressLine } from './home/addressLine';
import { decideConnectClick } from './home/connectDecision';
import { ConnectionInfo } from './home/connectionInfo';
import { CurrentLocation } from './home/currentLocation';
import { detach } from './home/detach';
import {
  ChangeLocationConfirmation,
  DisconnectConfirmation,
  UnknownServerAlert,
  type HomeDialog,
} from './home/dialogs';
import { TopBar, TOP_BAR_HEIGHT } from './home/homeTitle';
import { InterstitialSlots } from './home/interstitialSlots';
import { openServerChoice } from './home/openServerChoice';
import { PowerButton } from './home/powerButton';
import { inProgressAfterStageEvent, isConnectedStage } from './home/stageLooks';
import { TopMessage } from './home/statusLineView';
import { TAP_UPPER, tapRunDuration } from './home/tapAnimation';

/**
 * React Native's native animation driver does not exist in the browser, so there the animation
 * runs in JavaScript.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';
const BANNER_SIZE = { width: 300, height: 250 };

/** The banner at the foot of the column; it never redraws with the VPN state. */
const HomeBanner = memo(function HomeBanner(): JSX.Element {
  return <CustomAdBannerWidget adSize={BANNER_SIZE} topSpacing={20} bottomSpacing={20} />;
});

/**
 * Haptics are feedback only: a rejected click is dropped here without a log entry, and the press
 * that caused it carries on.
 */
function selectionClick(): void {
  ports()
    .haptics.selectionClick()
    .catch(() => undefined);
}

/**
 * The home screen: status line, address, power button, server card, traffic and banner. It
 * follows the engine's stage stream for its whole life and owns the two interstitial slots.
 */
export function BerandaPage(): JSX.Element {
  const context = useScreenContext();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();
  const { hp } = useResponsive();

  const [inProgress, setInProgress] = useState(false);
  const [dialog, setDialog] = useState<HomeDialog | undefined>(undefined);
  // The resolver of the open dialog's promise, undefined while none is open. It is a ref because
  // it changes at once, while the `dialog` state waits for the next render.
  const dialogAnswer = useRef<((confirmed: boolean) => void) | undefined>(undefined);

  // The press animation: 0 at rest, 0.1 pressed; the button scales by 1 − value.
  const [tapController] = useState(() => new Animated.Value(0));
  // Follows tapController without a React render; the memo keeps one node for as long as the
  // controller stays the same.
  const scale = useMemo(() => Animated.subtract(1, tapController), [tapController]);
  const tapRun = useRef<Animated.CompositeAnimation | undefined>(undefined);
  const tapAlive = useRef(false);

  const interstitials = useRef<InterstitialSlots | undefined>(undefined);

  useEffect(() => {
    // Set here and not as the ref's initial value: a changed context runs the cleanup, which
    // clears it, and then this effect again.
    tapAlive.current = true;
    // The ad unit id is passed as a function, so it is read when the slots ask for it, not when
    // they are built.
    const slots = new InterstitialSlots(
      ports().ads,
      () => AdManager.interstitialConnectAdUnitId,
      debugLog,
    );
    interstitials.current = slots;
    // Several 'connected' events can each leave a timer pending. A timer removes itself when it
    // fires, and the cleanup clears the rest, so none calls `show` after the slots are released.
    const connectShows = new Set<ReturnType<typeof setTimeout>>();

    const stageStream = DIDOZEZIZ.vpnStageSnapshot().listen((stage) => {
      setInProgress(inProgressAfterStageEvent(stage));
      if (stage === 'connected') {
        // Offered on a later turn, once this event has been handled.
        const timer = setTimeout(() => {
          connectShows.delete(timer);
          slots.show('connect');
        }, 0);
        connectShows.add(timer);
      }
      detach(VpnProvider.refreshInfoVPN(context, stage));
    });
    // Should `listen` deliver 'connected' straight away, its timer still fires only after this
    // effect has run, so both `create` calls come before that `show`.
    slots.create('connect');
    slots.create('disconnect');

    return () => {
      // The stream is cancelled before the timers are cleared, so that no further event adds one
      // behind the loop.
      stageStream.cancel();
      tapAlive.current = false;
      tapRun.current?.stop();
      tapController.stopAnimation();
      for (const timer of connectShows) clearTimeout(timer);
      slots.release();
      interstitials.current = undefined;
    };
  }, [context, tapController]);

  // The first refresh after the start, and again whenever the context changes.
  useEffect(() => {
    // Effects run in the order they are declared, so the stage listener above is in place before
    // this refresh starts.
    detach(VpnProvider.refreshInfoVPN(context));
  }, [context]);

  const openDialog = useCallback(
    (kind: HomeDialog): Promise<boolean> =>
      new Promise((resolve) => {
        // One dialog at a time: a newer one answers the older with false, so that whoever awaits
        // the older is not left hanging.
        dialogAnswer.current?.(false);
        dialogAnswer.current = resolve;
        setDialog(kind);
      }),
    [],
  );

  /** Closes the open dialog with its answer; false once nothing is open (a second tap). */
  const closeDialog = useCallback((confirmed: boolean): boolean => {
    const answer = dialogAnswer.current;
    if (answer === undefined) return false;
    // Cleared before the redraw, so a second tap on a dialog still on the screen finds no resolver
    // and gets false.
    dialogAnswer.current = undefined;
    setDialog(undefined);
    answer(confirmed);
    return true;
  }, []);

  // The system back button closes a dialog of this screen as it closes any dialog.
  useEffect(() => {
    if (dialog === undefined) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Returning false passes the press on to other handlers, so a screen pushed above this one
      // keeps its own back button.
      if (!navigation.isFocused()) return false;
      return closeDialog(false);
    });
    return () => subscription.remove();
  }, [dialog, navigation, closeDialog]);

  const changeLocationClick = useCallback(
    (): Promise<void> => openServerChoice(navigation, 'page'),
    [navigation],
  );

  const connectVPNClick = useCallback(
    async (vpnProvider: VpnProvider): Promise<void> => {
      const action = decideConnectClick(vpnProvider.vpnStage, vpnProvider.serverModel);
      switch (action.kind) {
        case 'none':
          return;
        case 'confirmDisconnect':
          // The answer is not used here: onDisconnectAnswer has already stopped the VPN by the
          // time this resumes. Awaiting it only keeps the click's operation open as long as the
          // dialog.
          await openDialog('disconnect');
          return;
        case 'stop':
          await DIDOZEZIZ.stopVpn();
          return;
        case 'unknownServer':
          await openDialog('unknownServer');
          return;
        case 'start':
          await DIDOZEZIZ.startVpn(action.server);
          return;
      }
    },
    [openDialog],
  );

  const onDisconnectAnswer = useCallback(
    (confirmed: boolean): void => {
      // Tested before anything else, since closeDialog comes last: without it a second tap would
      // show the interstitial and stop the VPN again.
      if (dialogAnswer.current === undefined) return;
      if (confirmed) {
        // Resets the progress look without waiting for a stage event; the next event sets it anew.
        setInProgress(false);
        interstitials.current?.show('disconnect');
        detach(DIDOZEZIZ.stopVpn());
      }
      closeDialog(confirmed);
    },
    [closeDialog],
  );

  const onChangeLocationAnswer = useCallback(
    (confirmed: boolean): void => {
      if (dialogAnswer.current === undefined) return;
      if (confirmed) {
        // No interstitial on this way down, and the list is not opened: the user taps again.
        setInProgress(false);
        detach(DIDOZEZIZ.stopVpn());
      }
      closeDialog(confirmed);
    },
    [closeDialog],
  );

  const onChooseServer = useCallback(() => detach(changeLocationClick()), [changeLocationClick]);

  const onCardPress = useCallback((): void => {
    // The stage is read at the moment of the press, so the handler does not depend on when this
    // screen last rendered.
    if (isConnectedStage(VpnProvider.instance(context).vpnStage)) {
      // Needs no detach: this promise is only ever resolved, and onChangeLocationAnswer acts on
      // the answer.
      void openDialog('changeLocation');
    } else {
      detach(openServerChoice(navigation, 'container'));
    }
    selectionClick();
  }, [context, navigation, openDialog]);

  const onDiscPress = useCallback((): void => {
    selectionClick();
    detach(connectVPNClick(VpnProvider.instance(context)));
  }, [context, connectVPNClick]);

  const onIconPress = useCallback((): void => {
    detach(VpnProvider.instance(context).initializeIos());
    selectionClick();
    detach(connectVPNClick(VpnProvider.instance(context)));
  }, [context, connectVPNClick]);

  const runTapTo = useCallback(
    (target: number): void => {
      if (!tapAlive.current) return;
      // A new run starts from wherever the last one stopped: a release at 0.04 goes from 0.04 back
      // to 0, without a jump to the fully pressed value first.
      tapController.stopAnimation((current) => {
        // Asked again because the stopped value can arrive later, when the screen may already be
        // gone.
        if (!tapAlive.current) return;
        const run = Animated.timing(tapController, {
          toValue: target,
          duration: tapRunDuration(current, target),
          easing: Easing.linear,
          useNativeDriver: NATIVE_DRIVER,
        });
        // Kept so that the effect's cleanup can stop a run still under way.
        tapRun.current = run;
        run.start();
      });
    },
    [tapController],
  );
  const tapDown = useCallback(() => runTapTo(TAP_UPPER), [runTapTo]);
  const tapUp = useCallback(() => runTapTo(0), [runTapTo]);

  const [menuOpen, setMenuOpen] = useState(false);
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  return (
    <View style={styles.screen}>
      <ScrollView
        bounces
        alwaysBounceVertical
        contentContainerStyle={[
          styles.column,
          {
            paddingTop: insets.top + TOP_BAR_HEIGHT,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <ColumnDivider height={hp(2)} />
        <TopMessage />
        <ColumnDivider height={hp(2)} />
        <IpAddressLine />
        <ColumnDivider height={hp(3)} />
        <PowerButton
          inProgress={inProgress}
          scale={scale}
          onDiscPress={onDiscPress}
          onIconPress={onIconPress}
          onIconPressIn={tapDown}
          onIconPressOut={tapUp}
        />
        <ColumnDivider height={hp(3)} />
        <CurrentLocation onCardPress={onCardPress} />
        <ConnectionInfo />
        <ColumnDivider height={hp(1)} />
        <HomeBanner />
      </ScrollView>
      <TopBar top={insets.top} onMenu={openMenu} />
      <SideMenu open={menuOpen} onClose={closeMenu} />
      {dialog === 'disconnect' && <DisconnectConfirmation onAnswer={onDisconnectAnswer} />}
      {dialog === 'unknownServer' && <UnknownServerAlert onChooseServer={onChooseServer} />}
      {dialog === 'changeLocation' && (
        <ChangeLocationConfirmation onAnswer={onChangeLocationAnswer} />
      )}
    </View>
  );
}

/**
 * With `flexGrow` the column fills the scroller when its content is short and can still grow past
 * it and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BASE },
  column: { alignItems: 'center', flexGrow: 1 },
});
