// Cuts the Material Icons fonts (filled and outlined) down to the icons the app's code uses from
// each, and writes the glyph map of those icons beside each subset; the app's icon sets load them
// (src/ui/components/materialIcons.ts, outlinedMaterialIcons.ts).
// Run after using a new icon or dropping one: npx tsx scripts/subsetIcons.ts
// (scripts/subsetIcons.test.ts fails until the committed font holds every icon the code uses).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import {
  APP_ICON_MODULE,
  ICON_NAME_TYPE,
  OUTLINED_ICON_MODULE,
  OUTLINED_ICON_NAME_TYPE,
  scanApp,
  type SourcePlace,
} from './iconNames';

const ROOT = path.join(__dirname, '..');
const PACKAGE = '@expo/vector-icons/build/vendor/react-native-vector-icons';

/** The package's font and glyph map, which the subset is cut from. */
export const FULL_FONT = require.resolve(`${PACKAGE}/Fonts/MaterialIcons.ttf`);
export const FULL_GLYPH_MAP = require.resolve(`${PACKAGE}/glyphmaps/MaterialIcons.json`);
/** The subset and its glyph map, committed with the app's other fonts. */
export const SUBSET_FONT = path.join(ROOT, 'assets', 'fonts', 'MaterialIcons.subset.ttf');
export const SUBSET_GLYPH_MAP = path.join(ROOT, 'assets', 'fonts', 'MaterialIcons.subset.json');

/** The outlined style's font; its icons have the filled set's character codes. */
export const OUTLINED_FULL_FONT =
  require.resolve('@material-design-icons/font/material-icons-outlined.woff2');
export const OUTLINED_SUBSET_FONT = path.join(
  ROOT,
  'assets',
  'fonts',
  'MaterialIconsOutlined.subset.ttf',
);
export const OUTLINED_SUBSET_GLYPH_MAP = path.join(
  ROOT,
  'assets',
  'fonts',
  'MaterialIconsOutlined.subset.json',
);

/** One icon set of the app: where its names are typed, and the font it is cut from and to. */
export interface IconSet {
  readonly module: string;
  readonly typeName: string;
  readonly fullFont: string;
  readonly subsetFont: string;
  readonly subsetGlyphMap: string;
}

export const ICON_SETS: readonly IconSet[] = [
  {
    module: APP_ICON_MODULE,
    typeName: ICON_NAME_TYPE,
    fullFont: FULL_FONT,
    subsetFont: SUBSET_FONT,
    subsetGlyphMap: SUBSET_GLYPH_MAP,
  },
  {
    module: OUTLINED_ICON_MODULE,
    typeName: OUTLINED_ICON_NAME_TYPE,
    fullFont: OUTLINED_FULL_FONT,
    subsetFont: OUTLINED_SUBSET_FONT,
    subsetGlyphMap: OUTLINED_SUBSET_GLYPH_MAP,
  },
];

export type GlyphMap = Readonly<Record<string, number>>;

/** A glyph map file: icon names with their character codes; anything else is refused. */
export function readGlyphMap(file: string): GlyphMap {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} is not a glyph map`);
  }
  for (const [name, code] of Object.entries(parsed)) {
    if (typeof code !== 'number' || !Number.isInteger(code) || code <= 0 || code > 0x10ffff) {
      throw new Error(`${file}: "${name}" has no character code`);
    }
  }
  return parsed as GlyphMap;
}

/** The used icons' entries of the full map, by name; a name the full map lacks is an error. */
export function subsetGlyphMap(names: readonly string[], full: GlyphMap): GlyphMap {
  const unknown = names.filter((name) => !Object.hasOwn(full, name));
  if (unknown.length > 0) throw new Error(`Not Material icons: ${unknown.join(', ')}`);
  return Object.fromEntries([...names].sort().map((name) => [name, full[name]!]));
}

function where(places: readonly SourcePlace[]): string {
  return places.map((p) => `  ${p.file}:${p.line}  ${p.text}`).join('\n');
}

async function cutIconSet(set: IconSet): Promise<void> {
  const scan = scanApp(set.module, set.typeName);
  if (scan.unresolved.length > 0) {
    throw new Error(
      `Icon names the scan cannot read (use literal names):\n${where(scan.unresolved)}`,
    );
  }
  const map = subsetGlyphMap(scan.names, readGlyphMap(FULL_GLYPH_MAP));
  const text = Object.values(map)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const full = readFileSync(set.fullFont);
  const subset = await subsetFont(full, text, { targetFormat: 'sfnt' });
  writeFileSync(set.subsetGlyphMap, `${JSON.stringify(map, null, 2)}\n`);
  writeFileSync(set.subsetFont, subset);
  console.log(
    `${path.basename(set.subsetFont)}: ${scan.names.length} icons, ${subset.length} bytes ` +
      `(full font ${full.length} bytes)\n  ${scan.names.join(', ')}`,
  );
}

async function main(): Promise<void> {
  for (const set of ICON_SETS) await cutIconSet(set);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
