import { memo, type JSX } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { groupFlagUrl } from '../../../engine/catalogue/flags';
import type { Server } from '../../../engine/catalogue/server';
import { argb, CYAN, FONT_NOTO_SERIF_BOLD, WHITE } from '../../../lib/colors';
import { CustomImage } from '../../components/customImage';
import { useResponsive } from '../../../lib/responsive';
import { capitalize } from '../../../lib/capitalize';
import { MISSING_NAME } from './serverRowTexts';
import { LatencyMark } from './latencyMark';

/** How many of a country's servers a head asks the round trip of: its best is the head's mark. */
export const HEAD_LATENCY_SERVERS = 5;

/** The addresses a head's mark is the best of: its first servers' (never a whole country). */
export function headLatencyAddresses(group: readonly Server[] | undefined): readonly string[] {
  const addresses: string[] = [];
  for (const server of group ?? []) {
    if (addresses.length >= HEAD_LATENCY_SERVERS) break;
    if (server.ip !== undefined && server.ip !== '') addresses.push(server.ip);
  }
  return addresses;
}

/** The title of a country group; servers without a country name gather under the row's stand-in. */
export function groupTitle(name: string): string {
  return name === '' ? MISSING_NAME : capitalize(name);
}

/** The head of a country group: first server's flag, name, and an arrow that opens the group. */
export const CountryGroupHead = memo(function CountryGroupHead({
  name,
  firstServer,
  latencyAddresses,
  open,
  height,
  onToggle,
}: {
  name: string;
  firstServer: Server | undefined;
  /** The addresses whose best round trip the head shows. */
  latencyAddresses: readonly string[];
  open: boolean;
  height: number;
  onToggle: (name: string) => void;
}): JSX.Element {
  const { sp, wp } = useResponsive();
  const title = groupTitle(name);
  // Spaces of 2 % of the screen's width before the flag and the title, as between a row's parts.
  const space = wp(2);
  return (
    <View style={styles.wrap}>
      <Pressable
        testID="country-group"
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        onPress={() => onToggle(name)}
        style={[
          styles.head,
          open ? styles.openHead : styles.closedHead,
          { height, paddingLeft: space },
        ]}
      >
        <CustomImage
          imageUrl={groupFlagUrl(firstServer)}
          width={30}
          height={30}
          placeholder="still"
        />
        <Text numberOfLines={1} style={[styles.title, { fontSize: sp(10), marginLeft: space }]}>
          {title}
        </Text>
        <View style={styles.arrow} />
      </Pressable>
      {/* Beside the head's control, so that its name stays what it shows. */}
      <View style={styles.latency} pointerEvents="none">
        <LatencyMark addresses={latencyAddresses} />
      </View>
    </View>
  );
});

/**
 * The drop-down arrow of a 28-point icon (a triangle 10 by 5 in 24), drawn as a triangle of
 * borders: one view per head instead of an icon font's text, for lists that draw many heads.
 */
const ARROW_BOX = 28;
const ARROW_HALF = (5 / 24) * ARROW_BOX;

/** The faint outline that the head and the rows of one group share. */
export const GROUP_OUTLINE = argb(0x33ffffff);

const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  // Left of the arrow: the head's margin, its padding and the arrow's box.
  latency: {
    position: 'absolute',
    right: 12 + 8 + ARROW_BOX,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    paddingRight: 8,
    borderWidth: 1,
    borderColor: GROUP_OUTLINE,
  },
  closedHead: { borderRadius: 12 },
  openHead: { borderTopLeftRadius: 12, borderTopRightRadius: 12, borderBottomWidth: 0 },
  arrow: {
    width: 0,
    height: 0,
    marginHorizontal: ARROW_BOX / 2 - ARROW_HALF,
    borderTopWidth: ARROW_HALF,
    borderLeftWidth: ARROW_HALF,
    borderRightWidth: ARROW_HALF,
    borderTopColor: CYAN,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  // Room at its end for the latency mark, which lies over the head.
  title: { flex: 1, marginRight: 52, color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD },
});
