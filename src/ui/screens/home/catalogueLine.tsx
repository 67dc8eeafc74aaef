import { memo, useCallback, type JSX } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSessionState, useT, useVpnSession } from '../../../engine/appContext';
import { argb, FONT_NOTO_SERIF_BOLD } from '../../../lib/colors';
import { detach } from '../../../lib/log';
import { useResponsive } from '../../../lib/responsive';

/** Localisation key of the line shown while the servers could not be loaded. */
export const CATALOGUE_UNAVAILABLE_KEY = 'home_servers_unavailable';

/**
 * Under the server card while the catalogue could not be read and no server is shown: says so,
 * and tries again at a tap. The session also tries again by itself, so the line goes as soon as
 * the back-end answers.
 */
export const CatalogueLine = memo(function CatalogueLine(): JSX.Element | null {
  const unavailable = useSessionState((state) => state.catalogueUnavailable);
  const session = useVpnSession();
  const t = useT();
  const { sp } = useResponsive();
  const retry = useCallback(() => detach(session.retryCatalogue()), [session]);
  if (!unavailable) return null;
  const text = t(CATALOGUE_UNAVAILABLE_KEY);
  return (
    <Pressable
      testID="catalogue-unavailable"
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      onPress={retry}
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
    color: argb(0xffff8a80),
    marginTop: 8,
    marginHorizontal: 24,
  },
});
