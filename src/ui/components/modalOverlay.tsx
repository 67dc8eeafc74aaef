import type { JSX, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { argb } from '../../lib/colors';

/** The dim laid over the screen behind a dialog. */
const OVERLAY_DIM = argb(0x8a000000);

/** The area around a panel or dialog: a tap on it calls `onPress`. */
export function DismissBackdrop({
  testID,
  label = 'Dismiss',
  color = OVERLAY_DIM,
  onPress,
}: {
  testID?: string;
  label?: string;
  color?: string;
  onPress: () => void;
}): JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[StyleSheet.absoluteFill, { backgroundColor: color }]}
    />
  );
}

/**
 * A dialog drawn over the whole screen, its content centred (or at the bottom, as a sheet) on a
 * dimmed backdrop. With `onOutsideTap` a tap on the backdrop calls it; without, the backdrop only
 * dims, or with `dimmed` false is not drawn at all. With `dialogLabel` the overlay is itself the
 * dialog that screen readers name.
 */
export function ModalOverlay({
  testID,
  dialogLabel,
  onOutsideTap,
  placement = 'center',
  dimmed = true,
  children,
}: {
  testID: string;
  dialogLabel?: string;
  onOutsideTap?: () => void;
  placement?: 'center' | 'bottom';
  dimmed?: boolean;
  children: ReactNode;
}): JSX.Element {
  const dialog = dialogLabel !== undefined;
  return (
    <View
      testID={testID}
      role={dialog ? 'dialog' : undefined}
      aria-modal={dialog ? true : undefined}
      accessibilityViewIsModal
      accessibilityLabel={dialogLabel}
      style={[styles.overlay, placement === 'bottom' && styles.bottom]}
    >
      {onOutsideTap !== undefined ? (
        <DismissBackdrop testID={`${testID}-backdrop`} onPress={onOutsideTap} />
      ) : dimmed ? (
        <View style={[StyleSheet.absoluteFill, styles.dim]} />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 20,
  },
  bottom: { justifyContent: 'flex-end' },
  dim: { backgroundColor: OVERLAY_DIM },
});
