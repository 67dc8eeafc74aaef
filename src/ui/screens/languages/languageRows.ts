import { languageFlagUrl } from '../../../engine/catalogue/flags';
import type { Language } from '../../../engine/localisation/language';
import { type AppLocale, makeLocale, sameLocale } from '../../../engine/localisation/locale';
import { capitalize } from '../../../lib/capitalize';

/** One row of the languages screen. */
export interface LanguageRow {
  readonly key: string;
  readonly label: string;
  readonly flagUrl: string | undefined;
  readonly locale: AppLocale;
  /** The row of the current locale: language and country both match. */
  readonly current: boolean;
}

/**
 * The rows for the language list. An entry without a language code cannot be chosen and is
 * left out; one without a country code is listed without a flag.
 */
export function languageRows(
  languages: readonly Language[],
  current: AppLocale | undefined,
  flagHost: string,
): LanguageRow[] {
  return languages.flatMap((language, index) => {
    if (language.languageCode === undefined || language.languageCode === '') return [];
    const locale = makeLocale(language.languageCode, language.countryCode);
    return [
      {
        key: `${index}-${locale.languageCode}-${locale.countryCode ?? ''}`,
        label: capitalize(language.label ?? ''),
        flagUrl: languageFlagUrl(flagHost, language.countryCode),
        locale,
        current:
          current !== undefined &&
          sameLocale(locale, makeLocale(current.languageCode, current.countryCode)),
      },
    ];
  });
}
