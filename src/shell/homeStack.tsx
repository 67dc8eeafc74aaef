import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { argb, BASE } from '../lib/colors';
import { BerandaPage } from '../ui/page/homePage';
import {
  MENU_SCREEN_OPTIONS,
  ROUTES,
  selectVpnScreenOptions,
  type HomeStackParamList,
} from '../ui/routes';
import { AboutScreen } from '../ui/screens/aboutScreen';
import { KillSwitchScreen } from '../ui/screens/killSwtichScreen';
import { LanguagesScreen } from '../ui/screens/languagesScreen';
import { SelectVpnScreen } from '../ui/screens/selectVpnScreen';

const Stack = createNativeStackNavigator<HomeStackParamList>();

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

/** The navigation stack, with the home screen at its bottom for the whole run. */
export function HomeStack(): React.JSX.Element {
  return (
    <NavigationContainer theme={theme}>
      <Stack.Navigator
        initialRouteName={ROUTES.BerandaPage}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: BASE } }}
      >
        <Stack.Screen name={ROUTES.BerandaPage} component={BerandaPage} />
        <Stack.Screen
          name={ROUTES.SelectVpnScreen}
          component={SelectVpnScreen}
          options={selectVpnScreenOptions}
        />
        <Stack.Screen
          name={ROUTES.KillSwitchScreen}
          component={KillSwitchScreen}
          options={MENU_SCREEN_OPTIONS}
        />
        <Stack.Screen
          name={ROUTES.LanguagesScreen}
          component={LanguagesScreen}
          options={MENU_SCREEN_OPTIONS}
        />
        <Stack.Screen
          name={ROUTES.AboutScreen}
          component={AboutScreen}
          options={MENU_SCREEN_OPTIONS}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
