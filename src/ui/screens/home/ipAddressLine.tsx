/*
 * Shows a small pill with a location pin and the selected server's address text. It takes no
 * props: the server and the stage come from the session state, the wording from `addressLineText`,
 * and the pin's colour from whether the tunnel is connected.
 */
import MaterialIcons from '../../components/materialIcons';
import { memo, type JSX } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSessionState } from '../../../engine/appContext';
import { argb, FONT_NOTO_SERIF_BOLD, GREEN, GREY } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { addressLineText } from './panelTexts';
import { isConnected } from '../../../engine/vpn/tunnelStage';

const PIN_IDLE = argb(0xffd6d6d6);

/** The address line: the selected server's address and city. */
export const IpAddressLine = memo(function IpAddressLine(): JSX.Element {
  const server = useSessionState((state) => state.server);
  const { sp } = useResponsive();
  // Reduces the stage to connected or not, so a move between two unconnected stages yields the
  // same value.
  const connected = useSessionState((state) => isConnected(state.stage));
  // The pin's testID changes together with its colour, which lets a test tell the state without
  // reading styles. With no server selected the text is made of placeholders, so the pill is never
  // empty.
  return (
    <View style={styles.box}>
      <MaterialIcons
        testID={connected ? 'address-pin-connected' : 'address-pin'}
        name="location-on"
        size={sp(12)}
        color={connected ? GREEN : PIN_IDLE}
      />
      <Text testID="address-line" style={[styles.text, { fontSize: sp(10) }]}>
        {addressLineText(server)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    backgroundColor: argb(0x66000000),
    borderRadius: 8,
    paddingVertical: 4,
    paddingHorizontal: 10,
  },
  text: { color: GREY, fontFamily: FONT_NOTO_SERIF_BOLD, marginLeft: 4, textAlign: 'center' },
});
