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
  /**
   * Pictures in long lists are better drawn as `LayeredPicture`s: a browser then paints them as
   * backgrounds, where an image element per cell and a state change per load or error cost a
   * slow phone its frames. Phones draw each picture natively and can follow its load cheaply.
   */
  readonly layeredPictures: boolean;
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

/** The fits a layered picture can be drawn with: a background has no "scale down only". */
export type LayeredPictureFit = Exclude<PictureFit, 'scale-down'>;

/**
 * A picture from an address drawn over a still placeholder, with no load or error event: the
 * placeholder shows until the picture has loaded, and stays when it cannot be loaded. Where the
 * picture leaves part of the box uncovered (a fit other than cover or fill), the placeholder
 * shows there too.
 */
export interface LayeredPictureProps {
  /** A web address. */
  readonly source: string;
  /** The box; the picture and the placeholder fill it. */
  readonly style: StyleProp<ViewStyle>;
  readonly fit: LayeredPictureFit;
  /**
   * The colour of the still placeholder, a plain box. Its corners stay square: a rounded one
   * would be drawn as an image of its own, which costs a slow phone's browser more to paint than
   * all of a list's flags.
   */
  readonly placeholderColor: string;
  /** What the picture shows, for screen readers; empty marks it as decoration. */
  readonly accessibilityLabel: string;
  readonly testID?: string;
}
