import type { PreferencesStorePort } from '../../platform/preferencesStore/types';
import { type AppLocale, makeLocale } from '../localisation/locale';
import { debugLog } from '../../lib/log';
import { Store } from '../../lib/store';
import { type SettingName, type SettingRead, SETTINGS, type SettingValue } from './schema';

/** The store key of the last started server, for tests that set up a phone's store. */
export const STARTED_SERVER_KEY = SETTINGS.startedServerId.storedAs;

type StoredValue = string | boolean;

/**
 * Values are kept on disk as JSON texts ("true", "\"id\""), so a boolean and the text "true" stay
 * apart across a restart.
 */
export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value);
}

/** Reads a value written by `encodeStoredValue`; gives undefined for anything else. */
export function decodeStoredValue(raw: string): StoredValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  return typeof parsed === 'string' || typeof parsed === 'boolean' ? parsed : undefined;
}

/** The stored values by key, as decoded once at the opening and changed by each write. */
export type StoredValues = ReadonlyMap<string, StoredValue>;

async function loadValues(store: PreferencesStorePort): Promise<Map<string, StoredValue>> {
  const values = new Map<string, StoredValue>();
  for (const [key, raw] of await store.readAll()) {
    const value = decodeStoredValue(raw);
    if (value === undefined) {
      debugLog(`Preference "${key}" has an unreadable value; ignored.`);
    } else {
      values.set(key, value);
    }
  }
  return values;
}

/** What a server choice records: three texts, "" for a missing one. */
export interface ServerChoiceRecord {
  readonly countryCode: string;
  readonly countryName: string;
  readonly flagUrl: string;
}

/**
 * The one reader and writer of the app's settings (see `SETTINGS` for the keys and defaults).
 * The shell opens it once at start-up and hands it down. A value written is readable at once;
 * the write's promise settles when the store has it, and rejects when the store failed.
 * Readers follow changes through `values` (a store of the whole map).
 */
export class Preferences {
  /** Every stored value; a write makes a new map, so readers can compare by identity. */
  readonly values: Store<StoredValues>;

  private constructor(
    private readonly store: PreferencesStorePort,
    values: StoredValues,
  ) {
    this.values = new Store(values);
  }

  /** Reads the store once; fails when the store cannot be read. */
  static async open(store: PreferencesStorePort): Promise<Preferences> {
    return new Preferences(store, await loadValues(store));
  }

  /** The setting's stored value, or its default when none of its type is stored. */
  get<N extends SettingName>(name: N): SettingRead<N> {
    const definition: { storedAs: string; type: 'boolean' | 'text'; fallback?: boolean | string } =
      SETTINGS[name];
    const value = this.values.get().get(definition.storedAs);
    const typed = typeof value === (definition.type === 'boolean' ? 'boolean' : 'string');
    return (typed ? value : definition.fallback) as SettingRead<N>;
  }

  /** Stores a setting: readable at once; the promise settles with the store's write. */
  set<N extends SettingName>(name: N, value: SettingValue<N>): Promise<void> {
    const key = SETTINGS[name].storedAs;
    this.values.update((values) => new Map(values).set(key, value));
    return this.store.write(key, encodeStoredValue(value));
  }

  /** Whether the user has accepted the privacy policy; false when never stored. */
  get privacyPolicy(): boolean {
    return this.get('privacyPolicyAccepted');
  }

  acceptPrivacyPolicy(): Promise<void> {
    return this.set('privacyPolicyAccepted', true);
  }

  /** Stores the locale's canonical codes; a locale without a country leaves the stored country as it was. */
  async saveLocale(locale: AppLocale): Promise<void> {
    const canonical = makeLocale(locale.languageCode, locale.countryCode);
    const language = this.set('languageCode', canonical.languageCode);
    const country =
      canonical.countryCode === undefined
        ? undefined
        : this.set('countryCode', canonical.countryCode);
    await Promise.all([language, country]);
  }

  /** The stored language with the stored country (if any); undefined when no language is stored. */
  get locale(): AppLocale | undefined {
    const language = this.get('languageCode');
    if (language === undefined) return undefined;
    return makeLocale(language, this.get('countryCode'));
  }

  /** The objectId of the server the last tunnel was started to, if one was recorded. */
  get startedServerId(): string | undefined {
    return this.get('startedServerId');
  }

  recordStartedServer(objectId: string): Promise<void> {
    return this.set('startedServerId', objectId);
  }

  /**
   * Records a server choice: each text waits for its disk write before the next, and a failed
   * write ends the recording (the failure is the caller's).
   */
  async recordServerChoice(choice: ServerChoiceRecord): Promise<void> {
    await this.set('chosenCountryCode', choice.countryCode);
    await this.set('chosenCountryName', choice.countryName);
    await this.set('chosenFlagUrl', choice.flagUrl);
  }
}
