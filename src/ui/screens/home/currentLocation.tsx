/*
 * Draws the server card of the home screen with its label tab above. The selected server comes
 * from session state and is read separately by the flag, the content and the card itself, so none
 * of them passes it to another. What a tap leads to is left to the caller's callback, and the card
 * refuses taps while the session state is displaced.
 */
import { Image as CachedImage } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, type JSX } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSessionState, useT } from '../../../engine/appContext';
import { RowDivider } from '../../components/customDivider';
import { CustomImage } from '../../components/customImage';
import { GradientText } from '../../components/gradientText';
import { argb, CYAN, FONT_NOTO_SERIF_BOLD, WHITE } from '../../../lib/colors';
import { useResponsive } from '../../../lib/responsive';
import { cardCountryName, cardFlag } from './panelTexts';

const FAST_FORWARD = require('../../../../assets/icons/fast-forward.png') as number;
/**
 * Kept as an ARGB number so that the fade over the name can clear its alpha: 0xff0d2a2d &
 * 0x00ffffff gives 0x000d2a2d, the same colour fully transparent. Tab, card and fade share it; a
 * fade ending in another colour would show as a band beside the name.
 */
const CARD_COLOR = 0xff0d2a2d;

/** The flag at the start of the server card, or nothing. */
function CardFlagView(): JSX.Element | null {
  const server = useSessionState((state) => state.server);
  const { hp, wp } = useResponsive();
  const flag = cardFlag(server);
  // There is no default case: with strict null checks, a new kind of flag left out here fails to
  // compile, as the return type does not admit undefined.
  switch (flag.kind) {
    case 'none':
      return null;
    // This kind has a fixed box of 30 by 30, while the cached image below takes its size from the
    // responsive helpers.
    case 'customImage':
      return <CustomImage imageUrl={flag.url} width={30} height={30} fit="scale-down" />;
    // The "memory-disk" policy lets a flag loaded before come from the device instead of being
    // fetched again.
    case 'cachedImage':
      return (
        <CachedImage
          testID="card-flag-cached"
          accessibilityLabel=""
          source={{ uri: flag.url }}
          cachePolicy="memory-disk"
          contentFit="contain"
          style={{ height: hp(5), width: wp(7) }}
        />
      );
  }
}

/** The card's content: flag, country name and the way on to the server list. */
function CardContent(): JSX.Element {
  const server = useSessionState((state) => state.server);
  const { hp, wp, sp } = useResponsive();
  const name = cardCountryName(server);
  return (
    <View style={styles.row}>
      <RowDivider />
      <CardFlagView />
      <RowDivider />
      <View style={styles.nameBox}>
        <GradientText
          testID="card-country"
          numberOfLines={1}
          style={[styles.name, { fontSize: sp(10) }]}
        >
          {name}
        </GradientText>
        {/* Fades a name that runs past the end of its box into the card. */}
        <LinearGradient
          pointerEvents="none"
          colors={[argb(CARD_COLOR & 0x00ffffff), argb(CARD_COLOR)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.fade}
        />
      </View>
      <View style={[styles.arrowBox, { height: hp(5), width: wp(5) }]}>
        <Image
          source={FAST_FORWARD}
          resizeMode="contain"
          style={[styles.arrow, { tintColor: CYAN }]}
        />
      </View>
    </View>
  );
}

/** The "current_location" label and the server card. */
export const CurrentLocation = memo(function CurrentLocation({
  onCardPress,
}: {
  onCardPress: () => void;
}): JSX.Element {
  const t = useT();
  const { hp, sp } = useResponsive();
  const label = t('current_location');
  // Needed here as well as in the content: a screen reader reads the pressable card as one element
  // by its own label, so that label has to name the country.
  const server = useSessionState((state) => state.server);
  // Blocks the tap and is also reported as the accessibility state. The card stays in place and
  // goes on showing its server.
  const disabled = useSessionState((state) => state.displaced);
  return (
    <View style={styles.column}>
      <View style={styles.tab}>
        <Text style={[styles.tabText, { fontSize: sp(8) }]}>{label}</Text>
      </View>
      <Pressable
        testID="server-card"
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${cardCountryName(server)}`}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onCardPress}
        android_ripple={{ color: argb(0x3300bcd4) }}
        style={[styles.card, { height: hp(6) }]}
      >
        <CardContent />
      </Pressable>
    </View>
  );
});

/**
 * `nameBox` takes the width that flag and arrow leave and clips the name; `fade` lies over its
 * last 24 units, so it has to come after the text in the box.
 */
const styles = StyleSheet.create({
  column: { marginHorizontal: 50, alignSelf: 'stretch' },
  tab: {
    alignSelf: 'center',
    backgroundColor: argb(CARD_COLOR),
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 3,
  },
  tabText: { color: WHITE, fontFamily: FONT_NOTO_SERIF_BOLD },
  card: {
    alignSelf: 'stretch',
    backgroundColor: argb(CARD_COLOR),
    borderRadius: 12,
    overflow: 'hidden',
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  nameBox: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  name: { fontFamily: FONT_NOTO_SERIF_BOLD },
  fade: { position: 'absolute', right: 0, top: 0, bottom: 0, width: 24 },
  arrowBox: { alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  arrow: { width: '100%', height: '100%' },
});
