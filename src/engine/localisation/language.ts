import { isRecord } from '../../lib/records';
import { Model, optionalText } from '../../lib/plainRecord';

/** One selectable language of the language list. */
export class Language extends Model {
  constructor(
    readonly label?: string,
    readonly languageCode?: string,
    readonly countryCode?: string,
  ) {
    super();
  }

  /** Reads an element of the language list; throws when it is not an object or a value is not a text. */
  static fromJson(map: unknown): Language {
    if (!isRecord(map)) throw new TypeError('A language must be a JSON object');
    return new Language(
      optionalText(map, 'label'),
      optionalText(map, 'language_code'),
      optionalText(map, 'country_code'),
    );
  }

  override toJson(): Record<string, string | undefined> {
    return {
      label: this.label,
      language_code: this.languageCode,
      country_code: this.countryCode,
    };
  }
}
