import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';
import { type JSX } from 'react';
import type { AnimationPlayerProps } from './types';

// The browser player runs on a WASM module that it would fetch from a CDN; the build ships it in
// public/ instead, next to the page.
const base = typeof document === 'undefined' ? '/' : document.baseURI;
setWasmUrl(new URL('dotlottie-player.wasm', base).toString());

/** The browser's player: a large module, loaded only when an animation first shows. */
export default function WebAnimationPlayer({
  source,
  style,
  webStyle,
  resizeMode,
  onLoaded,
}: AnimationPlayerProps): JSX.Element {
  return (
    <LottieView
      source={source}
      onAnimationLoaded={onLoaded}
      autoPlay
      loop
      resizeMode={resizeMode}
      style={style}
      webStyle={webStyle}
    />
  );
}
