/*
 * Stacks the home screen from a scrolling column and, after it in the tree so that they draw on
 * top, the top bar, the side menu and a dialog. The hooks run first: the dialog state and the
 * press scale are created here, and the action callbacks are built from the session, the
 * catalogue, the latency, the navigation and that dialog state. The callbacks then go down as
 * props, while the text lines in the column take none and get their data themselves.
 */
import { memo, type JSX } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BannerAd } from '../../components/bannerAd';
import { useScreenContext } from '../../../engine/appContext';
import { BASE } from '../../../lib/colors';
import { ColumnDivider } from '../../components/customDivider';
import { SideMenu } from '../menu/sideMenu';
import { useHomeNavigation } from '../../routes';
import { useResponsive } from '../../../lib/responsive';
import { IpAddressLine } from './ipAddressLine';
import { CatalogueLine } from './catalogueLine';
import { ConnectedTime } from './connectedTime';
import { ConnectionInfo } from './connectionInfo';
import { CurrentLocation } from './currentLocation';
import { ChangeLocationConfirmation, DisconnectConfirmation, UnknownServerAlert } from './dialogs';
import { TopBar, TOP_BAR_HEIGHT } from './topBar';
import { OtherWindowLine } from './otherWindowLine';
import { PowerButton } from './powerButton';
import { ReasonLine } from './reasonLine';
import { StatusLine } from './statusLine';
import { useHomeActions } from './useHomeActions';
import { useHomeDialogs } from './useHomeDialogs';
import { useTapScale } from './useTapScale';

/**
 * Kept at module level so that each render of the banner passes the same object, not a fresh but
 * equal one.
 */
const BANNER_SIZE = { width: 300, height: 250 };

/** The banner at the foot of the column; it never redraws with the VPN state. */
const HomeBanner = memo(function HomeBanner(): JSX.Element {
  return <BannerAd adSize={BANNER_SIZE} topSpacing={20} bottomSpacing={20} />;
});

/**
 * The home screen's layout: status line, address, power button, server card, traffic and
 * banner. What its controls do lives in `useHomeActions`.
 */
export function HomeScreen(): JSX.Element {
  const { session, catalogue, latency } = useScreenContext();
  const navigation = useHomeNavigation();
  const insets = useSafeAreaInsets();
  const { hp } = useResponsive();
  // Has to come before the actions, which receive this object. The same object is read again below
  // to pick the dialog, so both sides work on one state.
  const dialogs = useHomeDialogs(navigation);
  // The scale applies to the whole power button, but tapDown and tapUp are wired to its icon area
  // alone.
  const { scale, tapDown, tapUp } = useTapScale();
  const actions = useHomeActions(session, catalogue, latency, navigation, dialogs);

  // The top bar lies over the scroll view, so the column starts lower by the inset plus the bar's
  // height: with an inset of 40 its padding is 40 + TOP_BAR_HEIGHT. The dialogs compare one value
  // with three names, so at most one of them is mounted.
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
        <ConnectedTime />
        <OtherWindowLine />
        <ReasonLine />
        <ColumnDivider height={hp(2)} />
        <IpAddressLine />
        <ColumnDivider height={hp(3)} />
        <PowerButton
          inProgress={actions.inProgress}
          scale={scale}
          onDiscPress={actions.onDiscPress}
          onIconPress={actions.onIconPress}
          onIconPressIn={tapDown}
          onIconPressOut={tapUp}
        />
        <ColumnDivider height={hp(3)} />
        <CurrentLocation onCardPress={actions.onCardPress} />
        <CatalogueLine />
        <ConnectionInfo />
        <ColumnDivider height={hp(1)} />
        <HomeBanner />
      </ScrollView>
      <TopBar top={insets.top} onMenu={actions.openMenu} />
      <SideMenu open={actions.menuOpen} onClose={actions.closeMenu} />
      {dialogs.dialog === 'disconnect' && (
        <DisconnectConfirmation onAnswer={actions.onDisconnectAnswer} />
      )}
      {dialogs.dialog === 'unknownServer' && (
        <UnknownServerAlert
          onChooseServer={actions.onChooseServer}
          onFastestServer={actions.onFastestServer}
          onDismiss={actions.onDismissUnknownServer}
        />
      )}
      {dialogs.dialog === 'changeLocation' && (
        <ChangeLocationConfirmation onAnswer={actions.onChangeLocationAnswer} />
      )}
    </View>
  );
}

/**
 * With flexGrow the column fills the viewport when its content is short and still grows past it,
 * and so scrolls, when the content is long.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BASE },
  column: { alignItems: 'center', flexGrow: 1 },
});
