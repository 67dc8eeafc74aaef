/*
 * Holds the committed title font to the title in both directions: each title character must have a
 * glyph, and the subset may map no other character. The subset's character map is read while the
 * tests are being collected, so the file must exist before any of them can run.
 */
import { readFileSync } from 'node:fs';
import { mappedCodePoints } from './fontCmap';
import { TITLE_TEXT } from '../src/ui/screens/home/title';
import { TITLE_FONT, TITLE_FONT_SUBSET, titleCharacters } from './subsetFonts';

const codesOf = (text: string): number[] => [...text].map((c) => c.codePointAt(0)!);

describe('the title font subset', () => {
  const subsetCodes = mappedCodePoints(readFileSync(TITLE_FONT_SUBSET));
  const regenerate = 'regenerate it: npx tsx scripts/subsetFonts.ts';

  it(`holds a glyph for every character of the title (else ${regenerate})`, () => {
    const withoutGlyph = [...titleCharacters()].filter((c) => !subsetCodes.has(c.codePointAt(0)!));
    expect({ title: TITLE_TEXT, withoutGlyph }).toEqual({ title: TITLE_TEXT, withoutGlyph: [] });
  });

  it(`holds no character the title no longer has (else ${regenerate})`, () => {
    // The numeric comparison matters: the default sort compares numbers as text and would put 107
    // before 32.
    expect([...subsetCodes.keys()].sort((a, b) => a - b)).toEqual(codesOf(titleCharacters()));
  });

  it("cuts from a font that draws every title character (the package's own font)", () => {
    const full = mappedCodePoints(readFileSync(require.resolve(TITLE_FONT.source)));
    expect(codesOf(titleCharacters()).filter((code) => !full.has(code))).toEqual([]);
  });

  it.each([
    ['Korimo ZORU', ' KORUZimor'],
    ['aab ba', ' ab'],
    ['', ''],
  ])('takes the characters of %j once each, in code order', (title, expected) => {
    expect(titleCharacters(title)).toBe(expected);
  });
});
