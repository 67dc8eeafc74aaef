import { useNavigation, type RouteProp } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';

/**
 * How the server choice screen comes in: as a page sliding in from the side, or growing out of
 * the home screen's server card (a 500 ms fade-through).
 */
export type SelectVpnTransition = 'page' | 'container';

export interface SelectVpnScreenParams {
  readonly transition?: SelectVpnTransition;
}

/** The routes of the home stack and the parameters each takes. */
export type HomeStackParamList = {
  HomeScreen: undefined;
  SelectVpnScreen: SelectVpnScreenParams | undefined;
  KillSwitchScreen: undefined;
  LanguagesScreen: undefined;
  AboutScreen: undefined;
};

/** The route names, for code that names a route rather than typing it. */
export const ROUTES = {
  HomeScreen: 'HomeScreen',
  SelectVpnScreen: 'SelectVpnScreen',
  KillSwitchScreen: 'KillSwitchScreen',
  LanguagesScreen: 'LanguagesScreen',
  AboutScreen: 'AboutScreen',
} as const satisfies { readonly [Name in keyof HomeStackParamList]: Name };

/** The navigation object of a screen in the home stack. */
export type HomeNavigation = NativeStackNavigationProp<HomeStackParamList>;

/** The navigation of the home stack, typed against its routes. */
export function useHomeNavigation(): HomeNavigation {
  return useNavigation<HomeNavigation>();
}

export const CONTAINER_TRANSITION_MS = 500;

/** Stack options of the server choice screen for the transition it was pushed with. */
export function selectVpnScreenOptions({
  route,
}: {
  route: RouteProp<HomeStackParamList, 'SelectVpnScreen'>;
}): NativeStackNavigationOptions {
  return route.params?.transition === 'container'
    ? { animation: 'fade', animationDuration: CONTAINER_TRANSITION_MS }
    : { animation: 'slide_from_right' };
}

/** The menu's screens grow out of their row: a 500 ms fade-through, run in reverse on the way back. */
export const MENU_SCREEN_OPTIONS: NativeStackNavigationOptions = {
  animation: 'fade',
  animationDuration: CONTAINER_TRANSITION_MS,
};
