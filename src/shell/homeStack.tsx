/*
 * Sets up the app's screens as one native stack under a dark theme. Home and the VPN selection are
 * declared one by one, while the menu screens come from a table and share one set of options.
 * Route names come from `ROUTES` and are checked against `HomeStackParamList`.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { argb, BASE } from '../lib/colors';
import { HomeScreen } from '../ui/screens/home/homeScreen';
import {
  MENU_SCREEN_OPTIONS,
  ROUTES,
  selectVpnScreenOptions,
  type HomeStackParamList,
} from '../ui/routes';
import { AboutScreen } from '../ui/screens/about/aboutScreen';
import { KillSwitchScreen } from '../ui/screens/killSwitch/killSwitchScreen';
import { LanguagesScreen } from '../ui/screens/languages/languagesScreen';
import { SelectVpnScreen } from '../ui/screens/selectVpn/selectVpnScreen';

/**
 * Created once for the module: made inside the component, it would yield new component types on
 * each render, and React would remount the screens and lose their state.
 */
const Stack = createNativeStackNavigator<HomeStackParamList>();

/**
 * The spreads come first so that the entries after them win; fonts and the colours not named here
 * stay those of `DarkTheme`.
 */
const theme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: BASE,
    background: BASE,
    card: argb(0x3700181a),
    text: argb(0xffffffff),
  },
};

/** The screens opened from the side menu, each with the menu screens' transition. */
const MENU_SCREENS = [
  [ROUTES.KillSwitchScreen, KillSwitchScreen],
  [ROUTES.LanguagesScreen, LanguagesScreen],
  [ROUTES.AboutScreen, AboutScreen],
] as const;

/** The navigation stack, with the home screen at its bottom for the whole run. */
export function HomeStack(): React.JSX.Element {
  // The first screen is set by `initialRouteName`, not by the order of the screens. The table's
  // route names double as React keys, so they must stay distinct.
  return (
    <NavigationContainer theme={theme}>
      <Stack.Navigator
        initialRouteName={ROUTES.HomeScreen}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: BASE } }}
      >
        <Stack.Screen name={ROUTES.HomeScreen} component={HomeScreen} />
        <Stack.Screen
          name={ROUTES.SelectVpnScreen}
          component={SelectVpnScreen}
          options={selectVpnScreenOptions}
        />
        {MENU_SCREENS.map(([name, component]) => (
          <Stack.Screen
            key={name}
            name={name}
            component={component}
            options={MENU_SCREEN_OPTIONS}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
