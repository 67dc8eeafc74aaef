import type { JSX } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../engine/appContext';
import { LoadingDialog } from '../../components/loadingDialog';
import { argb, FONT_NOTO_SERIF_BOLD, WHITE } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { ModalOverlay } from '../../components/modalOverlay';
import type { ChoiceFailure } from './chooseServer';

const BLACK = argb(0xff000000);

/** The modal progress display: it takes every tap and closes only when its operation ends. */
export function ProgressOverlay(): JSX.Element {
  // No close handler is passed here, so the overlay stays until the parent stops rendering it.
  return (
    <ModalOverlay testID="choice-progress" dimmed={false}>
      <View style={styles.progressBox}>
        <LoadingDialog />
      </View>
    </ModalOverlay>
  );
}

/** The texts of the alert for each way a choice fails. */
const FAILURE_TEXTS: Readonly<Record<ChoiceFailure, { title: string; message: string }>> = {
  server: { title: 'protocol_not_available_title', message: 'protocol_not_available' },
  network: { title: 'network_unavailable_title', message: 'network_unavailable' },
};

/**
 * The alert for a choice that failed: a server that cannot be used (choose another), or no way
 * to the back-end (try again); its one button closes it.
 */
export function UnavailableAlert({
  failure,
  onClose,
}: {
  failure: ChoiceFailure;
  onClose: () => void;
}): JSX.Element {
  const t = useT();
  const texts = FAILURE_TEXTS[failure];
  const { sp } = useResponsive();
  const understand = t('understand');
  return (
    <ModalOverlay testID="unavailable-alert">
      <View style={styles.alert} accessibilityRole="alert">
        <Text accessibilityRole="header" style={[styles.title, { fontSize: sp(11) }]}>
          {t(texts.title)}
        </Text>
        <Text style={[styles.message, { fontSize: sp(9) }]}>{t(texts.message)}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={understand}
          onPress={onClose}
          style={styles.button}
        >
          <Text style={[styles.buttonText, { fontSize: sp(9) }]}>{understand}</Text>
        </Pressable>
      </View>
    </ModalOverlay>
  );
}

/**
 * The alert takes 80 % of its parent's width up to 340: a parent 425 wide reaches that cap, and a
 * wider one gains nothing.
 */
const styles = StyleSheet.create({
  progressBox: { width: 100, height: 100, backgroundColor: BLACK },
  alert: {
    width: '80%',
    maxWidth: 340,
    backgroundColor: argb(0xff263238),
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 8,
  },
  title: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD, marginBottom: 12 },
  message: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD, marginBottom: 8 },
  button: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 12 },
  buttonText: { color: argb(0xff80deea), fontFamily: FONT_NOTO_SERIF_BOLD },
});
