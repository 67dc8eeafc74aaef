import { useEffect } from 'react';
import type { ServerCatalogue } from '../../../engine/catalogue/serverCatalogue';
import { isSettled } from '../../../engine/vpn/tunnelStage';
import type { SessionState, VpnSession } from '../../../engine/vpn/vpnSession';
import { ROUTES, type HomeNavigation, type SelectVpnScreenParams } from '../../routes';

/**
 * How long home stays in front and settled, holding the catalogue, before it makes the server
 * choice screen ready: a few frames past its own drawing and the card's, and well before a user
 * who came to change the server reaches for the card.
 */
export const SERVER_CHOICE_PRELOAD_DELAY_MS = 300;

/** The card's way in, the common one; a push brings the opening's own parameters. */
const PRELOAD_PARAMS: SelectVpnScreenParams = { transition: 'container' };

/**
 * Whether home is settled: its card shows a server (which comes first on a start still
 * reading), and no tunnel is coming up or going down under its animation.
 */
export function homeSettled(state: SessionState): boolean {
  return state.server !== undefined && state.stage !== undefined && isSettled(state.stage);
}

/**
 * Keeps the server choice screen made, hidden, while home is in front: a tap on the card then only
 * shows it, instead of drawing the screen and its first rows while the user waits. It follows the
 * session: once home is in front, settled and the catalogue held, for `SERVER_CHOICE_PRELOAD_DELAY_MS`
 * together, the screen is made; it is made again each time home comes back to the front, since
 * closing the screen ends it.
 */
export function usePreloadedServerChoice(
  navigation: HomeNavigation,
  session: VpnSession,
  catalogue: ServerCatalogue,
): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let focused = navigation.isFocused();
    let made = false;
    const follow = (): void => {
      const ready = focused && !made && homeSettled(session.get()) && catalogue.holdsCopy();
      if (!ready) {
        clearTimeout(timer);
        timer = undefined;
        return;
      }
      timer ??= setTimeout(() => {
        timer = undefined;
        made = true;
        navigation.preload(ROUTES.SelectVpnScreen, PRELOAD_PARAMS);
      }, SERVER_CHOICE_PRELOAD_DELAY_MS);
    };
    const stopSession = session.subscribe(follow);
    const stopCatalogue = catalogue.subscribe(follow);
    const stopFocus = navigation.addListener('focus', () => {
      focused = true;
      made = false;
      follow();
    });
    const stopBlur = navigation.addListener('blur', () => {
      focused = false;
      follow();
    });
    follow();
    return () => {
      clearTimeout(timer);
      stopSession();
      stopCatalogue();
      stopFocus();
      stopBlur();
    };
  }, [navigation, session, catalogue]);
}
