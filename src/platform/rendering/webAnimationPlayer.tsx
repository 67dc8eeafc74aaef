import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { LottiePlayer } from './lottiePlayer';

// The browser player runs on a WASM module that it would fetch from a CDN; the build ships it in
// public/ instead, next to the page.
const base = typeof document === 'undefined' ? '/' : document.baseURI;
setWasmUrl(new URL('dotlottie-player.wasm', base).toString());

/** The browser's player: a large module, loaded only when an animation first shows. */
export default LottiePlayer;
