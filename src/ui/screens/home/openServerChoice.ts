import { StackActions } from '@react-navigation/native';
import type { Server } from '../../../engine/catalogue/server';
import { ROUTES, type HomeNavigation, type SelectVpnTransition } from '../../routes';
import { newResultKey, takeResult } from '../selectVpn/screenResult';

/**
 * Pushes the server choice screen above the home screen and resolves once the home screen has
 * the focus again, that is when the pushed screen has closed: with the chosen server, or
 * undefined when the user went back.
 */
export function openServerChoice(
  navigation: HomeNavigation,
  transition: SelectVpnTransition,
): Promise<Server | undefined> {
  return new Promise((resolve) => {
    let pushed = false;
    const resultKey = newResultKey();
    const unsubscribe = navigation.addListener('focus', () => {
      if (!pushed) return;
      unsubscribe();
      resolve(takeResult(resultKey));
    });
    navigation.dispatch(StackActions.push(ROUTES.SelectVpnScreen, { transition, resultKey }));
    pushed = true;
  });
}
