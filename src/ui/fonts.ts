import { FONT_NOTO_SANS_DEVANAGARI_BOLD, FONT_NOTO_SERIF_SC_BOLD } from '../platform/fonts/types';
import { FONT_NOTO_SERIF_BOLD } from '../lib/colors';

const HAN = /\p{Script=Han}/u;
const DEVANAGARI = /\p{Script=Devanagari}/u;

/** The fallback font for a text in a script NotoSerif-Bold lacks (Chinese, Devanagari); else none. */
export function scriptFallbackFamily(text: string): string | undefined {
  if (HAN.test(text)) return FONT_NOTO_SERIF_SC_BOLD;
  if (DEVANAGARI.test(text)) return FONT_NOTO_SANS_DEVANAGARI_BOLD;
  return undefined;
}

/** The family for a text meant to be in NotoSerif-Bold: its script's fallback where needed. */
export function fontFamilyFor(text: string): string {
  return scriptFallbackFamily(text) ?? FONT_NOTO_SERIF_BOLD;
}
