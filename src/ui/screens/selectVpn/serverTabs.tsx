/*
 * Draws a bar of two tabs whose selection is held by the caller. The component compares the
 * selected index with each tab's position in the key list, and a press hands that position to
 * `onSelect`; the highlight moves when the caller passes a new index back. One key serves as React
 * key, test id and translation key.
 */
import type { JSX } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useT } from '../../../engine/appContext';
import { CYAN, FONT_NOTO_SERIF_BOLD, GREY } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';

/**
 * Order matters: the position here is the tab number, so 0 stands for `free` and 1 for `premium`.
 */
export const TAB_KEYS = ['free', 'premium'] as const;

/** The two tabs under the search field; the selected one and its indicator are cyan. */
export function ServerTabs({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (tab: number) => void;
}): JSX.Element {
  const t = useT();
  const { sp } = useResponsive();
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {TAB_KEYS.map((key, tab) => {
        const active = tab === selected;
        return (
          <Pressable
            key={key}
            testID={`tab-${key}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            aria-selected={active}
            accessibilityLabel={t(key)}
            onPress={() => onSelect(tab)}
            style={styles.tab}
          >
            <Text style={[styles.label, { fontSize: sp(10), color: active ? CYAN : GREY }]}>
              {t(key)}
            </Text>
            <View style={[styles.indicator, active ? styles.activeIndicator : null]} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', height: 46 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  label: { fontFamily: FONT_NOTO_SERIF_BOLD, paddingBottom: 8 },
  indicator: { alignSelf: 'stretch', height: 2 },
  activeIndicator: { backgroundColor: CYAN },
});
