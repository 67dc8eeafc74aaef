/*
 * Checks the translation tables against the app's own sources and against each other. The sources
 * are scanned by pattern for localisation keys, and the tables are loaded through the asset port,
 * decoded and flattened to dotted keys, so that both sides become plain lists of names. English is
 * the reference: the other built-in languages must match its keys and its placeholders while
 * differing in most of their texts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { BUILT_IN_LOCALES } from './languageStore';
import { decodeTable, type TranslationTable } from './tables';
import { createAssets } from '../../platform/assets';

const SRC = path.join(__dirname, '..', '..');
const OTHER_LANGUAGES = BUILT_IN_LOCALES.map((l) => l.languageCode).filter((c) => c !== 'en');

/** Every file of the app's sources, tests left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    // Test files are left out because their sample strings, such as the ones below, would
    // otherwise count as keys the app uses.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/**
 * The localisation keys the sources name: texts passed straight to the lookup (`t('key')`) and
 * texts given as a key in a table (`key: 'name'`, `labelKey: 'name'`).
 */
export function keysInSource(source: string): string[] {
  // A key held in a variable, as in `t(variable)`, matches neither pattern, so it takes part in
  // the checks below only if it is also written as a `key:` or `...Key:` text. The word boundary
  // keeps `t(` from matching inside a longer name.
  const patterns = [
    /\bt\(\s*['"]([a-z][a-z0-9_.]*)['"]\s*\)/g,
    /\b\w*[kK]ey:\s*['"]([a-z][a-z0-9_.]*)['"]/g,
  ];
  return patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[1] ?? ''));
}

/** The leaves of a table, nested groups addressed with ".". */
function flatten(table: TranslationTable, prefix = ''): Map<string, string> {
  const leaves = new Map<string, string>();
  // The prefix already ends in a dot when it is passed down, so `{a: {b: 'x'}}` gives "a.b" while
  // a top-level key gets no leading dot.
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') leaves.set(prefix + key, value);
    else for (const [k, v] of flatten(value, `${prefix}${key}.`)) leaves.set(k, v);
  }
  return leaves;
}

const assets = createAssets();
async function table(code: string): Promise<Map<string, string>> {
  return flatten(decodeTable(await assets.loadText(`assets/languages/${code}.json`)));
}

describe('the key scan', () => {
  it('finds keys passed to the lookup and keys named in tables, and nothing else', () => {
    const source = `
      const a = t('about');
      const b = t("setting_tos");
      const c = { key: 'protected', labelKey: 'setting_language' };
      const d = t(variable);
      const e = translate('about_detail') + other('x');
      debugLog('not a key');`;
    // Both sides are sorted because the scan returns the `t(...)` matches before the `key:`
    // matches, not in source order.
    expect(keysInSource(source).sort()).toEqual(
      ['about', 'protected', 'setting_language', 'setting_tos'].sort(),
    );
  });
});

describe('translation tables', () => {
  const usedKeys = [
    ...new Set(sourceFiles(SRC).flatMap((f) => keysInSource(readFileSync(f, 'utf8')))),
  ];

  it('the scan sees the keys of the screens', () => {
    expect(usedKeys).toEqual(
      expect.arrayContaining(['protected', 'setting_killswitch', 'killswitch_step2', 'about']),
    );
  });

  it.each(['en', ...OTHER_LANGUAGES])('%s holds every key the code uses', async (code) => {
    const texts = await table(code);
    // An absent key and an empty text both count as a failure, and comparing with an empty list
    // makes the failure print the key names.
    expect(usedKeys.filter((key) => (texts.get(key) ?? '') === '')).toEqual([]);
  });

  it.each(OTHER_LANGUAGES)(
    '%s has the same keys as English, no more and no fewer',
    async (code) => {
      const english = await table('en');
      const texts = await table(code);
      expect([...texts.keys()].filter((key) => !english.has(key))).toEqual([]);
      expect([...english.keys()].filter((key) => !texts.has(key))).toEqual([]);
    },
  );

  it.each(OTHER_LANGUAGES)('%s is translated, not English', async (code) => {
    const english = await table('en');
    const texts = await table(code);
    const same = [...texts].filter(([key, text]) => english.get(key) === text).map(([k]) => k);
    // A few words are the same in many languages ("Premium"); most texts must differ.
    expect(same.length / texts.size).toBeLessThan(0.1);
  });

  it.each(OTHER_LANGUAGES)(
    '%s names the product with "$appname" where English does',
    async (code) => {
      const english = await table('en');
      const texts = await table(code);
      const placeholders = (map: Map<string, string>) =>
        [...map].filter(([, text]) => text.includes('$appname')).map(([key]) => key);
      // The lists are compared in table order, so a language must also keep these keys in the same
      // order as English.
      expect(placeholders(texts)).toEqual(placeholders(english));
      expect([...texts.values()].some((text) => /korimo/i.test(text))).toBe(false);
    },
  );
});
