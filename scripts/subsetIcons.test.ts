/*
 * Tests the icon scan on a small program written to a temporary folder, then runs the scan on the
 * app itself to judge each committed icon font. For each set, the names found in the code, the
 * subset's glyph map and the characters the subset font maps must agree with one another and with
 * the package's full map. The last group checks the package's font and the glyph map functions
 * these comparisons rest on.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { mappedCodePoints } from './fontCmap';
import { scanApp, scanIconNames, type IconScan } from './iconNames';
import { FULL_FONT, FULL_GLYPH_MAP, ICON_SETS, readGlyphMap, subsetGlyphMap } from './subsetIcons';

// The scans type-check a whole program, which takes seconds on a loaded machine.
jest.setTimeout(120_000);

/** A small program with an icon set of its own, using names in each way the app may. */
const FIXTURE: Readonly<Record<string, string>> = {
  'jsx.d.ts': 'declare namespace JSX { interface Element {} interface IntrinsicElements {} }',
  'icons.ts': `
    export const glyphMap = { menu: 1, close: 2, star: 3, note: 4, flag: 5 };
    export type IconName = keyof typeof glyphMap;
    export function Icon(props: { name: IconName; size?: number }): JSX.Element {
      return { props };
    }`,
  'uses.tsx': `
    import { Icon, type IconName } from './icons';
    declare const on: boolean;
    declare const someText: string;
    interface Entry { readonly icon: IconName; readonly label: string }
    export const attribute = <Icon name="menu" size={2} />;
    export const either = <Icon name={on ? 'close' : 'star'} />;
    export const entries: readonly Entry[] = [{ icon: 'note', label: 'menu-label' }];
    const chosen = 'flag';
    export const call = Icon({ name: chosen });
    export const passedOn = (entry: Entry) => <Icon name={entry.icon} />;
    export const cast = <Icon name={someText as IconName} />;
    export const missing = <Icon name="wifi" />;
    export const unrelated = ['settings', 'refresh'];`,
};

describe('icon name scan', () => {
  let scan: IconScan;
  const dir = mkdtempSync(path.join(tmpdir(), 'korimo-icon-scan-'));
  beforeAll(() => {
    for (const [file, text] of Object.entries(FIXTURE)) writeFileSync(path.join(dir, file), text);
    // Only two files are listed: uses.tsx brings in icons.ts through its import, while nothing
    // imports jsx.d.ts.
    scan = scanIconNames({
      files: ['jsx.d.ts', 'uses.tsx'].map((file) => path.join(dir, file)),
      iconModule: path.join(dir, 'icons.ts'),
      typeName: 'IconName',
      options: {
        strict: true,
        noEmit: true,
        jsx: ts.JsxEmit.Preserve,
        module: ts.ModuleKind.ESNext,
        moduleResolution: ts.ModuleResolutionKind.Bundler,
        target: ts.ScriptTarget.ES2022,
        types: [],
      },
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds names written as attributes, in conditionals, in typed fields and in constants', () => {
    // 'menu-label', 'settings' and 'refresh' must stay out: they are plain strings in places that
    // do not expect an IconName.
    const names = [...new Set(scan.uses.map((use) => use.name))].sort();
    // "wifi" is not in the fixture's map: the scan still sees it, which is what the checks need.
    expect(names).toEqual(['close', 'flag', 'menu', 'note', 'star', 'wifi']);
    expect(scan.uses.find((use) => use.name === 'note')).toMatchObject({
      file: expect.stringMatching(/uses\.tsx$/),
      line: 8,
    });
  });

  it('reports a value whose names it cannot tell instead of skipping it', () => {
    // entry.icon is not reported, as its names are found where the entries are written; the cast
    // string has no such place.
    expect(scan.unresolved.map((place) => place.text)).toEqual(['someText']);
  });
});

describe.each(ICON_SETS.map((set) => [path.basename(set.subsetFont), set] as const))(
  'the icon font subset %s',
  (_name, set) => {
    let scan: ReturnType<typeof scanApp>;
    const full = readGlyphMap(FULL_GLYPH_MAP);
    const subset = readGlyphMap(set.subsetGlyphMap);
    const subsetCodes = mappedCodePoints(readFileSync(set.subsetFont));
    const regenerate = 'regenerate it: npx tsx scripts/subsetIcons.ts';
    beforeAll(() => {
      scan = scanApp(set.module, set.typeName);
    });

    it(`holds a glyph for every icon the app's code names (else ${regenerate})`, () => {
      // Without this, a scan that found nothing would leave an empty list to filter, and the test
      // would pass.
      expect(scan.names.length).toBeGreaterThan(0);
      expect(scan.unresolved).toEqual([]);
      const withoutGlyph = scan.names.filter((name) => {
        const code = subset[name];
        // An icon fails in three ways: the subset map lacks its name, gives it another code than
        // the full map, or gives a code the font does not map.
        return code === undefined || code !== full[name] || !subsetCodes.has(code);
      });
      expect({ withoutGlyph }).toEqual({ withoutGlyph: [] });
    });

    it(`holds no icon the code no longer names (else ${regenerate})`, () => {
      // Only the keys are sorted here, so scan.names must already be sorted and free of
      // duplicates.
      expect(Object.keys(subset).sort()).toEqual(scan.names);
    });

    it("maps exactly its icons' characters", () => {
      // The default sort compares codes as text, which is enough because both sides are ordered
      // alike. Two icons sharing one code would fail: the map lists the code twice, the font once.
      expect([...subsetCodes.keys()].sort()).toEqual(Object.values(subset).sort());
    });
  },
);

describe('the icon font subsets', () => {
  const full = readGlyphMap(FULL_GLYPH_MAP);

  it("cut from a font that maps every code of the package's map", () => {
    const fullCodes = mappedCodePoints(readFileSync(FULL_FONT));
    // The reader itself: the package's font maps every code of the package's map.
    expect(Object.values(full).filter((code) => !fullCodes.has(code))).toEqual([]);
  });

  it('refuses a name that is no Material icon, and a map entry without a character code', () => {
    expect(() => subsetGlyphMap(['menu', 'no-such-icon'], full)).toThrow(
      'Not Material icons: no-such-icon',
    );
    expect(subsetGlyphMap(['star', 'menu'], full)).toEqual({ menu: full.menu, star: full.star });
    const dir = mkdtempSync(path.join(tmpdir(), 'korimo-glyph-map-'));
    try {
      // A code must be a whole number from 1 to 0x10ffff, so a text and 0 fail. The list needs its
      // own refusal: its one entry, 58834 under the key "0", would pass the check of codes.
      for (const [body, error] of [
        ['{"menu": "e5d2"}', '"menu" has no character code'],
        ['{"menu": 0}', '"menu" has no character code'],
        ['[58834]', 'is not a glyph map'],
      ] as const) {
        const file = path.join(dir, 'map.json');
        writeFileSync(file, body);
        expect(() => readGlyphMap(file)).toThrow(error);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
