import { Asset } from 'expo-asset';
import type { FontSource } from 'expo-font';
import { FALLBACK_RANGES, FONT_NOTO_SANS_DEVANAGARI_BOLD, FONT_NOTO_SERIF_SC_BOLD } from './types';

export * from './types';

/** The main family whose missing scripts the fallback fonts fill in. */
const MAIN_FAMILY = 'NotoSerif-Bold';
const STYLE_ID = 'korimo-fallback-fonts';

const FILES: Readonly<Record<string, number>> = {
  [FONT_NOTO_SERIF_SC_BOLD]: require('../../../assets/fonts/NotoSerifSC-Bold.subset.ttf'),
  [FONT_NOTO_SANS_DEVANAGARI_BOLD]: require('../../../assets/fonts/NotoSansDevanagari-Bold.subset.ttf'),
};

/**
 * In a browser the fallback fonts are not loaded up front: `installFallbackFonts` declares them
 * with a unicode-range, so a browser fetches one only when a text on the page needs it.
 */
export const FALLBACK_FONT_ASSETS: Readonly<Record<string, FontSource>> = {};

/** The @font-face rules: each fallback under its own name and as a range of the main family. */
function fallbackFontFaceCss(uris: Readonly<Record<string, string>>): string {
  return Object.entries(uris)
    .flatMap(([family, uri]) => {
      const range = FALLBACK_RANGES[family] ?? '';
      const src = `url(${JSON.stringify(uri)}) format("truetype")`;
      return [
        `@font-face{font-family:"${family}";src:${src};font-display:swap;}`,
        `@font-face{font-family:"${MAIN_FAMILY}";src:${src};unicode-range:${range};font-display:swap;}`,
      ];
    })
    .join('\n');
}

/**
 * Adds the rules once, at the end of the document's head, after the main family's own rule:
 * for a character in a fallback range the browser then tries the fallback face first.
 */
export function installFallbackFonts(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const uris = Object.fromEntries(
    Object.entries(FILES).map(([family, file]) => [family, Asset.fromModule(file).uri]),
  );
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = fallbackFontFaceCss(uris);
  document.head.appendChild(style);
}
