import { StackActions } from '@react-navigation/native';
import { ROUTES, type HomeNavigation, type SelectVpnTransition } from '../../routes';

/**
 * Pushes the server choice screen above the home screen. A choice made there reaches home
 * through the VPN session, as every change of the selection does.
 */
export function openServerChoice(
  navigation: HomeNavigation,
  transition: SelectVpnTransition,
): void {
  navigation.dispatch(StackActions.push(ROUTES.SelectVpnScreen, { transition }));
}
