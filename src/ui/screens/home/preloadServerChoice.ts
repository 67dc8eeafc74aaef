import { useEffect } from 'react';
import { serverCatalogue } from '../../../engine/catalogue/serverCatalogue';
import { ROUTES, type HomeNavigation, type SelectVpnScreenParams } from '../../routes';

/**
 * How long home stays in front, holding the catalogue, before it makes the server choice screen
 * ready: a few frames past its own drawing and the card's, and well before a user who came to
 * change the server reaches for the card.
 */
export const SERVER_CHOICE_PRELOAD_DELAY_MS = 300;

/** The card's way in, the common one; a push brings the opening's own parameters. */
const PRELOAD_PARAMS: SelectVpnScreenParams = { transition: 'container' };

/**
 * Keeps the server choice screen made, hidden, while home is in front: a tap on the card then only
 * shows it, instead of drawing the screen and its first rows while the user waits. It waits for
 * the catalogue and for home to be settled (`homeSettled`: its card shows a server, which comes
 * first on a start still reading, and no tunnel is being brought up or down under its animation),
 * and it is made again each time home comes back to the front, since closing the screen ends it.
 */
export function usePreloadedServerChoice(
  navigation: HomeNavigation,
  homeSettled: () => boolean,
): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!serverCatalogue.holdsCopy() || !homeSettled()) schedule();
        else navigation.preload(ROUTES.SelectVpnScreen, PRELOAD_PARAMS);
      }, SERVER_CHOICE_PRELOAD_DELAY_MS);
    };
    const cancel = (): void => clearTimeout(timer);
    if (navigation.isFocused()) schedule();
    const stopFocus = navigation.addListener('focus', schedule);
    const stopBlur = navigation.addListener('blur', cancel);
    return () => {
      cancel();
      stopFocus();
      stopBlur();
    };
  }, [navigation, homeSettled]);
}
