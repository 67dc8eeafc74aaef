import { memo, type JSX } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSessionState, useT } from '../../../engine/appContext';
import { argb, FONT_NOTO_SERIF_BOLD } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { OTHER_WINDOW_STATUS, statusLineFor, statusLineText } from './statusLineText';

/**
 * The status line: what the engine's stage means, in its colour. In a window another one took
 * the engine from it claims no stage: the tunnel is the other window's now.
 */
export const StatusLine = memo(function StatusLine(): JSX.Element {
  const stage = useSessionState((state) => state.stage);
  const displaced = useSessionState((state) => state.displaced);
  const t = useT();
  const { hp, sp } = useResponsive();
  const line = displaced ? OTHER_WINDOW_STATUS : statusLineFor(stage);
  return (
    <View style={[styles.box, { marginHorizontal: hp(10) }]}>
      <Text
        testID="status-line"
        accessibilityRole="text"
        numberOfLines={1}
        style={[styles.text, { fontSize: sp(10), color: argb(line.color) }]}
      >
        {statusLineText(line, t)}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    backgroundColor: argb(0x66000000),
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 8,
  },
  text: { fontFamily: FONT_NOTO_SERIF_BOLD, textAlign: 'center' },
});
