// Cuts the fallback fonts down to the characters the app can show in scripts that NotoSerif-Bold
// lacks (Chinese, Devanagari): the texts of the translation tables and the language list, plus
// printable ASCII for the fixed Latin texts that sit among them ("Ok", "KORIMO", digits).
// Cuts the title font (Frijole) down to the characters of the home screen's title, the one text
// drawn with it.
// Run after changing a table or the title: npx tsx scripts/subsetFonts.ts  (writes assets/fonts/*.ttf)
// (scripts/subsetFonts.test.ts fails until the committed title font holds every title character).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { TITLE_TEXT } from '../src/ui/screens/home/title';

const ROOT = path.join(__dirname, '..');
const LANGUAGES = path.join(ROOT, 'assets', 'languages');
const OUT = path.join(ROOT, 'assets', 'fonts');

export interface FallbackFont {
  /** The font file from the npm registry. */
  readonly source: string;
  /** The subset written beside the app's other fonts. */
  readonly output: string;
  /** The characters of this script. */
  readonly script: RegExp;
}

export const FALLBACK_FONTS: readonly FallbackFont[] = [
  {
    source: '@expo-google-fonts/noto-serif-sc/700Bold/NotoSerifSC_700Bold.ttf',
    output: 'NotoSerifSC-Bold.subset.ttf',
    script: /[\p{Script=Han}\u3000-\u303f\uff00-\uffef\u2018-\u201d]/u,
  },
  {
    source: '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf',
    output: 'NotoSansDevanagari-Bold.subset.ttf',
    script: /[\u0900-\u097f\u200c\u200d]/u,
  },
];

/** The title's display font, from the npm registry, and its subset beside the app's other fonts. */
export const TITLE_FONT = {
  source: '@expo-google-fonts/frijole/Frijole_400Regular.ttf',
  output: 'Frijole-Regular.subset.ttf',
} as const;
export const TITLE_FONT_SUBSET = path.join(OUT, TITLE_FONT.output);

const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

function leaves(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(leaves);
  return [];
}

/** Every text the app may show from its language assets. */
export function assetTexts(dir = LANGUAGES): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => leaves(JSON.parse(readFileSync(path.join(dir, name), 'utf8'))));
}

/** The characters a fallback font must hold: those of its script in `texts`, and ASCII. */
export function charactersFor(font: FallbackFont, texts: readonly string[]): string {
  const chars = new Set(ASCII);
  for (const text of texts) for (const c of text) if (font.script.test(c)) chars.add(c);
  return [...chars].sort().join('');
}

/** The characters the title font must hold: those of the title, once each, in code order. */
export function titleCharacters(title: string = TITLE_TEXT): string {
  return [...new Set(title)].sort().join('');
}

/** Writes the subset of the package font `source` holding `chars` as `output` under assets/fonts. */
async function writeSubset(source: string, output: string, chars: string): Promise<void> {
  const full = readFileSync(require.resolve(source));
  const subset = await subsetFont(full, chars, { targetFormat: 'sfnt' });
  writeFileSync(path.join(OUT, output), subset);
  console.log(
    `${output}: ${[...chars].length} characters, ${subset.length} bytes (full font ${full.length} bytes)`,
  );
}

async function main(): Promise<void> {
  const texts = assetTexts();
  for (const font of FALLBACK_FONTS) {
    await writeSubset(font.source, font.output, charactersFor(font, texts));
  }
  await writeSubset(TITLE_FONT.source, TITLE_FONT.output, titleCharacters());
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
