import { type JSX, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { argb } from '../../lib/colors';
import { LayeredPicture, Picture, RENDERING, type PictureFit } from '../../platform/rendering';
import { ShimmeringObject } from './shimmerShapes';

/** The "no picture" glyph, drawn in the app's deep purple (0xff673ab7) by scripts/drawAssets.ts. */
const ERROR_PICTURE = require('../../../assets/images/no-pictures.png') as number;
/** The still placeholder's colour: the shimmer's base colour. */
const STILL_PLACEHOLDER = argb(0xff0d001a);
/** The error picture's own size; the box it sits in caps it. */
const ERROR_PICTURE_SIZE = 100;

export type CustomImageState = 'loading' | 'loaded' | 'failed';

export interface CustomImageProps {
  /** The picture's address; a missing one counts as empty, which fails at once. */
  readonly imageUrl?: string;
  /** The box; 30 by 30 unless given. */
  readonly width?: number;
  readonly height?: number;
  /** How the picture fills the box; it covers the box when none is given. */
  readonly fit?: PictureFit;
  /** What the picture shows, for screen readers; none marks it as decoration beside its text. */
  readonly accessibilityLabel?: string;
  /** Whether a picture that cannot be loaded shows the "no picture" glyph (else an empty box). */
  readonly errorPicture?: boolean;
  /**
   * What shows while the picture loads: a shimmer (its own animation), or a still box for long
   * lists, where an animation in every cell would cost a frame's time on a slow phone.
   */
  readonly placeholder?: 'shimmer' | 'still';
}

/** The state a picture starts in: an empty address fails without a request. */
function initialImageState(imageUrl: string | undefined): CustomImageState {
  return (imageUrl ?? '') === '' ? 'failed' : 'loading';
}

/**
 * A small network picture (a country flag) in a fixed box: a shimmering rounded placeholder
 * while it loads, a tinted "no picture" glyph when it cannot be loaded. A long list's covering
 * picture, where the renderer says so, is layered over its still box with no state of its own.
 */
export function CustomImage(props: CustomImageProps): JSX.Element {
  const { imageUrl, fit = 'cover', placeholder } = props;
  const layered =
    RENDERING.layeredPictures &&
    placeholder === 'still' &&
    (imageUrl ?? '') !== '' &&
    (fit === 'cover' || fit === 'fill');
  if (!layered) return <LoadingImage {...props} />;
  const { width = 30, height = 30, accessibilityLabel = '' } = props;
  // The box itself carries the picture: one element for each cell of a long list.
  return (
    <LayeredPicture
      testID="custom-image"
      source={imageUrl ?? ''}
      style={[styles.box, { width, height }]}
      fit={fit}
      placeholderColor={STILL_PLACEHOLDER}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

function LoadingImage({
  imageUrl,
  width = 30,
  height = 30,
  fit,
  accessibilityLabel = '',
  errorPicture = true,
  placeholder = 'shimmer',
}: CustomImageProps): JSX.Element {
  const url = imageUrl ?? '';
  // The state belongs to one address: a new address starts again from its own first state.
  const [state, setState] = useState<{ url: string; value: CustomImageState }>(() => ({
    url,
    value: initialImageState(url),
  }));
  const current = state.url === url ? state.value : initialImageState(url);
  const settle = (value: CustomImageState): void => setState({ url, value });

  const errorSize = {
    width: Math.min(ERROR_PICTURE_SIZE, width),
    height: Math.min(ERROR_PICTURE_SIZE, height),
  };
  return (
    <View style={[styles.box, { width, height }]} testID="custom-image">
      {current === 'failed' ? (
        errorPicture && (
          <Picture
            testID="custom-image-error"
            source={ERROR_PICTURE}
            style={errorSize}
            fit="contain"
            accessibilityLabel="No picture"
          />
        )
      ) : (
        <>
          <Picture
            testID="custom-image-picture"
            source={url}
            style={StyleSheet.absoluteFill}
            fit={fit ?? 'cover'}
            accessibilityLabel={accessibilityLabel}
            cached
            onLoad={() => settle('loaded')}
            onError={() => settle('failed')}
          />
          {current === 'loading' ? (
            placeholder === 'shimmer' ? (
              <View style={styles.placeholder} testID="custom-image-placeholder">
                <ShimmeringObject radius={8} />
              </View>
            ) : (
              // One still box: a long list mounts a row per frame as it scrolls.
              <View style={styles.still} testID="custom-image-placeholder" />
            )
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  placeholder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  still: { ...StyleSheet.absoluteFill, borderRadius: 8, backgroundColor: STILL_PLACEHOLDER },
});
