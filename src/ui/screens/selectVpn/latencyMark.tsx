import { memo, type JSX } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useLatencyMeter } from '../../../engine/appContext';
import { argb, FONT_NOTO_SERIF_BOLD } from '../../../lib/colors';
import { useStore } from '../../../lib/useStore';
import { useResponsive } from '../../../lib/responsive';
import { useWantLatency } from './latencyWants';

/** The lowest figure of `addresses`, or undefined when none is measured. */
export function bestLatency(
  addresses: readonly string[],
  figures: ReadonlyMap<string, number>,
): number | undefined {
  let best: number | undefined;
  for (const address of addresses) {
    const ms = figures.get(address);
    if (ms !== undefined && (best === undefined || ms < best)) best = ms;
  }
  return best;
}

/** The colour a round trip is shown in: quick green, usable yellow, slow orange. */
export function latencyColor(ms: number): number {
  if (ms < 100) return 0xff69f0ae;
  if (ms < 250) return 0xffffeb3b;
  return 0xffff9800;
}

/**
 * A small mark of the measured round trip: of a server, or the best of a country's servers.
 * It asks for the measurement while drawn and shows nothing until a figure comes (a failed or
 * slow measurement never shows a number).
 */
export const LatencyMark = memo(function LatencyMark({
  addresses,
}: {
  addresses: readonly string[];
}): JSX.Element | null {
  useWantLatency(addresses);
  const meter = useLatencyMeter();
  const ms = useStore(meter.figures, (figures) => bestLatency(addresses, figures));
  const { sp } = useResponsive();
  if (ms === undefined) return null;
  return (
    <Text
      testID="latency-mark"
      accessibilityLabel={`${ms} ms`}
      style={[styles.mark, { fontSize: sp(7), color: argb(latencyColor(ms)) }]}
    >
      {`${ms} ms`}
    </Text>
  );
});

const styles = StyleSheet.create({
  mark: { fontFamily: FONT_NOTO_SERIF_BOLD, marginLeft: 6 },
});
