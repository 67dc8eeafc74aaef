import type { AnimationObject } from 'lottie-react-native';
import type { ReactNode } from 'react';
import type { ImageStyle, StyleProp, ViewStyle } from 'react-native';

/** A looping vector animation. */
export interface AnimationPlayerProps {
  readonly source: AnimationObject;
  readonly style: StyleProp<ViewStyle>;
  /** The player's own size in a browser, where it draws into a canvas of its own. */
  readonly webStyle: Record<string, string | number>;
  readonly resizeMode?: 'cover' | 'contain' | 'center';
  /** Drawn in the animation's place until the player has loaded it (a browser loads it late). */
  readonly placeholder?: ReactNode;
  /** Called once the player has loaded the animation. */
  readonly onLoaded?: () => void;
}

/** What the renderer underneath can do, so that views pick their way without naming a platform. */
export interface RenderingTraits {
  /** Animated values run on the native thread (there is none in a browser). */
  readonly nativeDriver: boolean;
  /** The stack navigator animates its own screen changes (a browser's swaps them at once). */
  readonly stackAnimates: boolean;
  /** Masks and gradient texts are drawn with CSS clipping instead of a native mask view. */
  readonly cssClipping: boolean;
  /** Lists have a pull-to-refresh control of the platform's own. */
  readonly refreshControl: boolean;
}

/** How a picture fills its box, as CSS `object-fit` names it. */
export type PictureFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** A picture from an address or from the app's own assets, filling the box its style gives. */
export interface PictureProps {
  /** A web address, or a bundled asset (what `require` of an image gives). */
  readonly source: string | number;
  readonly style: StyleProp<ImageStyle>;
  readonly fit: PictureFit;
  /** What the picture shows, for screen readers; empty marks it as decoration. */
  readonly accessibilityLabel: string;
  readonly testID?: string;
  /** Keeps the picture on the device once loaded (a flag is shown again and again). */
  readonly cached?: boolean;
  readonly onLoad?: () => void;
  readonly onError?: () => void;
}
