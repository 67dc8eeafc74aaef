/*
 * Draws the two dialogs of the update check: a spinner while it runs and a bottom sheet that gives
 * the reason when there is nothing to update. Neither keeps state of its own; the owner decides
 * which is mounted and passes onClose. Outside taps, the back key and the sheet's button all end
 * in that one callback, so the owner can clear its state and settle its promise in a single place.
 */
import { type JSX, useEffect } from 'react';
import type { NoUpdateReason } from './checkUpdate';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../engine/appContext';
import { argb, CYAN, FONT_NOTO_SERIF_BOLD, WHITE } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { fontFamilyFor } from '../../fonts';
import { ModalOverlay } from '../../components/modalOverlay';
import { onBackKey } from '../../../platform/backKey';

/**
 * Shared by the progress box, the sheet's text card and its button, so that they look like one
 * family.
 */
const SHEET = argb(0xff0f2a2c);
const BUTTON_BLUE = argb(0xff64b5f6);

/** Closes with the system back action while shown. */
function useBackCloses(onClose: () => void): void {
  // The listener lives as long as the dialog is mounted. A new onClose removes it and registers
  // another, so callers should pass a stable callback to keep its place among the other listeners.
  useEffect(() => {
    const stopListening = onBackKey(() => {
      onClose();
      // True marks the key as handled, whatever onClose does.
      return true;
    });
    return stopListening;
  }, [onClose]);
}

/** A small box with a spinning indicator over a dimmed screen; a tap outside closes it. */
export function UpdateProgressDialog({ onClose }: { onClose: () => void }): JSX.Element {
  useBackCloses(onClose);
  return (
    <ModalOverlay
      testID="update-progress"
      dialogLabel="Checking for updates"
      onOutsideTap={onClose}
    >
      <View style={styles.progressBox}>
        <ActivityIndicator color={CYAN} size="large" accessibilityLabel="Checking for updates" />
      </View>
    </ModalOverlay>
  );
}

/** The texts of the sheet for each reason there is no update to make. */
const NO_UPDATE_TEXTS: Readonly<Record<NoUpdateReason, { title: string; message: string }>> = {
  upToDate: { title: 'no_update', message: 'latest_version' },
  checkFailed: { title: 'update_check_failed_title', message: 'update_check_failed' },
  unsupported: { title: 'update_check_unsupported_title', message: 'update_check_unsupported' },
};

/**
 * The sheet that says there is no update to make, and why, at the bottom of the screen; "Ok"
 * closes it.
 */
export function NoUpdateSheet({
  reason,
  onClose,
}: {
  /**
   * Picks the pair of text keys. The table is a Record over all reasons, so a reason added to the
   * type does not compile until it has its texts here.
   */
  reason: NoUpdateReason;
  onClose: () => void;
}): JSX.Element {
  const t = useT();
  const { sp } = useResponsive();
  useBackCloses(onClose);
  // Translated before drawing because each text is used more than once: the title is also the
  // dialog's accessible name, and the font is chosen from the translated text itself.
  const title = t(NO_UPDATE_TEXTS[reason].title);
  const message = t(NO_UPDATE_TEXTS[reason].message);
  return (
    <ModalOverlay
      testID="no-update-sheet"
      dialogLabel={title}
      onOutsideTap={onClose}
      placement="bottom"
    >
      <View style={styles.sheet}>
        <View style={styles.sheetBody}>
          <Text
            accessibilityRole="header"
            style={[styles.sheetTitle, { fontSize: sp(10), fontFamily: fontFamilyFor(title) }]}
          >
            {title}
          </Text>
          <Text
            style={[styles.sheetMessage, { fontSize: sp(10), fontFamily: fontFamilyFor(message) }]}
          >
            {message}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ok"
          onPress={onClose}
          style={styles.okButton}
        >
          <Text style={[styles.okText, { fontSize: sp(10) }]}>Ok</Text>
        </Pressable>
      </View>
    </ModalOverlay>
  );
}

/**
 * The sheet has no background of its own: its gap of 8 shows the dimmed screen between the text
 * card and the button, which look like two separate cards. The button's font is fixed because its
 * label is the literal "Ok", not a translation.
 */
const styles = StyleSheet.create({
  progressBox: {
    width: 96,
    height: 96,
    borderRadius: 12,
    backgroundColor: SHEET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheet: { alignSelf: 'stretch', margin: 8, gap: 8 },
  sheetBody: {
    backgroundColor: SHEET,
    borderRadius: 14,
    paddingVertical: 16,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 8,
  },
  sheetTitle: { color: WHITE, textAlign: 'center' },
  sheetMessage: { color: WHITE, textAlign: 'center' },
  okButton: {
    backgroundColor: SHEET,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
  },
  okText: { color: BUTTON_BLUE, fontFamily: FONT_NOTO_SERIF_BOLD },
});
