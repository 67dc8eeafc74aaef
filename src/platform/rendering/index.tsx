import { Asset } from 'expo-asset';
import { createElement, lazy, Suspense, useCallback, useState, type JSX } from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import type {
  AnimationPlayerProps,
  LayeredPictureFit,
  LayeredPictureProps,
  PictureProps,
  RenderingTraits,
} from './types';

export type {
  AnimationPlayerProps,
  LayeredPictureFit,
  LayeredPictureProps,
  PictureFit,
  PictureProps,
  RenderingTraits,
} from './types';

export const RENDERING: RenderingTraits = {
  nativeDriver: false,
  stackAnimates: false,
  cssClipping: true,
  refreshControl: false,
  layeredPictures: true,
};

/**
 * Sideways finger drags belong to the page swipe, not to the browser, which would otherwise take
 * them as a pan (cancelling the gesture) or as a swipe back in its history. Vertical drags still
 * scroll the lists natively.
 */
export const SWIPE_SURFACE = {
  touchAction: 'pan-y',
  overscrollBehaviorX: 'none',
} as unknown as ViewStyle;

/**
 * A fade in from transparent over `durationMs`, run by the browser as a CSS animation: a fade
 * driven from JavaScript draws the view again in every frame, on the thread that is drawing the
 * screen's contents meanwhile. Make it once, when a module loads: each call adds a rule to the
 * page's style sheet, and the browser then styles the whole page again.
 */
export function fadeInStyle(durationMs: number): ViewStyle {
  // Keyframes are compiled into the style sheet only by `StyleSheet.create`, not inline.
  return StyleSheet.create({
    fade: {
      animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
      animationDuration: `${durationMs}ms`,
      animationTimingFunction: 'ease-in-out',
      animationFillMode: 'backwards',
    } as unknown as ViewStyle,
  }).fade;
}

/** Text fields draw their own focus outline; the browser's ring would sit over it. */
export const OWN_FOCUS_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

// Every animation of the app loads the player through this one lazy module, so it stays out of
// the start-up bundle. Until the player has loaded the animation, its placeholder shows.
const WebAnimationPlayer = lazy(() => import('./webAnimationPlayer'));

export function AnimationPlayer(props: AnimationPlayerProps): JSX.Element {
  const [loaded, setLoaded] = useState(false);
  const { onLoaded } = props;
  const onPlayerLoaded = useCallback(() => {
    setLoaded(true);
    onLoaded?.();
  }, [onLoaded]);
  return (
    <View style={props.style}>
      <Suspense fallback={null}>
        <WebAnimationPlayer {...props} onLoaded={onPlayerLoaded} />
      </Suspense>
      {loaded || props.placeholder === undefined ? null : (
        <View testID="animation-placeholder" style={StyleSheet.absoluteFill}>
          {props.placeholder}
        </View>
      )}
    </View>
  );
}

/**
 * A browser draws a picture that nobody follows the load of as one element's background: a long
 * list mounts one per row as it scrolls, and a background costs less than an image element. A
 * picture whose load or failure is followed (or that only shrinks, which a background cannot
 * say) is a plain image element, a fraction of an image component's layers and observers. The
 * browser's own image cache keeps what was loaded.
 */
export function Picture({
  source,
  style,
  fit,
  accessibilityLabel,
  testID,
  onLoad,
  onError,
}: PictureProps): JSX.Element {
  const src = typeof source === 'string' ? source : Asset.fromModule(source).uri;
  if (onLoad === undefined && onError === undefined && fit !== 'scale-down') {
    const background = {
      backgroundImage: cssUrl(src),
      backgroundSize: BACKGROUND_SIZE[fit],
    } as unknown as ViewStyle;
    return (
      <View
        testID={testID}
        style={[style, styles.layered, background]}
        {...described(accessibilityLabel)}
      />
    );
  }
  return (
    <View style={style} testID={testID}>
      {createElement('img', {
        src,
        alt: accessibilityLabel,
        draggable: false,
        decoding: 'async',
        style: { display: 'block', width: '100%', height: '100%', objectFit: fit },
        onLoad,
        onError,
      })}
    </View>
  );
}

/** A text as a CSS `url()`: quoted, with the characters a quoted CSS string cannot hold escaped. */
function cssUrl(address: string): string {
  const escaped = address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

/** A box of one colour as a background layer, painted under the picture's. */
function stillLayer(color: string): string {
  return `linear-gradient(${color}, ${color})`;
}

/** A picture drawn as a background: named for screen readers, or hidden from them as decoration. */
function described(label: string): {
  role?: 'img';
  'aria-label'?: string;
  'aria-hidden'?: boolean;
} {
  return label === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
}

const BACKGROUND_SIZE: Record<LayeredPictureFit, string> = {
  cover: 'cover',
  contain: 'contain',
  fill: '100% 100%',
  none: 'auto',
};

/**
 * A browser paints a list's picture and its placeholder as two background layers of one
 * element, the picture on top: the picture covers the placeholder once it has loaded, and a
 * picture that cannot be loaded costs its one request and leaves the placeholder, with nothing
 * drawn again. An image element per cell, with its load and error followed in state, cost a slow
 * phone about one frame in ten while a list of flags scrolled.
 */
export function LayeredPicture({
  source,
  style,
  fit,
  placeholderColor,
  accessibilityLabel,
  testID,
}: LayeredPictureProps): JSX.Element {
  const layers = {
    backgroundImage: `${cssUrl(source)}, ${stillLayer(placeholderColor)}`,
    backgroundSize: `${BACKGROUND_SIZE[fit]}, 100% 100%`,
  } as unknown as ViewStyle;
  return (
    <View
      testID={testID}
      style={[style, styles.layered, layers]}
      {...described(accessibilityLabel)}
    />
  );
}

const styles = StyleSheet.create({
  layered: {
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  } as unknown as ViewStyle,
});
