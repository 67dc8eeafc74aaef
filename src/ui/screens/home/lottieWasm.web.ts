import { setWasmUrl } from '@lottiefiles/dotlottie-react';

let done = false;

/**
 * The browser player runs on a WASM module that it would fetch from a CDN; the build ships it in
 * public/ instead, next to the page.
 */
export function setUpLottiePlayer(): void {
  if (done) return;
  done = true;
  const base = typeof document === 'undefined' ? '/' : document.baseURI;
  setWasmUrl(new URL('dotlottie-player.wasm', base).toString());
}
