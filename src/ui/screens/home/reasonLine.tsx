/*
 * Turns the session's failure reason into one translated alert line. The component reads the
 * reason from the session state, finds its key in the table and hands that to the translator.
 * Since the table is a `Record` over `FailureReason`, a reason added there without an entry here
 * fails type checking.
 */
import { memo, type JSX } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSessionState, useT } from '../../../engine/appContext';
import type { FailureReason } from '../../../engine/vpn/failureReason';
import { argb, FONT_NOTO_SERIF_BOLD } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';

/** The translation key of each reason's line. */
export const REASON_LINES: Readonly<Record<FailureReason, { readonly key: string }>> = {
  auth_failed: { key: 'reason_auth_failed' },
  unreachable: { key: 'reason_unreachable' },
  timeout: { key: 'reason_timeout' },
  profile_refused: { key: 'reason_profile_refused' },
  permission_denied: { key: 'reason_permission_denied' },
  engine_unavailable: { key: 'reason_engine_unavailable' },
  revoked: { key: 'reason_revoked' },
  foreground_refused: { key: 'reason_foreground_refused' },
  unknown: { key: 'reason_unknown' },
};

/** Under the status line: why the last connection the user started failed, if it did. */
export const ReasonLine = memo(function ReasonLine(): JSX.Element | null {
  const failure = useSessionState((state) => state.failure);
  const t = useT();
  const { sp } = useResponsive();
  // Stays below the hooks: React needs the same hooks in the same order on every render, also when
  // a failure appears or goes.
  if (failure === undefined) return null;
  return (
    <Text
      testID="failure-reason"
      accessibilityRole="alert"
      style={[styles.text, { fontSize: sp(8) }]}
    >
      {t(REASON_LINES[failure].key)}
    </Text>
  );
});

/**
 * No font size here: it comes from `sp`, which is known only during render.
 */
const styles = StyleSheet.create({
  text: {
    fontFamily: FONT_NOTO_SERIF_BOLD,
    textAlign: 'center',
    color: argb(0xffff8a80),
    marginTop: 6,
    marginHorizontal: 24,
  },
});
