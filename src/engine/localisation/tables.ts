/** A translation table: localisation keys to texts, possibly grouped in nested objects. */
export interface TranslationTable {
  readonly [key: string]: string | TranslationTable;
}

export const TABLES_FOLDER = 'assets/languages';
export const ENGLISH = 'en';

/** The asset path of a language's table, e.g. "assets/languages/en.json"; undefined for a code that is no language subtag. */
export function tablePath(languageCode: string): string | undefined {
  return /^[a-z]{2,8}$/.test(languageCode) ? `${TABLES_FOLDER}/${languageCode}.json` : undefined;
}

function isTable(value: unknown): value is TranslationTable {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === 'string' || isTable(entry));
}

/** Decodes a table's JSON text; throws unless it is an object whose leaves are all texts. */
export function decodeTable(text: string): TranslationTable {
  const parsed: unknown = JSON.parse(text);
  if (!isTable(parsed)) throw new TypeError('A translation table must map keys to texts');
  return parsed;
}
