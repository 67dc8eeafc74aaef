import { type JSX, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useT } from '../../../engine/appContext';
import { ports } from '../../../platform/ports';
import { argb, DEEP_PURPLE, FONT_NOTO_SERIF_BOLD, WHITE } from '../../../lib/colors';
import { ColumnDivider } from '../../components/customDivider';
import { GradientText } from '../../components/gradientText';
import { TitledScreen } from '../../components/titledScreen';
import { fontFamilyFor } from '../../fonts';
import { useResponsive } from '../../../lib/responsive';
import { showsFollowUs, versionLine } from './aboutTexts';

const LIGHT_GREY = argb(0xffe0e0e0);
const DARK_GREY = argb(0xff616161);

/** The installed version, once the package-information service has answered; a failure leaves none. */
function useInstalledVersion(): string | undefined {
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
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

/** The product name, the installed version and a short description. */
export function AboutScreen(): JSX.Element {
  const t = useT();
  const { sp, hp, width, height } = useResponsive();
  const version = versionLine(useInstalledVersion());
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
          <Text style={[styles.name, { color: DEEP_PURPLE }]}>korimo </Text>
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
      </ScrollView>
    </TitledScreen>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  list: { paddingHorizontal: 16 },
  centred: { textAlign: 'center' },
  name: { fontFamily: FONT_NOTO_SERIF_BOLD },
  grey: { color: LIGHT_GREY },
  detail: { color: DARK_GREY },
  follow: { color: WHITE },
});
