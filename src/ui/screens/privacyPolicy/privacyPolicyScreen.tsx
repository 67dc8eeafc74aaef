/*
 * Shows the privacy policy's introduction and records that the user accepts it. The texts come
 * from the translations, except the heading, which is fixed English. A press on the button only
 * calls the preferences: the screen does not navigate, and leaving it is up to whoever watches
 * that setting. The button floats over the scrolling text, so the list's bottom padding and the
 * button's position belong together.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenContext, useT } from '../../../engine/appContext';
import { ColumnDivider, RowDivider } from '../../components/customDivider';
import {
  argb,
  BASE,
  DEEP_PURPLE_TEXT,
  FONT_NOTO_SERIF_BOLD,
  MENU_GREEN,
  WHITE,
} from '../../../lib/colors';
import { debugLog } from '../../../lib/log';
import { useResponsive } from '../../../lib/responsive';
import { withAppName } from '../../../lib/appName';

const GREY = argb(0xff9e9e9e);
// Cyan's hue, dark enough for the white label to read (WCAG AA).
const BUTTON_CYAN = argb(0xff007a8a);

/**
 * One point of the policy: a dot beside a title and its description. The text column takes the
 * remaining width, so long translations wrap next to the dot and not under it.
 */
function PrivacyPoint({ title, description }: { title: string; description: string }) {
  const { sp } = useResponsive();
  return (
    <View style={styles.point}>
      <View style={styles.dot} />
      <RowDivider />
      <View style={styles.pointText}>
        <Text style={[styles.pointTitle, { fontSize: sp(11) }]}>{title}</Text>
        <Text style={[styles.pointDescription, { fontSize: sp(10) }]}>{description}</Text>
      </View>
    </View>
  );
}

/**
 * First-run screen: the policy in three points and one button that records the acceptance. The
 * root follows the setting, so the home screen comes as soon as it is accepted.
 */
export function PrivacyPolicyIntroScreen() {
  const t = useT();
  const { preferences } = useScreenContext();
  const { sp, wp, hp } = useResponsive();
  // Gives the focus effect access to the button's native view.
  const acceptRef = useRef<View>(null);

  useEffect(() => {
    // The accept button takes the input focus when the screen is first shown.
    const node = acceptRef.current as unknown as { focus?: () => void } | null;
    // Both steps are optional: with no node, or a node without a focus method, nothing happens.
    // The cast is what lets the code treat the method as possibly absent.
    node?.focus?.();
  }, []);

  // The promise is not awaited, so the press returns at once. The catch turns a failed write into
  // a log line; without it the failure would be an unhandled rejection.
  const acceptAndContinue = useCallback(() => {
    // Readable at once; a write that fails leaves the acceptance for this run only.
    preferences
      .acceptPrivacyPolicy()
      .catch((error: unknown) =>
        debugLog(`The privacy acceptance could not be stored: ${String(error)}.`),
      );
  }, [preferences]);

  // Used as both the visible text and the accessible name, so the two cannot differ.
  const label = t('accept_continue');
  // The list ends with hp(14) of padding and the button sits hp(4) above the bottom, which leaves
  // hp(10) for the button's own height; with less, the footer could not be scrolled clear of it.
  // The area around the button spans the full width, and "box-none" lets touches beside the button
  // reach the list.
  return (
    <SafeAreaView style={styles.screen}>
      <Text accessibilityRole="header" style={[styles.heading, { fontSize: sp(12) }]}>
        Your privacy comes first
      </Text>
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: hp(14) }]}>
        <ColumnDivider />
        <Text style={[styles.subtitle, { fontSize: sp(12) }]}>
          {withAppName(t('privacypolicy_subtitle'))}
        </Text>
        <ColumnDivider />
        <Text style={[styles.h2, { fontSize: sp(10) }]}>{t('privacypolicy_h2')}</Text>
        <ColumnDivider />
        <PrivacyPoint title={t('privacypolicy_title1')} description={t('privacypolicy_desc1')} />
        <ColumnDivider />
        <PrivacyPoint title={t('privacypolicy_title2')} description={t('privacypolicy_desc2')} />
        <ColumnDivider />
        <PrivacyPoint title={t('privacypolicy_title3')} description={t('privacypolicy_desc3')} />
        <ColumnDivider />
        <PrivacyPoint title={t('privacypolicy_title4')} description={t('privacypolicy_desc4')} />
        <ColumnDivider />
        <Text style={[styles.footer, { fontSize: sp(8) }]}>{t('privacypolicy_footer')}</Text>
      </ScrollView>
      <View style={[styles.acceptArea, { bottom: hp(4) }]} pointerEvents="box-none">
        <Pressable
          ref={acceptRef}
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={acceptAndContinue}
          android_ripple={{ color: argb(0x33ffffff) }}
          style={({ pressed }) => [styles.accept, { width: wp(55) }, pressed && styles.pressed]}
        >
          <Text style={[styles.acceptLabel, { fontSize: sp(11) }]}>{label}</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The accept area is stretched from edge to edge only to centre the button, whose width is set in
 * the render. The dot is a circle because its radius of 5 is half its size of 10; its top margin
 * lowers it from the row's top edge towards the middle of the title's first line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BASE },
  heading: { color: GREY, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  list: { paddingHorizontal: 24 },
  subtitle: { color: WHITE, textAlign: 'center' },
  h2: { color: WHITE, fontWeight: 'bold' },
  point: { flexDirection: 'row', alignItems: 'flex-start' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: MENU_GREEN, marginTop: 5 },
  pointText: { flex: 1 },
  pointTitle: { color: DEEP_PURPLE_TEXT },
  pointDescription: { color: GREY },
  footer: { color: WHITE, fontWeight: 'bold', textAlign: 'center' },
  acceptArea: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  accept: {
    backgroundColor: BUTTON_CYAN,
    borderRadius: 24,
    paddingVertical: 12,
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  acceptLabel: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD, fontWeight: 'bold' },
});
