import { memo, useCallback, useEffect, useState, type JSX } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BannerAd } from '../../components/bannerAd';
import { VpnSession } from '../../../engine/vpn/vpnSession';
import { useScreenContext } from '../../../engine/appContext';
import { vpnEngine } from '../../../engine/vpn/vpnEngine';
import { isConnected } from '../../../engine/vpn/tunnelStage';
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
import { PowerButton } from './powerButton';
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
  const context = useScreenContext();
  const navigation = useHomeNavigation();
  const insets = useSafeAreaInsets();
  const { hp } = useResponsive();

  const [inProgress, setInProgress] = useState(false);
  const dialogs = useHomeDialogs(navigation);
  const { open: openDialog, close: closeDialog, isWaiting } = dialogs;
  const { scale, tapDown, tapUp } = useTapScale();
  const interstitials = useStageEvents(context, setInProgress);

  // The first refresh after the start, and again whenever the context changes.
  useEffect(() => {
    detach(VpnSession.refresh(context));
  }, [context]);

  const changeLocationClick = useCallback(
    // The result is not used: a choice reaches this screen through the VPN holder.
    async (): Promise<void> => {
      await openServerChoice(navigation, 'page');
    },
    [navigation],
  );

  const connectVPNClick = useCallback(
    async (vpnProvider: VpnSession): Promise<void> => {
      const action = decideConnectClick(vpnProvider.vpnStage, vpnProvider.serverModel);
      switch (action.kind) {
        case 'none':
          return;
        case 'confirmDisconnect':
          await openDialog('disconnect');
          return;
        case 'stop':
          await vpnEngine.stop();
          return;
        case 'unknownServer':
          await openDialog('unknownServer');
          return;
        case 'start':
          await vpnEngine.start(action.server);
          return;
      }
    },
    [openDialog],
  );

  const onDisconnectAnswer = useCallback(
    (confirmed: boolean): void => {
      if (!isWaiting()) return;
      if (confirmed) {
        setInProgress(false);
        interstitials.current?.show('disconnect');
        detach(vpnEngine.stop());
      }
      closeDialog(confirmed);
    },
    [closeDialog, isWaiting, interstitials],
  );

  const onChangeLocationAnswer = useCallback(
    (confirmed: boolean): void => {
      if (!isWaiting()) return;
      if (confirmed) {
        // No interstitial on this way down, and the list is not opened: the user taps again.
        setInProgress(false);
        detach(vpnEngine.stop());
      }
      closeDialog(confirmed);
    },
    [closeDialog, isWaiting],
  );

  // The alert goes as the list opens: whatever is chosen there, nothing is left to answer.
  const onChooseServer = useCallback(() => {
    closeDialog(false);
    detach(changeLocationClick());
  }, [changeLocationClick, closeDialog]);
  const onDismissUnknownServer = useCallback(() => closeDialog(false), [closeDialog]);

  const onCardPress = useCallback((): void => {
    if (isConnected(VpnSession.instance(context).vpnStage)) {
      void openDialog('changeLocation');
    } else {
      detach(openServerChoice(navigation, 'container'));
    }
    selectionClick();
  }, [context, navigation, openDialog]);

  const onDiscPress = useCallback((): void => {
    selectionClick();
    detach(connectVPNClick(VpnSession.instance(context)));
  }, [context, connectVPNClick]);

  const onIconPress = useCallback((): void => {
    detach(VpnSession.instance(context).prepareEngine());
    selectionClick();
    detach(connectVPNClick(VpnSession.instance(context)));
  }, [context, connectVPNClick]);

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
        <StatusLine />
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
