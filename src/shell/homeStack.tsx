import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { argb, BASE } from '../ui/colors';
import { BerandaPage } from '../ui/page/homePage';
import { AboutScreen } from '../ui/screens/aboutScreen';
import { KillSwitchScreen } from '../ui/screens/killSwtichScreen';
import { LanguagesScreen } from '../ui/screens/languagesScreen';
import { MENU_SCREEN_OPTIONS } from '../ui/screens/menu/menuRoutes';
import {
  SelectVpnScreen,
  selectVpnScreenOptions,
  type HomeStackParamList,
} from '../ui/screens/selectVpnScreen';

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
        initialRouteName="BerandaPage"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: BASE } }}
      >
        <Stack.Screen name="BerandaPage" component={BerandaPage} />
        <Stack.Screen
          name="SelectVpnScreen"
          component={SelectVpnScreen}
          options={selectVpnScreenOptions}
        />
        <Stack.Screen
          name="KillSwitchScreen"
          component={KillSwitchScreen}
          options={MENU_SCREEN_OPTIONS}
        />
        <Stack.Screen
          name="LanguagesScreen"
          component={LanguagesScreen}
          options={MENU_SCREEN_OPTIONS}
        />
        <Stack.Screen name="AboutScreen" component={AboutScreen} options={MENU_SCREEN_OPTIONS} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
