/** Font families of the fallback fonts: the scripts that NotoSerif-Bold has no glyphs for. */
export const FONT_NOTO_SERIF_SC_BOLD = 'NotoSerifSC-Bold';
export const FONT_NOTO_SANS_DEVANAGARI_BOLD = 'NotoSansDevanagari-Bold';

/**
 * The characters each fallback font serves, as a CSS unicode-range: Han ideographs, CJK
 * punctuation and full-width forms; the Devanagari block and the joiners it uses.
 */
export const FALLBACK_RANGES: Readonly<Record<string, string>> = {
  [FONT_NOTO_SERIF_SC_BOLD]:
    'U+2E80-2FDF, U+3000-303F, U+3400-4DBF, U+4E00-9FFF, U+F900-FAFF, U+FF00-FFEF',
  [FONT_NOTO_SANS_DEVANAGARI_BOLD]: 'U+0900-097F, U+200C-200D, U+25CC, U+A8E0-A8FF',
};
