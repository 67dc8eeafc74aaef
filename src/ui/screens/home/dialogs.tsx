/*
 * Draws the questions the home screen asks over itself: a dialog with two gradient buttons, and
 * two alerts that share one layout. Each places its panel on a common backdrop and holds no state
 * of its own. An answer leaves through the callbacks passed in, and the overlay stays up until the
 * caller stops rendering it, so every callback that ends the question has to lead to that.
 */
import MaterialIcons, { type IconName } from '../../components/materialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { JSX, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../engine/appContext';
import { argb, FONT_NOTO_SERIF_BOLD, WHITE } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';

/** The dialogs of the home screen; each is an overlay drawn over the whole screen. */
export type HomeDialog = 'disconnect' | 'unknownServer' | 'changeLocation';

const BLACK = argb(0xff000000);

/** A dimmed backdrop over the screen; `onOutsideTap` is given only where a tap outside closes. */
function Backdrop({
  testID,
  onOutsideTap,
  children,
}: {
  /**
   * Also names the dimmed layer: "disconnect-dialog" gives "disconnect-dialog-backdrop", which
   * lets a test tap outside the panel.
   */
  testID: string;
  /**
   * Left out, the dimmed layer still covers the screen but has neither button role nor label, and
   * a tap on it calls nothing.
   */
  onOutsideTap?: () => void;
  /**
   * Rendered after the dimmed layer and as its sibling, not inside it. The panel is therefore
   * drawn on top, and a tap on an empty part of it does not count as a tap outside.
   */
  children: ReactNode;
}): JSX.Element {
  return (
    <View testID={testID} style={styles.overlay} accessibilityViewIsModal>
      <Pressable
        testID={`${testID}-backdrop`}
        accessibilityRole={onOutsideTap === undefined ? undefined : 'button'}
        accessibilityLabel={onOutsideTap === undefined ? undefined : 'Dismiss'}
        onPress={onOutsideTap}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      {children}
    </View>
  );
}

/**
 * A button of the disconnect dialog, filled from its top left corner to its bottom right. The
 * pressable clips the gradient to the rounded corners, and its `flex: 1` gives the buttons in a
 * row equal widths whatever the length of their labels.
 */
function GradientButton({
  label,
  icon,
  colors,
  onPress,
}: {
  label: string;
  icon: IconName;
  /**
   * Start and end colour as finished colour strings; ARGB numbers have to go through `argb` first.
   */
  colors: readonly [string, string];
  onPress: () => void;
}): JSX.Element {
  const { sp } = useResponsive();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.gradientButton}
    >
      <LinearGradient
        colors={colors}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.gradientFill}
      >
        <MaterialIcons name={icon} size={sp(10)} color={WHITE} />
        <Text style={[styles.gradientLabel, { fontSize: sp(8) }]}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/** Asks before the tunnel is taken down; a tap outside is the answer no. */
export function DisconnectConfirmation({
  onAnswer,
}: {
  /**
   * Gets true from the confirming button alone; the cancel button and a tap outside both give
   * false.
   */
  onAnswer: (confirmed: boolean) => void;
}): JSX.Element {
  const t = useT();
  const { sp } = useResponsive();
  return (
    <Backdrop testID="disconnect-dialog" onOutsideTap={() => onAnswer(false)}>
      <View style={styles.widePanel}>
        <Text accessibilityRole="header" style={[styles.title, { fontSize: sp(12) }]}>
          {t('disconnect')}
        </Text>
        <Text style={[styles.message, { fontSize: sp(9) }]}>{t('disconnect_question')}</Text>
        <View style={styles.buttonRow}>
          <GradientButton
            label="Cancel"
            icon="close"
            colors={[argb(0xffff5252), argb(0xffd50000)]}
            onPress={() => onAnswer(false)}
          />
          <GradientButton
            label={t('disconnect')}
            icon="star"
            colors={[argb(0xff9575cd), argb(0xff512da8)]}
            onPress={() => onAnswer(true)}
          />
        </View>
      </View>
    </Backdrop>
  );
}

/**
 * One row of an alert. The label is shown, read out and used as the React key, so the labels
 * within one alert have to differ, in each language they are translated to.
 */
export interface AlertAction {
  readonly label: string;
  /**
   * A finished colour string for the label. It comes last in the style list and so replaces the
   * default text colour; undefined keeps the default.
   */
  readonly color?: string;
  readonly onPress: () => void;
}

/** An iOS-style alert: title, content and a column of text actions with square corners. */
function IosAlert({
  title,
  content,
  actions,
}: {
  title: string;
  content: string;
  /**
   * Drawn from top to bottom in the order given. A tap runs that row's `onPress` and nothing more:
   * the alert does not close itself.
   */
  actions: readonly AlertAction[];
}): JSX.Element {
  const { sp } = useResponsive();
  return (
    <View testID="ios-alert-panel" style={styles.alert}>
      <View style={styles.alertBody}>
        <Text accessibilityRole="header" style={[styles.alertTitle, { fontSize: sp(11) }]}>
          {title}
        </Text>
        <Text style={[styles.alertContent, { fontSize: sp(9) }]}>{content}</Text>
      </View>
      {actions.map((action) => (
        <Pressable
          key={action.label}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.onPress}
          style={styles.alertAction}
        >
          <Text
            style={[
              styles.alertActionText,
              { fontSize: sp(10) },
              action.color === undefined ? undefined : { color: action.color },
            ]}
          >
            {action.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Shown when the tunnel is down and no server is chosen. Its action leads to the server list; a
 * tap outside (or the back key) closes it.
 */
export function UnknownServerAlert({
  onChooseServer,
  onFastestServer,
  onDismiss,
}: {
  /**
   * Called by the first row only. `onDismiss` is not called along with it, so closing the alert is
   * part of this callback's work.
   */
  onChooseServer: () => void;
  /** "Fastest free server": selects it, without the list. */
  onFastestServer: () => void;
  /**
   * Called by a tap outside only, as this alert has no cancel row.
   */
  onDismiss: () => void;
}): JSX.Element {
  const t = useT();
  return (
    <Backdrop testID="unknown-server-alert" onOutsideTap={onDismiss}>
      <IosAlert
        title={t('unknown_server')}
        content={t('select_a_server')}
        actions={[
          { label: t('choose_server'), onPress: onChooseServer },
          { label: t('fastest_free_server'), onPress: onFastestServer },
        ]}
      />
    </Backdrop>
  );
}

/** Tells the user to disconnect before choosing another server; a tap outside is the answer no. */
export function ChangeLocationConfirmation({
  onAnswer,
}: {
  /**
   * Gets true from the disconnect row only; the cancel row and a tap outside give false. Nothing
   * is disconnected here, that is up to the receiver of the answer.
   */
  onAnswer: (confirmed: boolean) => void;
}): JSX.Element {
  const t = useT();
  // Only the disconnect row passes a colour, which sets it apart from the cancel row in the
  // default one.
  return (
    <Backdrop testID="change-location-dialog" onOutsideTap={() => onAnswer(false)}>
      <IosAlert
        title={t('disconnect')}
        content={t('you_must_disconnect')}
        actions={[
          { label: `${t('disconnect')}?`, color: argb(0xfff44336), onPress: () => onAnswer(true) },
          { label: t('cancel'), onPress: () => onAnswer(false) },
        ]}
      />
    </Backdrop>
  );
}

/**
 * `overlay` fills its parent and is raised by `zIndex` above its siblings there. The backdrop's
 * alpha 0x8a is 138 of 255, so about 54 % black lies over the screen. The alert takes 80 % of the
 * width up to 320: 288 on a screen 360 wide, and 320 from a width of 400 on.
 */
const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
  backdrop: { backgroundColor: argb(0x8a000000) },
  widePanel: {
    alignSelf: 'stretch',
    backgroundColor: WHITE,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 16,
  },
  title: { color: BLACK, fontFamily: FONT_NOTO_SERIF_BOLD, marginBottom: 12 },
  message: { color: BLACK, fontFamily: FONT_NOTO_SERIF_BOLD, textAlign: 'center' },
  buttonRow: { flexDirection: 'row', marginTop: 20, gap: 12 },
  gradientButton: { flex: 1, borderRadius: 8, overflow: 'hidden' },
  gradientFill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    gap: 6,
  },
  gradientLabel: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD },
  // Opaque, so nothing of the screen below shows through the texts.
  alert: {
    width: '80%',
    maxWidth: 320,
    backgroundColor: argb(0xfff2f2f2),
    borderRadius: 14,
    overflow: 'hidden',
  },
  alertBody: { paddingHorizontal: 20, paddingTop: 22, paddingBottom: 20, alignItems: 'center' },
  alertTitle: { color: BLACK, fontWeight: '600', textAlign: 'center', marginBottom: 10 },
  alertContent: { color: BLACK, textAlign: 'center' },
  alertAction: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: argb(0x4d3c3c43),
    paddingVertical: 11,
    alignItems: 'center',
  },
  alertActionText: { color: argb(0xff007aff) },
});
