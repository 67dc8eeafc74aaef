import { memo, useCallback, useEffect, useRef, useState, type JSX } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BannerAd } from '../../components/bannerAd';
import { useVpnSession } from '../../../engine/appContext';
import { isConnected, isSettled } from '../../../engine/vpn/tunnelStage';
import { detach } from '../../../lib/log';
import { ports } from '../../../platform/ports';
import { BASE } from '../../../lib/colors';
import { ColumnDivider } from '../../components/customDivider';
import { SideMenu } from '../menu/navigationDrawer';
import { useHomeNavigation } from '../../routes';
import { useResponsive } from '../../../lib/responsive';
import { IpAddressLine } from './addressLine';
import { decideConnectClick } from './connectDecision';
import { ConnectionInfo } from './connectionInfo';
import { CurrentLocation } from './currentLocation';
import { ChangeLocationConfirmation, DisconnectConfirmation, UnknownServerAlert } from './dialogs';
import { TopBar, TOP_BAR_HEIGHT } from './homeTitle';
import { openServerChoice } from './openServerChoice';
import { usePreloadedServerChoice } from './preloadServerChoice';
import { PowerButton } from './powerButton';
import { ReasonLine } from './reasonLine';
import { StatusLine } from './statusLine';
import { useHomeDialogs } from './useHomeDialogs';
import { useStageEvents } from './useStageEvents';
import { useTapScale } from './useTapScale';

const BANNER_SIZE = { width: 300, height: 250 };

/** The banner at the foot of the column; it never redraws with the VPN state. */
const HomeBanner = memo(function HomeBanner(): JSX.Element {
  return <BannerAd adSize={BANNER_SIZE} topSpacing={20} bottomSpacing={20} />;
});

function selectionClick(): void {
  ports()
    .haptics.selectionClick()
    .catch(() => undefined);
}

/**
 * The home screen: status line, address, power button, server card, traffic and banner. It
 * follows the engine's stage stream for its whole life and owns the two interstitial slots.
 */
export function HomeScreen(): JSX.Element {
  const session = useVpnSession();
  const navigation = useHomeNavigation();
  const insets = useSafeAreaInsets();
  const { hp } = useResponsive();

  const [inProgress, setInProgress] = useState(false);
  const dialogs = useHomeDialogs(navigation);
  const { open: openDialog, close: closeDialog, isWaiting } = dialogs;
  const { scale, tapDown, tapUp } = useTapScale();
  // Whether home is what the user sees: focused in the stack, the side menu closed. Followed
  // without drawing home again: it is hidden when it loses the focus.
  const inFront = useRef(true);
  const interstitials = useStageEvents(session, setInProgress, inFront);
  // The card shows a server, and no tunnel is coming up or going down with its animation.
  const homeSettled = useCallback(() => {
    const { server, stage } = session.getState();
    return server !== undefined && stage !== undefined && isSettled(stage);
  }, [session]);
  usePreloadedServerChoice(navigation, homeSettled);

  // The first refresh after the start, and again whenever the session changes.
  useEffect(() => {
    detach(session.refresh());
  }, [session]);

  const changeLocationClick = useCallback(
    // The result is not used: a choice reaches this screen through the VPN session.
    async (): Promise<void> => {
      await openServerChoice(navigation, 'page');
    },
    [navigation],
  );

  const connectVPNClick = useCallback(async (): Promise<void> => {
    // Any tap on the button answers the reason line of the last failure.
    session.clearFailure();
    const { stage, server } = session.getState();
    const action = decideConnectClick(stage, server);
    switch (action.kind) {
      case 'none':
        return;
      case 'confirmDisconnect':
        await openDialog('disconnect');
        return;
      case 'stop':
        await session.disconnect();
        return;
      case 'unknownServer':
        await openDialog('unknownServer');
        return;
      case 'start':
        await session.connect();
        return;
    }
  }, [openDialog, session]);

  const onDisconnectAnswer = useCallback(
    (confirmed: boolean): void => {
      if (!isWaiting()) return;
      if (confirmed) {
        setInProgress(false);
        interstitials.current?.show('disconnect');
        detach(session.disconnect());
      }
      closeDialog(confirmed);
    },
    [closeDialog, isWaiting, interstitials, session],
  );

  const onChangeLocationAnswer = useCallback(
    (confirmed: boolean): void => {
      if (!isWaiting()) return;
      if (confirmed) {
        // No interstitial on this way down, and the list is not opened: the user taps again.
        setInProgress(false);
        detach(session.disconnect());
      }
      closeDialog(confirmed);
    },
    [closeDialog, isWaiting, session],
  );

  // The alert goes as the list opens: whatever is chosen there, nothing is left to answer.
  const onChooseServer = useCallback(() => {
    closeDialog(false);
    detach(changeLocationClick());
  }, [changeLocationClick, closeDialog]);
  const onDismissUnknownServer = useCallback(() => closeDialog(false), [closeDialog]);

  const onCardPress = useCallback((): void => {
    session.clearFailure();
    if (isConnected(session.getState().stage)) {
      void openDialog('changeLocation');
    } else {
      detach(openServerChoice(navigation, 'container'));
    }
    selectionClick();
  }, [session, navigation, openDialog]);

  const onDiscPress = useCallback((): void => {
    selectionClick();
    detach(connectVPNClick());
  }, [connectVPNClick]);

  const onIconPress = useCallback((): void => {
    detach(session.prepareEngine());
    selectionClick();
    detach(connectVPNClick());
  }, [session, connectVPNClick]);

  const [menuOpen, setMenuOpen] = useState(false);
  useEffect(() => {
    const follow = (): void => {
      inFront.current = navigation.isFocused() && !menuOpen;
    };
    follow();
    const stopFocus = navigation.addListener('focus', follow);
    const stopBlur = navigation.addListener('blur', follow);
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation, menuOpen]);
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
        <StatusLine />
        <ReasonLine />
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
      {dialogs.dialog === 'disconnect' && <DisconnectConfirmation onAnswer={onDisconnectAnswer} />}
      {dialogs.dialog === 'unknownServer' && (
        <UnknownServerAlert onChooseServer={onChooseServer} onDismiss={onDismissUnknownServer} />
      )}
      {dialogs.dialog === 'changeLocation' && (
        <ChangeLocationConfirmation onAnswer={onChangeLocationAnswer} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BASE },
  column: { alignItems: 'center', flexGrow: 1 },
});
