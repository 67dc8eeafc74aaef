/*
 * Renders the kill switch instructions as one scrolling column: a heading, a tinted box with the
 * numbered steps and a button, and a note beneath. The texts are looked up through the translator
 * on each render, and the fonts of the body texts are then picked from the translated strings, so
 * the typeface can follow the language. The screen holds no state of its own. A press hands over
 * to the session, and detach takes the result because the press handler does not wait for it.
 */
import { type JSX } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT, useVpnSession } from '../../../engine/appContext';
import { argb, DEEP_PURPLE, WHITE } from '../../../lib/colors';
import { ColumnDivider } from '../../components/customDivider';
import { TitledScreen } from '../../components/titledScreen';
import { fontFamilyFor, scriptFallbackFamily } from '../../fonts';
import { detach } from '../../../lib/log';
import { useResponsive } from '../../../lib/responsive';
import { killSwitchSteps } from './killSwitchSteps';

const RED_ACCENT_TINT = argb(0x33ff5252);

/** How to turn on the system's kill switch, in three steps, and a button to the VPN settings. */
export function KillSwitchScreen(): JSX.Element {
  const t = useT();
  const session = useVpnSession();
  const { sp, hp } = useResponsive();
  // Takes the string itself because the family depends on what is displayed: heading, steps and
  // button share the size sp(10), but each gets a family chosen for its own text.
  const text = (value: string) => ({ fontSize: sp(10), fontFamily: fontFamilyFor(value) });
  const title = t('setting_killswitch');
  const heading = t('killswitch_title');
  const button = t('killswitch_opensetting');
  // Styled apart from the other texts: it keeps the size sp(10) but takes its family from
  // scriptFallbackFamily, so it does not go through text().
  const note = t('killswitch_note');
  const steps = killSwitchSteps(t);
  return (
    <TitledScreen testID="kill-switch-screen" title={title}>
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={[styles.white, styles.centred, text(heading)]}>{heading}</Text>
        <ColumnDivider height={hp(2)} />
        <View style={styles.steps}>
          {steps.map((step, index) => (
            <View key={index}>
              {index > 0 && <ColumnDivider height={hp(1.5)} />}
              <Text testID={`kill-switch-step-${index + 1}`} style={[styles.white, text(step)]}>
                {step}
              </Text>
            </View>
          ))}
          <ColumnDivider height={hp(2)} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={button}
            onPress={() => detach(session.openKillSwitch())}
            style={styles.button}
          >
            <Text style={[styles.white, styles.centred, text(button)]}>{button}</Text>
          </Pressable>
        </View>
        <ColumnDivider height={hp(2)} />
        <Text
          style={[
            styles.white,
            styles.centred,
            { fontSize: sp(10), fontFamily: scriptFallbackFamily(note) },
          ]}
        >
          {note}
        </Text>
      </ScrollView>
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  white: { color: WHITE },
  centred: { textAlign: 'center' },
  steps: { backgroundColor: RED_ACCENT_TINT, borderRadius: 16, padding: 16 },
  button: {
    alignSelf: 'center',
    backgroundColor: DEEP_PURPLE,
    borderRadius: 999,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
});
