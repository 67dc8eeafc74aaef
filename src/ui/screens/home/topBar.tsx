import MaterialIcons from '../../components/materialIcons';
import { memo, type JSX } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSessionState, useT } from '../../../engine/appContext';
import { BASE, WHITE } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { titleColorsFor } from './stageColors';
import { TitleText } from './titleText';

export const TOP_BAR_HEIGHT = 56;

/** The product name, shimmering cyan to green while connected and still grey otherwise. */
const HomeTitle = memo(function HomeTitle(): JSX.Element {
  const stage = useSessionState((state) => state.stage);
  const { sp } = useResponsive();
  return <TitleText colors={titleColorsFor(stage)} fontSize={sp(15)} />;
});

/** The flat top bar over the body: the menu button and the centred title. */
export const TopBar = memo(function TopBar({
  top,
  onMenu,
}: {
  top: number;
  onMenu: () => void;
}): JSX.Element {
  const t = useT();
  return (
    <View
      testID="home-title-bar"
      style={[styles.bar, { paddingTop: top, height: top + TOP_BAR_HEIGHT }]}
    >
      <Pressable
        testID="open-menu"
        accessibilityRole="button"
        accessibilityLabel={t('a11y_open_menu')}
        onPress={onMenu}
        hitSlop={8}
        style={styles.menu}
      >
        <MaterialIcons name="menu" size={24} color={WHITE} />
      </Pressable>
      <View style={styles.titleBox} pointerEvents="none">
        <HomeTitle />
      </View>
      <View style={styles.menu} />
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    flexDirection: 'row',
    alignItems: 'center',
    // The screen's own colour: content scrolled under the bar stays hidden behind it.
    backgroundColor: BASE,
  },
  menu: { width: 56, height: TOP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
