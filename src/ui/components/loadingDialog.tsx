/*
 * Shows a centred tile with the app icon as the shape of a shimmer. The icon image serves as the
 * mask where views can be masked by their children; where CSS does the clipping, the shimmer gets
 * the icon's address instead and uses the image only for its size.
 */
import { RENDERING } from '../../platform/rendering';
import { Asset } from 'expo-asset';
import { LinearGradient } from 'expo-linear-gradient';
import type { JSX } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { argb, withOpacity } from '../../lib/colors';
import { Shimmer } from './shimmer';

const APP_ICON = require('../../../assets/images/ic_icon.png');

function webIconUri(): string | undefined {
  return RENDERING.cssClipping ? Asset.fromModule(APP_ICON).uri : undefined;
}

/** The modal progress indicator: the shimmering app icon on a small dark tile. */
export function LoadingDialog(): JSX.Element {
  // The web shape's opacity of 0.7 repeats the alpha of the icon's tint, which a CSS mask made
  // from the image file would not carry, so change the two together.
  return (
    <View style={styles.surface} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <LinearGradient
        style={styles.tile}
        colors={[withOpacity(0xff252229, 0.5), withOpacity(0xff0d001a, 0.5)]}
        start={{ x: 1, y: 0.5 }}
        end={{ x: 1, y: 1 }}
      >
        <Shimmer
          baseColor={argb(0xff303030)}
          highlightColor={argb(0xff00ff40)}
          webShape={{ maskImageUri: webIconUri(), opacity: 0.7 }}
          testID="loading-dialog-shimmer"
        >
          <Image source={APP_ICON} resizeMode="cover" style={styles.icon} />
        </Shimmer>
      </LinearGradient>
    </View>
  );
}

/**
 * The icon's tint colour is never seen, only its alpha counts.
 */
const styles = StyleSheet.create({
  surface: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    elevation: 0,
  },
  tile: {
    width: 70,
    height: 70,
    borderRadius: 15,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 40, height: 40, tintColor: withOpacity(0xff00bcd4, 0.7) },
});
