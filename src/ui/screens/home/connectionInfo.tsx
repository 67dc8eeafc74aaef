/*
 * Shows the download and upload figures of the tunnel and fades them with the connection. One
 * flag, derived from the session's stage, drives the subscription to the engine's status stream,
 * the fade, and whether assistive technologies see the panel. While the tunnel is down the panel
 * stays mounted and merely turns transparent, so the layout around it does not move.
 */
import { RENDERING } from '../../../platform/rendering';
import MaterialIcons from '../../components/materialIcons';
import { memo, useEffect, useState, type JSX } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import type { VpnStatus } from '../../../engine/vpn/vpnStatus';
import { useSessionState } from '../../../engine/appContext';
import { vpnEngine } from '../../../engine/vpn/vpnEngine';
import { argb, GREEN, RED, WHITE } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { trafficText } from './panelTexts';
import { isConnected } from '../../../engine/vpn/tunnelStage';

const TRAFFIC_FADE_MS = 1000;
const NATIVE_DRIVER = RENDERING.nativeDriver;

/**
 * The latest snapshot of the engine's status stream. The stream is listened to while the tunnel
 * is up, one subscription per connected period; the last texts stay until the next snapshot,
 * and an error event clears them.
 */
function useLatestStatus(listening: boolean): VpnStatus | undefined {
  const [status, setStatus] = useState<VpnStatus | undefined>(undefined);
  useEffect(() => {
    // The status is left as it is here, which lets the last figures fade out with the panel;
    // clearing it would flip them to placeholders in mid-fade.
    if (!listening) return undefined;
    const subscription = vpnEngine.statusEvents().listen(
      (next) => setStatus(next),
      () => setStatus(undefined),
    );
    // Runs when the tunnel goes down and at unmount. Without it each reconnect would leave one
    // more listener on the stream.
    return () => subscription.cancel();
  }, [listening]);
  return status;
}

/** The traffic panel: download and upload figures of the running tunnel. */
export const ConnectionInfo = memo(function ConnectionInfo(): JSX.Element {
  const { hp, sp } = useResponsive();
  const connected = useSessionState((state) => isConnected(state.stage));
  const status = useLatestStatus(connected);
  // The lazy initialiser makes one animated value for the life of the component and starts it at
  // the present state, so a screen opened with the tunnel already up shows the panel at once.
  const [opacity] = useState(() => new Animated.Value(connected ? 1 : 0));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: connected ? 1 : 0,
      duration: TRAFFIC_FADE_MS,
      useNativeDriver: NATIVE_DRIVER,
    });
    fade.start();
    // Stops a fade still running before the next one begins. A tunnel lost halfway through the
    // fade-in then fades back from the opacity reached so far.
    return () => fade.stop();
  }, [connected, opacity]);
  const textStyle = [styles.text, { fontSize: sp(7) }];
  return (
    <Animated.View
      testID="traffic-panel"
      style={[styles.panel, { marginHorizontal: hp(5), opacity }]}
      accessibilityElementsHidden={!connected}
      importantForAccessibility={connected ? 'auto' : 'no-hide-descendants'}
    >
      <View style={[styles.row, { height: hp(3) }]}>
        <View style={styles.half}>
          <MaterialIcons name="arrow-downward" size={sp(9)} color={GREEN} />
          <Text testID="traffic-download" numberOfLines={1} style={textStyle}>
            {trafficText(status?.byteIn)}
          </Text>
        </View>
        <View style={styles.half}>
          <MaterialIcons name="arrow-upward" size={sp(9)} color={RED} />
          <Text testID="traffic-upload" numberOfLines={1} style={textStyle}>
            {trafficText(status?.byteOut)}
          </Text>
        </View>
      </View>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    backgroundColor: argb(0x66000000),
    borderRadius: 8,
    marginTop: 8,
    paddingHorizontal: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  text: { color: WHITE, marginLeft: 4 },
});
