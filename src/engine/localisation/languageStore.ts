import { ports } from '../../platform/ports';
import { Language } from './language';
import { type AppLocale, makeLocale } from './locale';
import type { ScreenContext } from '../appContext';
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

/** The observable holder of the language state: selectable languages, supported locales, chosen locale. */
export class LanguageStore extends Notifier {
  currentLocale: AppLocale | undefined;
  languages: Language[] = [];
  locales: AppLocale[] = [...BUILT_IN_LOCALES];

  static instance(context: ScreenContext): LanguageStore {
    return context.uiProvider;
  }

  /** Reads the language list, derives the supported locales and restores the stored choice. */
  static async initializeLanguages(context: ScreenContext): Promise<void> {
    const text = await ports().assets.loadText(LANGUAGE_LIST_PATH);
    const provider = LanguageStore.instance(context);
    provider.languages = decodeLanguageList(text);
    provider.locales = provider.languages.map(languageLocale);
    Preferences.init()
      .then((preferences) => {
        const stored = preferences.locale;
        if (stored !== undefined) LanguageStore.setLanguage(context, stored);
      })
      .catch((error: unknown) =>
        debugLog(`The stored language could not be restored: ${String(error)}.`),
      );
    provider.notifyListeners();
  }

  /** Switches the app to `locale` and stores the choice for the next start. */
  static setLanguage(context: ScreenContext, locale: AppLocale): void {
    context.localisation
      .setLocale(locale)
      .catch((error: unknown) => debugLog(`The language could not be switched: ${String(error)}.`));
    const provider = LanguageStore.instance(context);
    provider.currentLocale = makeLocale(locale.languageCode, locale.countryCode);
    Preferences.init()
      .then((preferences) => preferences.saveLocale(locale))
      .catch((error: unknown) => debugLog(`The language could not be stored: ${String(error)}.`));
    provider.notifyListeners();
  }
}
