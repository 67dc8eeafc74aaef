import { StackActions } from '@react-navigation/native';
import { ROUTES, type HomeNavigation, type SelectVpnTransition } from '../../routes';

/**
 * Pushes the server choice screen above the home screen and resolves once the home screen has
 * the focus again, that is when the pushed screen has closed.
 */
export function openServerChoice(
  navigation: HomeNavigation,
  transition: SelectVpnTransition,
): Promise<void> {
  return new Promise((resolve) => {
    let pushed = false;
    const unsubscribe = navigation.addListener('focus', () => {
      if (!pushed) return;
      unsubscribe();
      resolve();
    });
    navigation.dispatch(StackActions.push(ROUTES.SelectVpnScreen, { transition }));
    pushed = true;
  });
}
