/*
 * Holds three sources of the failure reason words to one another: the table in the contract page,
 * END_REASONS and the language tables. The page is read once as the module loads, its words are
 * cut out by heading and row pattern, and each is then decoded and looked up as a `reason_` text
 * in every listed locale.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { decodeReasonAnswer, END_REASONS } from './failureReason';

const ROOT = path.join(__dirname, '..', '..', '..');
const CONTRACT = readFileSync(path.join(ROOT, 'docs', 'engine-contract.md'), 'utf8');

/** The reason words of the contract's table in its section on failure reasons. */
function contractReasons(): string[] {
  const start = CONTRACT.indexOf('## 10. Failure reasons');
  // The space after the two signs matters: a deeper heading such as "### " does not end the
  // section.
  const end = CONTRACT.indexOf('\n## ', start + 1);
  const section = CONTRACT.slice(start, end);
  // A row counts only if its first cell is a lone lower-case word in backticks.
  return [...section.matchAll(/^\| `([a-z_]+)` +\|/gm)].map((m) => m[1] as string);
}

const LOCALES = (
  JSON.parse(
    readFileSync(path.join(ROOT, 'assets', 'languages', 'languages.json'), 'utf8'),
  ) as readonly { readonly language_code: string }[]
).map((l) => l.language_code);

function table(locale: string): Readonly<Record<string, unknown>> {
  const file = path.join(ROOT, 'assets', 'languages', `${locale}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Readonly<Record<string, unknown>>;
}

describe("the contract's reason words", () => {
  const words = contractReasons();

  it('are the words the app and the engine host share, each once', () => {
    // With no words found, the loops and filters of the later tests would pass without checking
    // anything.
    expect(words.length).toBeGreaterThan(0);
    expect(new Set(words).size).toBe(words.length);
    expect([...words].sort()).toEqual(Object.values(END_REASONS).sort());
  });

  it('are each decoded as themselves, case-blind', () => {
    for (const word of words) {
      expect(decodeReasonAnswer(word)).toBe(word);
      expect(decodeReasonAnswer(word.toUpperCase())).toBe(word);
    }
  });

  it('each have a line in all eight tables', () => {
    expect(LOCALES).toHaveLength(8);
    const missing = LOCALES.flatMap((locale) => {
      const texts = table(locale);
      return words
        .filter((word) => {
          const text = texts[`reason_${word}`];
          return typeof text !== 'string' || text.trim() === '';
        })
        .map((word) => `${locale}: reason_${word}`);
    });
    expect(missing).toEqual([]);
  });

  it('have one spelling on the whole page: no camel-case form of any', () => {
    const camel = (word: string) => word.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
    // A word without an underscore is its own camel-case form, so it would be found on the page
    // and fail the check.
    const variants = Object.values(END_REASONS)
      .filter((w) => w.includes('_'))
      .map(camel);
    const found = variants.filter((variant) => CONTRACT.includes(`\`${variant}\``));
    expect(found).toEqual([]);
  });
});
