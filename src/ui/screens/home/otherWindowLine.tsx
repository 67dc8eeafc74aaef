import { memo, useCallback, type JSX } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSessionState, useT, useVpnSession } from '../../../engine/appContext';
import { argb, FONT_NOTO_SERIF_BOLD } from '../../../lib/colors';
import { detach } from '../../../lib/log';
import { useResponsive } from '../../../lib/responsive';

/** Localisation key of the line of a window another one took the engine from. */
export const OTHER_WINDOW_KEY = 'other_window_controls';

/**
 * Under the status line of a window that another window of the app took the engine from: says
 * so, and one deliberate tap takes control back here. Until then the power button and the card
 * do nothing, so this window never starts or stops the other's tunnel by mistake.
 */
export const OtherWindowLine = memo(function OtherWindowLine(): JSX.Element | null {
  const displaced = useSessionState((state) => state.displaced);
  const session = useVpnSession();
  const t = useT();
  const { sp } = useResponsive();
  const takeControl = useCallback(() => detach(session.takeControl()), [session]);
  if (!displaced) return null;
  const text = t(OTHER_WINDOW_KEY);
  return (
    <Pressable
      testID="other-window"
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      onPress={takeControl}
      hitSlop={8}
    >
      <Text style={[styles.text, { fontSize: sp(8) }]}>{text}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  text: {
    fontFamily: FONT_NOTO_SERIF_BOLD,
    textAlign: 'center',
    color: argb(0xffffd180),
    marginTop: 6,
    marginHorizontal: 24,
  },
});
