import { type AppLocale, sameLocale } from './locale';

/**
 * The locale a first run begins in: the first of the device's preferred locales whose language
 * the app has, the app's own variant of it (a "pt-BR" phone gets the "pt-PT" table); none when
 * the app has none of them.
 */
export function deviceStartLocale(
  preferred: readonly AppLocale[],
  supported: readonly AppLocale[],
): AppLocale | undefined {
  for (const wanted of preferred) {
    const match =
      supported.find((locale) => sameLocale(locale, wanted)) ??
      supported.find((locale) => locale.languageCode === wanted.languageCode);
    if (match !== undefined) return match;
  }
  return undefined;
}
