import { createInstance, type i18n } from 'i18next';
import { debugLog } from '../../lib/log';
import type { Preferences } from '../settings/preferences';
import { Store } from '../../lib/store';
import { type AppLocale, canonicalLocale, parseLocaleTag, sameLocale } from './locale';
import type { AssetsPort } from '../../platform/assets/types';
import type { DevicePort } from '../../platform/device/types';
import { deviceStartLocale } from './deviceStartLocale';
import { decodeTable, ENGLISH, tablePath, type TranslationTable } from './tables';

export { ENGLISH, TABLES_FOLDER, type TranslationTable } from './tables';

export interface LocalisationSettings {
  /** The locale to begin with when no saved locale is preferred. */
  readonly startLocale: AppLocale;
  readonly supportedLocales: readonly AppLocale[];
}

const NAMESPACE = 'translation';

/**
 * The app's localisation: the current locale, the translation tables (one per language code, from
 * the bundled asset folder "assets/languages"), and key lookup. A key missing from the table shows
 * as the key itself. A language without a table (or with an unreadable one) shows the English
 * texts, so the user sees words rather than keys; its locale is still the current one.
 */
/** What the localisation reads: the stored choice, the device's locales and the bundled tables. */
export interface LocalisationSources {
  readonly preferences: Preferences;
  readonly device: Pick<DevicePort, 'preferredLocales'>;
  readonly assets: AssetsPort;
}

/**
 * The value of the store is a count of the changes that redraw texts (a locale switched, the
 * supported locales changed), so readers of `t` know when to draw again.
 */
export class Localisation extends Store<number> {
  private readonly i18n: i18n;
  private readonly tables = new Map<string, TranslationTable>();
  private _currentLocale: AppLocale | undefined;
  private _savedLocale: AppLocale | undefined;
  private _deviceLocale: AppLocale | undefined;
  private _supportedLocales: readonly AppLocale[] = [];
  private configured = false;
  /** Counts switch requests, so a slow table load cannot undo a later choice. */
  private switchRequest = 0;
  private requestedLocale: AppLocale | undefined;

  constructor(private readonly sources: LocalisationSources) {
    super(0);
    this.i18n = createInstance();
    void this.i18n.init({
      resources: {},
      initAsync: false,
      fallbackLng: false,
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      nsSeparator: false,
      keySeparator: '.',
      returnNull: false,
      returnEmptyString: true,
      returnedObjectHandler: (key: string) => key,
    });
  }

  get currentLocale(): AppLocale | undefined {
    return this._currentLocale;
  }

  get supportedLocales(): readonly AppLocale[] {
    return this._supportedLocales;
  }

  /** The user's stored language choice, if one was stored. */
  get savedLocale(): AppLocale | undefined {
    return this._savedLocale;
  }

  /** The device's first preferred locale, if it could be read. */
  get deviceLocale(): AppLocale | undefined {
    return this._deviceLocale;
  }

  /** Reads the saved and the device locale and preloads the tables likely needed first. */
  async initialize(): Promise<void> {
    const { preferences, device } = this.sources;
    // The language choice is stored once, by the language list; older phones may hold only
    // the tag this facility kept before.
    const tag = preferences.get('localisationLocale');
    this._savedLocale = preferences.locale ?? (tag === undefined ? undefined : parseLocaleTag(tag));
    this._deviceLocale = device
      .preferredLocales()
      .map(parseLocaleTag)
      .find((locale) => locale !== undefined);
    await this.loadTable(ENGLISH);
    if (this._savedLocale !== undefined) await this.loadTable(this._savedLocale.languageCode);
  }

  /**
   * Applies the shell's settings. The first call chooses the locale to begin with: the stored
   * choice when there is one, else the start locale; later calls keep the current
   * locale (it changes through `setLocale`) and update the supported locales.
   */
  configure(settings: LocalisationSettings): Promise<void> {
    const supported = settings.supportedLocales.map(canonicalLocale);
    const changed =
      supported.length !== this._supportedLocales.length ||
      supported.some((locale, i) => !sameLocale(locale, this._supportedLocales[i]));
    this._supportedLocales = supported;
    if (!this.configured) {
      this.configured = true;
      // A first run begins in the device's language when the app has it.
      const device =
        this._deviceLocale === undefined
          ? undefined
          : deviceStartLocale([this._deviceLocale], supported);
      return this.switchTo(this._savedLocale ?? device ?? canonicalLocale(settings.startLocale));
    }
    if (changed) this.update((changes) => changes + 1);
    return Promise.resolve();
  }

  /**
   * Switches to `locale` (when it differs from the current one): loads its table and redraws.
   * Storing the choice is the language list's (`LanguageStore.setLanguage`).
   */
  async setLocale(locale: AppLocale): Promise<void> {
    const target = canonicalLocale(locale);
    if (sameLocale(target, this.requestedLocale ?? this._currentLocale)) return;
    await this.switchTo(target);
  }

  /** The text of `key` in the current language; a missing key gives the key itself. */
  t(key: string): string {
    if (!this.i18n.isInitialized || this.i18n.language === undefined) return key;
    const text = this.i18n.t(key, { skipInterpolation: true });
    return typeof text === 'string' ? text : key;
  }

  private async switchTo(locale: AppLocale): Promise<void> {
    const request = ++this.switchRequest;
    this.requestedLocale = locale;
    const language = (await this.loadTable(locale.languageCode))
      ? locale.languageCode
      : (await this.loadTable(ENGLISH))
        ? ENGLISH
        : undefined;
    if (request !== this.switchRequest) return;
    if (language !== locale.languageCode) {
      debugLog(`No translation table for "${locale.languageCode}"; showing English texts.`);
    }
    if (language !== undefined) await this.i18n.changeLanguage(language);
    if (request !== this.switchRequest) return;
    this.requestedLocale = undefined;
    this._currentLocale = locale;
    this.update((changes) => changes + 1);
  }

  /** Loads a language's table once; false when the asset is missing or unreadable. */
  private async loadTable(languageCode: string): Promise<boolean> {
    if (this.tables.has(languageCode)) return true;
    const path = tablePath(languageCode);
    if (path === undefined) return false;
    let table: TranslationTable;
    try {
      table = decodeTable(await this.sources.assets.loadText(path));
    } catch {
      return false;
    }
    this.tables.set(languageCode, table);
    this.i18n.addResourceBundle(languageCode, NAMESPACE, table, true, true);
    return true;
  }
}
