import { memo, useEffect, useState, type JSX } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSessionState, useT } from '../../../engine/appContext';
import { isConnected } from '../../../engine/vpn/tunnelStage';
import { argb, FONT_NOTO_SERIF_BOLD } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { connectedTimeText } from './connectedTimeText';

/** The clock, read at once and again every second while `running`. */
function useSecondClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return undefined;
    const read = (): void => setNow(Date.now());
    const first = setTimeout(read, 0);
    const timer = setInterval(read, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [running]);
  return now;
}

/** Under the status line while the tunnel is up: how long it has been up. */
export const ConnectedTime = memo(function ConnectedTime(): JSX.Element {
  const since = useSessionState((state) => state.connectedSince);
  const connected = useSessionState((state) => isConnected(state.stage) && !state.displaced);
  const shown = connected && since !== undefined;
  const now = useSecondClock(shown);
  const t = useT();
  const { sp } = useResponsive();
  if (!shown) {
    // Its place stays while the tunnel is down, so that nothing below it moves as it comes.
    return (
      <Text
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.text, styles.hidden, { fontSize: sp(9) }]}
      >
        {' '}
      </Text>
    );
  }
  const text = connectedTimeText(now - since);
  return (
    <Text
      testID="connected-time"
      accessibilityLabel={`${t('connected_time')} ${text}`}
      style={[styles.text, { fontSize: sp(9) }]}
    >
      {text}
    </Text>
  );
});

const styles = StyleSheet.create({
  text: {
    fontFamily: FONT_NOTO_SERIF_BOLD,
    textAlign: 'center',
    color: argb(0xff00ff00),
    marginTop: 6,
    fontVariant: ['tabular-nums'],
  },
  hidden: { opacity: 0 },
});
