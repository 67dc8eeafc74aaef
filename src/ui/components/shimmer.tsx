import { RENDERING } from '../../platform/rendering';
import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import { type JSX, type ReactNode, useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { argb, withOpacity } from '../../lib/colors';

/** Period of a shimmer when none is given. */
const DEFAULT_SHIMMER_PERIOD_MS = 1500;

/** Width of the highlight band as a share of the shimmering area. */
const BAND_SHARE = 0.6;

/**
 * How the sweep is clipped in a browser, where it cannot be masked by the children: to the box
 * with these corners, less `inset` on every side, or to the opaque area of `maskImageUri`.
 */
export interface WebShimmerShape {
  readonly borderRadius?: number;
  readonly inset?: number;
  readonly maskImageUri?: string;
  /** The opacity of the shape's own fill, which the mask would carry over. */
  readonly opacity?: number;
}

export interface ShimmerProps {
  readonly baseColor: string;
  readonly highlightColor: string;
  readonly periodMs?: number;
  /** The shape: only its opaque area is painted, its own colours never show. */
  readonly children: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly webShape?: WebShimmerShape;
  readonly testID?: string;
}

/** Where the band's left edge is at progress p (0 → 1): from fully left of the area to fully right. */
function bandTranslateRange(areaWidth: number): [number, number] {
  const band = areaWidth * BAND_SHARE;
  return [-band, areaWidth];
}

/** Everything CSS can clip the sweep with in a browser (React Native Web passes these through). */
function webClipStyle(shape: WebShimmerShape | undefined): ViewStyle {
  const inset = shape?.inset ?? 0;
  const clip: Record<string, string | number> = {
    position: 'absolute',
    top: inset,
    left: inset,
    right: inset,
    bottom: inset,
    overflow: 'hidden',
    borderRadius: shape?.borderRadius ?? 0,
    opacity: shape?.opacity ?? 1,
  };
  if (shape?.maskImageUri !== undefined) {
    const image = `url("${shape.maskImageUri}")`;
    for (const prefix of ['mask', 'WebkitMask']) {
      clip[`${prefix}Image`] = image;
      clip[`${prefix}Size`] = 'cover';
      clip[`${prefix}Position`] = 'center';
      clip[`${prefix}Repeat`] = 'no-repeat';
    }
  }
  return clip as ViewStyle;
}

/**
 * Paints the opaque area of its children with a highlight band that sweeps from left to right,
 * once per period, between the base and the highlight colour.
 */
export function Shimmer({
  baseColor,
  highlightColor,
  periodMs = DEFAULT_SHIMMER_PERIOD_MS,
  children,
  style,
  webShape,
  testID,
}: ShimmerProps): JSX.Element {
  const [progress] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);

  useEffect(() => {
    progress.setValue(0);
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: RENDERING.nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, periodMs]);

  const translateX = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: bandTranslateRange(width) }),
    [progress, width],
  );

  const onLayout = (event: LayoutChangeEvent): void => setWidth(event.nativeEvent.layout.width);

  const sweep = (
    <>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: baseColor }]} />
      <Animated.View
        style={[styles.band, { width: width * BAND_SHARE, transform: [{ translateX }] }]}
        pointerEvents="none"
      >
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[baseColor, highlightColor, baseColor]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
        />
      </Animated.View>
    </>
  );

  // The children stay in the layout (invisible) so the shimmer takes exactly their size.
  const sizer = <View style={styles.hidden}>{children}</View>;

  if (RENDERING.cssClipping) {
    return (
      <View style={style} onLayout={onLayout} testID={testID} pointerEvents="none">
        {sizer}
        <View style={webClipStyle(webShape)}>{sweep}</View>
      </View>
    );
  }
  return (
    <View style={style} onLayout={onLayout} testID={testID} pointerEvents="none">
      <MaskedView style={styles.grow} maskElement={<View style={styles.grow}>{children}</View>}>
        {sizer}
        {sweep}
      </MaskedView>
    </View>
  );
}

/** The placeholder of a fixed-size rectangle (the banner's), with square corners. */
export function BannerShimmer({ width, height }: { width: number; height: number }): JSX.Element {
  return (
    <Shimmer
      baseColor={argb(0xff0d001a)}
      highlightColor={argb(0xff00181a)}
      periodMs={1000}
      style={{ width, height }}
      testID="shimmer-rectangle"
      webShape={{ opacity: 0.5 }}
    >
      <View style={{ width, height, backgroundColor: withOpacity(0xff00181a, 0.5) }} />
    </Shimmer>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  hidden: { opacity: 0 },
  band: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
