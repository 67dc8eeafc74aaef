import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  createSystemRandom,
  type ServerCatalogue,
} from '../../../engine/catalogue/serverCatalogue';
import { fastestOrRandomFree } from '../../../engine/vpn/fastestFreeServer';
import type { LatencyMeter } from '../../../engine/vpn/latencyMeter';
import { isConnected, isSettled } from '../../../engine/vpn/tunnelStage';
import type { VpnSession } from '../../../engine/vpn/vpnSession';
import { detach } from '../../../lib/log';
import { ports } from '../../../platform/ports';
import type { HomeNavigation } from '../../routes';
import { decideConnectClick } from './connectDecision';
import { openServerChoice } from './openServerChoice';
import { usePreloadedServerChoice } from './preloadServerChoice';
import { useConnectInterstitials } from './useConnectInterstitials';
import type { HomeDialogs } from './useHomeDialogs';

function selectionClick(): void {
  ports()
    .haptics.selectionClick()
    .catch(() => undefined);
}

/** What the home screen's controls call, and the two flags its layout reads. */
export interface HomeActions {
  /** Whether the power button spins: a tunnel is coming up or going down. */
  readonly inProgress: boolean;
  readonly menuOpen: boolean;
  readonly onDiscPress: () => void;
  readonly onIconPress: () => void;
  readonly onCardPress: () => void;
  readonly onDisconnectAnswer: (confirmed: boolean) => void;
  readonly onChangeLocationAnswer: (confirmed: boolean) => void;
  readonly onChooseServer: () => void;
  readonly onFastestServer: () => void;
  readonly onDismissUnknownServer: () => void;
  readonly openMenu: () => void;
  readonly closeMenu: () => void;
}

/**
 * Whether home is what the user sees: focused in the stack, the side menu closed. Followed
 * without drawing home again: it is hidden when it loses the focus.
 */
function useInFront(navigation: HomeNavigation, menuOpen: boolean): RefObject<boolean> {
  const inFront = useRef(true);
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
  return inFront;
}

/** The power button spins while the session's stage is not settled; a stop ends it at once. */
function useInProgress(session: VpnSession): [boolean, (inProgress: boolean) => void] {
  const [inProgress, setInProgress] = useState(false);
  useEffect(() => {
    let stage = session.get().stage;
    return session.subscribe(() => {
      const next = session.get().stage;
      if (next === stage) return;
      stage = next;
      setInProgress(next !== undefined && !isSettled(next));
    });
  }, [session]);
  return [inProgress, setInProgress];
}

/**
 * The home screen's behaviour: it makes the session hear the engine for home's whole life, owns
 * the two interstitial slots and the preloaded server choice, and turns each tap into a call on
 * the session or a dialog.
 */
export function useHomeActions(
  session: VpnSession,
  catalogue: ServerCatalogue,
  latency: LatencyMeter,
  navigation: HomeNavigation,
  dialogs: HomeDialogs,
): HomeActions {
  const { open: openDialog, close: closeDialog, isWaiting } = dialogs;
  const [menuOpen, setMenuOpen] = useState(false);
  const inFront = useInFront(navigation, menuOpen);
  const [inProgress, setInProgress] = useInProgress(session);
  useEffect(() => session.follow(), [session]);
  const interstitials = useConnectInterstitials(session, inFront);
  usePreloadedServerChoice(navigation, session, catalogue);

  const connectClick = useCallback(async (): Promise<void> => {
    // Another window drives the tunnel: only the line's deliberate tap takes it back.
    if (session.get().displaced) return;
    // Any tap on the button answers the reason line of the last failure.
    session.clearFailure();
    const { stage, server } = session.get();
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
    [closeDialog, isWaiting, interstitials, session, setInProgress],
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
    [closeDialog, isWaiting, session, setInProgress],
  );

  // The alert goes as the list opens: whatever is chosen there, nothing is left to answer.
  const onChooseServer = useCallback(() => {
    closeDialog(false);
    openServerChoice(navigation, 'page');
  }, [closeDialog, navigation]);
  const onDismissUnknownServer = useCallback(() => closeDialog(false), [closeDialog]);
  // The fastest free server measured so far, else the random free choice, as the list's own.
  const onFastestServer = useCallback(() => {
    closeDialog(false);
    const servers = session.get().servers ?? [];
    const server = fastestOrRandomFree(servers, latency.figures.get(), createSystemRandom());
    if (server !== undefined) session.select(server);
  }, [closeDialog, session, latency]);

  const onCardPress = useCallback((): void => {
    if (session.get().displaced) return;
    session.clearFailure();
    if (isConnected(session.get().stage)) {
      void openDialog('changeLocation');
    } else {
      openServerChoice(navigation, 'container');
    }
    selectionClick();
  }, [session, navigation, openDialog]);

  const onDiscPress = useCallback((): void => {
    selectionClick();
    detach(connectClick());
  }, [connectClick]);

  const onIconPress = useCallback((): void => {
    if (session.get().displaced) return;
    detach(session.prepareEngine());
    selectionClick();
    detach(connectClick());
  }, [session, connectClick]);

  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);

  return {
    inProgress,
    menuOpen,
    onDiscPress,
    onIconPress,
    onCardPress,
    onDisconnectAnswer,
    onChangeLocationAnswer,
    onChooseServer,
    onFastestServer,
    onDismissUnknownServer,
    openMenu,
    closeMenu,
  };
}
