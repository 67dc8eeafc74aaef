/*
 * Renders the about page: the product name, the installed version, a translated description, a
 * line that depends on the window's shape and a collapsible list of licences. The wording and the
 * show-or-hide decisions come from the pure helpers of aboutTexts; the components here fetch the
 * inputs and lay them out. The version arrives asynchronously from the package-information port,
 * so the screen first draws without it and gains the line on a later render. The licence data is
 * read synchronously from the configuration, and its open state lives inside the notices
 * component.
 */
import { type JSX, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../engine/appContext';
import { ports } from '../../../platform/ports';
import { argb, DEEP_PURPLE_TEXT, FONT_NOTO_SERIF_BOLD, WHITE } from '../../../lib/colors';
import { ColumnDivider } from '../../components/customDivider';
import { GradientText } from '../../components/gradientText';
import { TitledScreen } from '../../components/titledScreen';
import { fontFamilyFor } from '../../fonts';
import { useResponsive } from '../../../lib/responsive';
import { noticeGroups, showsFollowUs, versionLine } from './aboutTexts';

const LIGHT_GREY = argb(0xffe0e0e0);
// The grey of the description, light enough for AA contrast on the dark base.
const DARK_GREY = argb(0xff808080);

/** The installed version, once the package-information service has answered; a failure leaves none. */
function useInstalledVersion(): string | undefined {
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state. The effect has no
    // dependencies, so this flag belongs to the one mount and the cleanup turns it off for good.
    let alive = true;
    ports()
      .packageInfo.version()
      .then((answer) => {
        if (alive) setVersion(answer);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return version;
}

/**
 * The licences of what this build carries (read from its configuration, generated when it was
 * built), behind one entry that opens and closes the list.
 */
function OpenSourceNotices({ fontSize }: { readonly fontSize: number }): JSX.Element {
  const [open, setOpen] = useState(false);
  // Grouped once per mount: opening and closing the list re-renders this component, and the empty
  // dependency list spares it the sorting. A configuration replaced while the screen is mounted is
  // therefore not picked up.
  const groups = useMemo(() => noticeGroups(ports().config.openSourceNotices), []);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open-source licences"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((was) => !was)}
      >
        <Text style={[styles.centred, styles.name, styles.grey, { fontSize }]}>
          Open-source licences
        </Text>
      </Pressable>
      {open && (
        <View testID="about-notices">
          {groups.map(({ license, packages }) => (
            <View key={license} style={styles.notice}>
              <Text accessibilityRole="header" style={[styles.name, styles.grey, { fontSize }]}>
                {license}
              </Text>
              <Text testID={`about-notices-${license}`} style={[styles.detail, { fontSize }]}>
                {packages}
              </Text>
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

/** The product name, the installed version and a short description. */
export function AboutScreen(): JSX.Element {
  const t = useT();
  // Width and height only feed showsFollowUs: 400 by 800 and 600 by 600 show the line, 800 by 400
  // drops it. The dividers around it stay either way.
  const { sp, hp, width, height } = useResponsive();
  // Undefined until the service answers, so the line is absent, not blank.
  const version = versionLine(useInstalledVersion());
  // The translated strings are kept in variables because each is used twice, as the text and as
  // the input from which fontFamilyFor picks a font.
  const title = t('about');
  const detail = t('about_detail');
  const name = { fontSize: sp(13) };
  return (
    <TitledScreen
      testID="about-screen"
      title={
        <GradientText
          style={[styles.title, { fontSize: sp(12), fontFamily: fontFamilyFor(title) }]}
        >
          {title}
        </GradientText>
      }
    >
      <ScrollView contentContainerStyle={styles.list}>
        <Text accessibilityRole="header" style={[styles.centred, name]}>
          <Text style={[styles.name, { color: DEEP_PURPLE_TEXT }]}>korimo </Text>
          <Text style={[styles.name, { color: LIGHT_GREY }]}>ZORU</Text>
        </Text>
        {version !== undefined && (
          <Text testID="about-version" style={[styles.centred, styles.name, name, styles.grey]}>
            {version}
          </Text>
        )}
        <ColumnDivider height={hp(2)} />
        <Text
          testID="about-detail"
          style={[
            styles.centred,
            styles.detail,
            { fontSize: sp(10), fontFamily: fontFamilyFor(detail) },
          ]}
        >
          {detail}
        </Text>
        <ColumnDivider height={hp(2)} />
        {showsFollowUs(width, height) && (
          <Text style={[styles.centred, styles.name, styles.follow]}>Follow Us</Text>
        )}
        <ColumnDivider height={hp(2)} />
        <OpenSourceNotices fontSize={sp(8)} />
        <ColumnDivider height={hp(2)} />
      </ScrollView>
    </TitledScreen>
  );
}

/**
 * Sizes that follow the window cannot live in this static sheet; they are merged in at render from
 * sp.
 */
const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  list: { paddingHorizontal: 16 },
  centred: { textAlign: 'center' },
  name: { fontFamily: FONT_NOTO_SERIF_BOLD },
  grey: { color: LIGHT_GREY },
  detail: { color: DARK_GREY },
  follow: { color: WHITE },
  notice: { marginTop: 8 },
});
