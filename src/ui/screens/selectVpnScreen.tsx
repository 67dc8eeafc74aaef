import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import type { JSX } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useT } from '../../engine/screenContext';
import { BASE, FONT_NOTO_SERIF_BOLD, WHITE } from '../colors';
import { useResponsive } from '../responsive';

/**
 * How the server choice screen comes in: as a page sliding in from the side, or growing out of
 * the home screen's server card (a 500 ms fade-through).
 */
export type SelectVpnTransition = 'page' | 'container';

export interface SelectVpnScreenParams {
  readonly transition?: SelectVpnTransition;
}

/** The routes of the home stack as the home screen and this screen use them. */
export type HomeStackParamList = {
  BerandaPage: undefined;
  SelectVpnScreen: SelectVpnScreenParams | undefined;
  KillSwitchScreen: undefined;
  LanguagesScreen: undefined;
  AboutScreen: undefined;
};

export const CONTAINER_TRANSITION_MS = 500;

/** Stack options of the screen for the transition it was pushed with. */
export function selectVpnScreenOptions({
  route,
}: {
  route: RouteProp<HomeStackParamList, 'SelectVpnScreen'>;
}): NativeStackNavigationOptions {
  return route.params?.transition === 'container'
    ? { animation: 'fade', animationDuration: CONTAINER_TRANSITION_MS }
    : { animation: 'slide_from_right' };
}

/** The server choice screen: for now its frame, a back button and the title. */
export function SelectVpnScreen(): JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<HomeStackParamList>>();
  const t = useT();
  const { sp } = useResponsive();
  const insets = useSafeAreaInsets();
  return (
    <View testID="select-vpn-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.back}
        >
          <MaterialIcons name="chevron-left" size={28} color={WHITE} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { fontSize: sp(12) }]}>
          {t('select_a_server')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BASE },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD, flex: 1 },
});
