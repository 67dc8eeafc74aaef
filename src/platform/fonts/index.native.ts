import type { FontSource } from 'expo-font';
import { FONT_NOTO_SANS_DEVANAGARI_BOLD, FONT_NOTO_SERIF_SC_BOLD } from './types';

export * from './types';

/** On a phone the fallback fonts load with the others, under their own family names. */
export const FALLBACK_FONT_ASSETS: Readonly<Record<string, FontSource>> = {
  [FONT_NOTO_SERIF_SC_BOLD]: require('../../../assets/fonts/NotoSerifSC-Bold.subset.ttf'),
  [FONT_NOTO_SANS_DEVANAGARI_BOLD]: require('../../../assets/fonts/NotoSansDevanagari-Bold.subset.ttf'),
};

/** Nothing to install: each text picks its font family itself. */
export function installFallbackFonts(): void {}
