import type { AssetsPort } from '../../platform/assets/types';
import bundledLanguageList from '../../../assets/languages/languages.json';
import { Language } from './language';
import { type AppLocale, makeLocale } from './locale';
import type { Localisation } from './index';
import { debugLog } from '../../lib/log';
import type { Preferences } from '../settings/preferences';
import { Store } from '../../lib/store';

export const LANGUAGE_LIST_PATH = 'assets/languages/languages.json';

/** Decodes the language list: a JSON array of language objects. */
export function decodeLanguageList(text: string): Language[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('The language list must be a JSON array');
  return parsed.map((element) => Language.fromJson(element));
}

/** The locale of a language of the list; throws for one without a language code. */
export function languageLocale(language: Language): AppLocale {
  if (language.languageCode === undefined) {
    throw new TypeError('A language of the list has no "language_code"');
  }
  return makeLocale(language.languageCode, language.countryCode);
}

/**
 * The locales the app supports until the language list has been read at start: those of the
 * bundled list itself, so that a language is added in one place.
 */
export const BUILT_IN_LOCALES: readonly AppLocale[] = decodeLanguageList(
  JSON.stringify(bundledLanguageList),
).map(languageLocale);

/** What the language store knows; each change makes a new object. */
export interface LanguageState {
  /** The locale the user chose (restored at start), if any. */
  readonly currentLocale: AppLocale | undefined;
  /** The selectable languages, from the language list. */
  readonly languages: readonly Language[];
  readonly locales: readonly AppLocale[];
}

/** The language state: selectable languages, supported locales and the chosen locale. */
export class LanguageStore extends Store<LanguageState> {
  constructor(
    private readonly localisation: Localisation,
    private readonly preferences: Preferences,
    private readonly assets: AssetsPort,
  ) {
    super({ currentLocale: undefined, languages: [], locales: BUILT_IN_LOCALES });
  }

  private change(change: Partial<LanguageState>): void {
    this.update((state) => ({ ...state, ...change }));
  }

  /** Reads the language list, derives the supported locales and restores the stored choice. */
  async initializeLanguages(): Promise<void> {
    const text = await this.assets.loadText(LANGUAGE_LIST_PATH);
    const languages = decodeLanguageList(text);
    let locales: AppLocale[];
    try {
      locales = languages.map(languageLocale);
    } catch (error) {
      // The languages stay even when a locale cannot be derived from one.
      this.change({ languages });
      throw error;
    }
    const stored = this.preferences.locale;
    if (stored !== undefined) this.setLanguage(stored);
    this.change({ languages, locales });
  }

  /** Switches the app to `locale` and stores the choice for the next start. */
  setLanguage(locale: AppLocale): void {
    this.localisation
      .setLocale(locale)
      .catch((error: unknown) => debugLog(`The language could not be switched: ${String(error)}.`));
    this.preferences
      .saveLocale(locale)
      .catch((error: unknown) => debugLog(`The language could not be stored: ${String(error)}.`));
    this.change({ currentLocale: makeLocale(locale.languageCode, locale.countryCode) });
  }
}
