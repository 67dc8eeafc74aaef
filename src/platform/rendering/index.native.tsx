import { Image } from 'expo-image';
import type { JSX } from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { LottiePlayer } from './lottiePlayer';
import type { LayeredPictureProps, PictureProps, RenderingTraits } from './types';

export type {
  AnimationPlayerProps,
  LayeredPictureFit,
  LayeredPictureProps,
  PictureFit,
  PictureProps,
  RenderingTraits,
} from './types';

export const RENDERING: RenderingTraits = {
  nativeDriver: true,
  stackAnimates: true,
  cssClipping: false,
  refreshControl: true,
  layeredPictures: false,
};

/** Phones: the responder system alone decides who gets a sideways drag. */
export const SWIPE_SURFACE: ViewStyle = {};

/** Phones: the stack navigator fades its screens in itself. */
export function fadeInStyle(_durationMs: number): ViewStyle {
  return {};
}

/** Phones draw no focus ring of their own over a text field. */
export const OWN_FOCUS_OUTLINE: TextStyle = {};

/**
 * Phones play vector animations natively, loaded with the app: an animation plays from its first
 * frame and needs no placeholder.
 */
export const AnimationPlayer = LottiePlayer;

/** Phones draw pictures natively, with a memory and disk cache of their own. */
export function Picture({
  source,
  style,
  fit,
  accessibilityLabel,
  testID,
  cached = false,
  onLoad,
  onError,
}: PictureProps): JSX.Element {
  return (
    <Image
      testID={testID}
      source={typeof source === 'string' ? { uri: source } : source}
      style={style}
      contentFit={fit}
      accessibilityLabel={accessibilityLabel}
      cachePolicy={cached ? 'memory-disk' : undefined}
      onLoad={onLoad}
      onError={onError}
    />
  );
}

/** Phones: the native picture over a still box, which shows until the picture has loaded. */
export function LayeredPicture({
  source,
  style,
  fit,
  placeholderColor,
  accessibilityLabel,
  testID,
}: LayeredPictureProps): JSX.Element {
  return (
    <View style={style} testID={testID}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: placeholderColor }]} />
      <Image
        source={{ uri: source }}
        style={StyleSheet.absoluteFill}
        contentFit={fit}
        accessibilityLabel={accessibilityLabel}
        cachePolicy="memory-disk"
      />
    </View>
  );
}
