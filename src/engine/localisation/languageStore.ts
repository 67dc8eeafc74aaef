import { ports } from '../../platform/ports';
import { Language } from './language';
import { type AppLocale, makeLocale } from './locale';
import type { Localisation } from './index';
import { debugLog } from '../../lib/log';
import { Preferences } from '../settings/preferences';
import { Notifier } from '../../lib/notifier';

export const LANGUAGE_LIST_PATH = 'assets/languages/languages.json';

/** The locales the app supports until the language list has been read. */
export const BUILT_IN_LOCALES: readonly AppLocale[] = [
  makeLocale('en', 'US'),
  makeLocale('id', 'ID'),
  makeLocale('zh', 'CN'),
  makeLocale('vi', 'VN'),
  makeLocale('de', 'DE'),
  makeLocale('hi', 'IN'),
  makeLocale('pt', 'PT'),
  makeLocale('ru', 'RU'),
];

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

/** What the language store knows; each change makes a new object. */
export interface LanguageState {
  /** The locale the user chose (restored at start), if any. */
  readonly currentLocale: AppLocale | undefined;
  /** The selectable languages, from the language list. */
  readonly languages: readonly Language[];
  readonly locales: readonly AppLocale[];
}

/** The language state: selectable languages, supported locales and the chosen locale. */
export class LanguageStore extends Notifier {
  private state: LanguageState = {
    currentLocale: undefined,
    languages: [],
    locales: BUILT_IN_LOCALES,
  };

  constructor(private readonly localisation: Localisation) {
    super();
  }

  readonly getState = (): LanguageState => this.state;

  private update(change: Partial<LanguageState>): void {
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  /** Reads the language list, derives the supported locales and restores the stored choice. */
  async initializeLanguages(): Promise<void> {
    const text = await ports().assets.loadText(LANGUAGE_LIST_PATH);
    const languages = decodeLanguageList(text);
    // The languages stay even when a locale cannot be derived from one (nobody is told then).
    this.state = { ...this.state, languages };
    const locales = languages.map(languageLocale);
    Preferences.init()
      .then((preferences) => {
        const stored = preferences.locale;
        if (stored !== undefined) this.setLanguage(stored);
      })
      .catch((error: unknown) =>
        debugLog(`The stored language could not be restored: ${String(error)}.`),
      );
    this.update({ locales });
  }

  /** Switches the app to `locale` and stores the choice for the next start. */
  setLanguage(locale: AppLocale): void {
    this.localisation
      .setLocale(locale)
      .catch((error: unknown) => debugLog(`The language could not be switched: ${String(error)}.`));
    Preferences.init()
      .then((preferences) => preferences.saveLocale(locale))
      .catch((error: unknown) => debugLog(`The language could not be stored: ${String(error)}.`));
    this.update({ currentLocale: makeLocale(locale.languageCode, locale.countryCode) });
  }
}
