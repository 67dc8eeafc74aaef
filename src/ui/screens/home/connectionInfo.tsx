/*
 * Draws the session's byte counts, download and upload, in one row that fades with the tunnel's
 * stage. Two slices of session state feed it: the stage drives the opacity and the accessibility
 * settings, the status supplies the two texts. The row stays mounted at opacity 0 and keeps its
 * height, so what lies below it does not move.
 */
import { RENDERING } from '../../../platform/rendering';
import MaterialIcons from '../../components/materialIcons';
import { memo, useEffect, useState, type JSX } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSessionState } from '../../../engine/appContext';
import { argb, GREEN, RED, WHITE } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { trafficText } from './panelTexts';
import { isConnected } from '../../../engine/vpn/tunnelStage';

const TRAFFIC_FADE_MS = 1000;
const NATIVE_DRIVER = RENDERING.nativeDriver;

/**
 * The traffic panel: download and upload figures of the running tunnel, from the session's
 * latest status snapshot (its last figures stay while the panel fades out).
 */
export const ConnectionInfo = memo(function ConnectionInfo(): JSX.Element {
  const { hp, sp } = useResponsive();
  const connected = useSessionState((state) => isConnected(state.stage));
  const status = useSessionState((state) => state.status);
  // Made once for the component's life and started at its end state: a panel first mounted while
  // connected is opaque from its first frame.
  const [opacity] = useState(() => new Animated.Value(connected ? 1 : 0));
  // Each change of `connected` fades from the opacity reached so far: a drop at 0.5 goes from 0.5
  // to 0, still over the full 1000 ms.
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: connected ? 1 : 0,
      duration: TRAFFIC_FADE_MS,
      useNativeDriver: NATIVE_DRIVER,
    });
    fade.start();
    // Runs before the next fade starts and on unmount, so an outdated fade does not go on driving
    // the value.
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
