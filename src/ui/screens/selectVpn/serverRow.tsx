import MaterialIcons from '../../components/materialIcons';
import { memo, useMemo, type JSX } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Server } from '../../../engine/catalogue/server';
import { useScreenContext, useSessionState, useT } from '../../../engine/appContext';
import { decodeIdList } from '../../../engine/catalogue/serverIdLists';
import { useStore } from '../../../lib/useStore';
import {
  argb,
  CYAN,
  DEEP_PURPLE_TEXT,
  FONT_NOTO_SERIF_BOLD,
  WHITE,
  YELLOW,
} from '../../../lib/colors';
import { Picture } from '../../../platform/rendering';
import { CustomImage } from '../../components/customImage';
import { useResponsive } from '../../../lib/responsive';
import { cityWithMark } from './lookAlikeMarks';
import { LatencyMark } from './latencyMark';
import { isPremium, isSelectedRow, rowCity, rowFlag, rowName } from './serverRowTexts';

const NO_ADDRESSES: readonly string[] = [];

/**
 * Metro turns a required image into a numeric asset id, hence the cast. The path has to stay a
 * literal for the bundler to find the file.
 */
const PREMIUM_MARK = require('../../../../assets/icons/ad.png') as number;
const FAINT = argb(0x33ffffff);
const FAINT_RADIO = argb(0x66ffffff);

/**
 * The switch has no default: under strict null checks, a new flag kind without a case fails to
 * compile, as the function could then return undefined.
 */
function RowFlagView({ server }: { server: Server }): JSX.Element | null {
  const flag = rowFlag(server);
  switch (flag.kind) {
    // Takes no room at all, so the texts of such a row start 30 further left than those of a row
    // with a flag.
    case 'none':
      return null;
    // The size repeats that of `styles.flag`, so texts line up across both kinds of flag; change
    // them together.
    case 'address':
      return (
        <CustomImage
          imageUrl={flag.url}
          width={30}
          height={30}
          fit="scale-down"
          placeholder="still"
        />
      );
    // A missing address still draws the box, which keeps the texts in place.
    case 'picture':
      // A plain picture: no placeholder and no error picture, an empty box when it fails.
      return flag.url === undefined ? (
        <View testID="row-flag-picture" style={styles.flag} />
      ) : (
        <Picture
          testID="row-flag-picture"
          source={flag.url}
          style={styles.flag}
          fit="cover"
          accessibilityLabel=""
        />
      );
  }
}

/** Whether the server is one of the user's favourites; redraws the caller when that changes. */
function useIsFavourite(server: Server): boolean {
  const { preferences } = useScreenContext();
  const id = server.objectId;
  return useStore(
    preferences.values,
    () => id !== undefined && decodeIdList(preferences.get('favouriteServerIds')).includes(id),
  );
}

/** The star beside a row: marks the server as a favourite, or takes the mark away. */
const FavouriteStar = memo(function FavouriteStar({
  server,
  label,
}: {
  server: Server;
  /** The row's own label, which the star's names. */
  label: string;
}): JSX.Element | null {
  const { session } = useScreenContext();
  const favourite = useIsFavourite(server);
  const t = useT();
  if (server.objectId === undefined) return null;
  return (
    <Pressable
      testID="favourite-star"
      accessibilityRole="checkbox"
      accessibilityState={{ checked: favourite }}
      aria-checked={favourite}
      accessibilityLabel={`${t('a11y_favourite')}: ${label}`}
      hitSlop={8}
      onPress={() => session.toggleFavourite(server)}
      style={styles.star}
    >
      <MaterialIcons
        name={favourite ? 'star' : 'star-border'}
        size={22}
        color={favourite ? YELLOW : FAINT_RADIO}
      />
    </Pressable>
  );
});

/**
 * One server of an open country group: radio mark, flag, name and city, premium mark. It reads
 * the selected server when drawn; a choice closes the screen, so it needs no listening.
 */
export const ServerRow = memo(function ServerRow({
  server,
  mark,
  height,
  onChoose,
}: {
  server: Server;
  /** Its number among look-alike rows of its group, shown after the city. */
  mark?: number | undefined;
  height: number;
  onChoose: (server: Server) => void;
}): JSX.Element {
  const { sp, wp } = useResponsive();
  // Spaces of 2 % of the screen's width after the radio mark and before the texts, the flag
  // between them when there is one.
  const space = wp(2);
  const selected = isSelectedRow(
    server,
    useSessionState((state) => state.server),
  );
  const name = rowName(server);
  const city = cityWithMark(rowCity(server), mark);
  const premium = isPremium(server);
  const addresses = useMemo(
    () => (server.ip === undefined || server.ip === '' ? NO_ADDRESSES : [server.ip]),
    [server.ip],
  );
  const label = [name, city, premium ? 'Premium' : undefined]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
  return (
    <View style={styles.wrap}>
      <Pressable
        testID="server-row"
        accessibilityRole="radio"
        accessibilityState={{ checked: selected }}
        aria-checked={selected}
        accessibilityLabel={label}
        onPress={() => onChoose(server)}
        android_ripple={{ color: argb(0x3300bcd4) }}
        style={[
          styles.row,
          { height: height - 6 },
          selected ? styles.selectedRow : styles.plainRow,
        ]}
      >
        <MaterialIcons
          testID={selected ? 'radio-checked' : 'radio-unchecked'}
          name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
          size={22}
          color={selected ? DEEP_PURPLE_TEXT : FAINT_RADIO}
          style={{ marginRight: space }}
        />
        <RowFlagView server={server} />
        <View style={[styles.texts, { marginLeft: space }]}>
          <Text
            numberOfLines={1}
            style={[styles.name, { fontSize: sp(10), color: selected ? DEEP_PURPLE_TEXT : WHITE }]}
          >
            {name}
          </Text>
          <Text numberOfLines={1} style={[styles.city, { fontSize: sp(8) }]}>
            {city}
          </Text>
        </View>
        {premium ? (
          <Picture
            testID="premium-mark"
            source={PREMIUM_MARK}
            fit="contain"
            style={styles.premium}
            accessibilityLabel=""
          />
        ) : null}
      </Pressable>
      {/*
        Beside the row's own control, not inside it: one control in another reads badly, and the
        row's name stays what it shows.
      */}
      <View style={styles.trailing} pointerEvents="box-none">
        <LatencyMark addresses={addresses} />
        <FavouriteStar server={server} label={label} />
      </View>
    </View>
  );
});

const STAR_SPACE = 40;
/** Room at the row's end for the latency mark and the star, which lie over it. */
const TRAILING_SPACE = STAR_SPACE + 56;

const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  trailing: {
    position: 'absolute',
    right: 14,
    top: 6,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
  },
  star: {
    width: STAR_SPACE - 8,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 10,
    marginTop: 6,
    paddingLeft: 10,
    paddingRight: TRAILING_SPACE,
    borderRadius: 10,
    borderWidth: 1,
  },
  plainRow: { borderColor: FAINT },
  selectedRow: { borderColor: CYAN, backgroundColor: argb(0x2600bcd4) },
  flag: { width: 30, height: 30 },
  texts: { flex: 1, justifyContent: 'center' },
  name: { fontFamily: FONT_NOTO_SERIF_BOLD },
  city: { fontFamily: FONT_NOTO_SERIF_BOLD, fontWeight: '100', color: YELLOW },
  premium: { width: 20, height: 20, marginLeft: 6 },
});
