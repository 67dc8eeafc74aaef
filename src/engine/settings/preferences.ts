import { ports } from '../../platform/ports';
import type { PreferencesStorePort } from '../../platform/preferencesStore/types';
import { type AppLocale, makeLocale } from '../localisation/locale';
import { debugLog } from '../../lib/log';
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

/** The process-wide copy of one store, loaded once; writes land here at once and reach the disk later. */
class PreferencesCache {
  constructor(
    private readonly store: PreferencesStorePort,
    private readonly values: Map<string, StoredValue>,
  ) {}

  static async load(store: PreferencesStorePort): Promise<PreferencesCache> {
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of await store.readAll()) {
      const value = decodeStoredValue(raw);
      if (value === undefined) {
        debugLog(`Preference "${key}" has an unreadable value; ignored.`);
      } else {
        values.set(key, value);
      }
    }
    return new PreferencesCache(store, values);
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: StoredValue): void {
    this.write(key, value).catch((error: unknown) => {
      debugLog(`Preference "${key}" could not be written: ${String(error)}.`);
    });
  }

  /** Readable at once; the promise settles with the disk write. */
  write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    return this.store.write(key, encodeStoredValue(value));
  }
}

/** One load per store object: every `init()` of the process shares it (and its in-flight load). */
const caches = new WeakMap<PreferencesStorePort, Promise<PreferencesCache>>();

function openCache(store: PreferencesStorePort): Promise<PreferencesCache> {
  let cache = caches.get(store);
  if (cache === undefined) {
    cache = PreferencesCache.load(store);
    caches.set(store, cache);
    // A failed load is not kept: the next `init()` tries the store again.
    cache.catch(() => {
      if (caches.get(store) === cache) caches.delete(store);
    });
  }
  return cache;
}

/** What a server choice records: three texts, "" for a missing one. */
export interface ServerChoiceRecord {
  readonly countryCode: string;
  readonly countryName: string;
  readonly flagUrl: string;
}

/**
 * The one reader and writer of the app's settings (see `SETTINGS` for the keys and defaults).
 * Every `init()` shares one copy of the store, loaded once: a value written is readable at once,
 * before it has reached the disk.
 */
export class Preferences {
  private constructor(private readonly cache: PreferencesCache) {}

  static async init(): Promise<Preferences> {
    return new Preferences(await openCache(ports().preferencesStore));
  }

  /** The setting's stored value, or its default when none of its type is stored. */
  get<N extends SettingName>(name: N): SettingRead<N> {
    const definition: { storedAs: string; type: 'boolean' | 'text'; fallback?: boolean | string } =
      SETTINGS[name];
    const value = this.cache.get(definition.storedAs);
    const typed = typeof value === (definition.type === 'boolean' ? 'boolean' : 'string');
    return (typed ? value : definition.fallback) as SettingRead<N>;
  }

  /** Stores a setting; readable at once, written to disk without waiting. */
  set<N extends SettingName>(name: N, value: SettingValue<N>): void {
    this.cache.set(SETTINGS[name].storedAs, value);
  }

  /** Whether the user has accepted the privacy policy; false when never stored. */
  get privacyPolicy(): boolean {
    return this.get('privacyPolicyAccepted');
  }

  acceptPrivacyPolicy(): Promise<void> {
    this.set('privacyPolicyAccepted', true);
    return Promise.resolve();
  }

  /** Stores the locale's canonical codes; a locale without a country leaves the stored country as it was. */
  saveLocale(locale: AppLocale): Promise<void> {
    const canonical = makeLocale(locale.languageCode, locale.countryCode);
    this.set('languageCode', canonical.languageCode);
    if (canonical.countryCode !== undefined) this.set('countryCode', canonical.countryCode);
    return Promise.resolve();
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
    this.set('startedServerId', objectId);
    return Promise.resolve();
  }

  /**
   * Records a server choice: each text waits for its disk write before the next, and a failed
   * write ends the recording (the failure is the caller's).
   */
  async recordServerChoice(choice: ServerChoiceRecord): Promise<void> {
    await this.cache.write(SETTINGS.chosenCountryCode.storedAs, choice.countryCode);
    await this.cache.write(SETTINGS.chosenCountryName.storedAs, choice.countryName);
    await this.cache.write(SETTINGS.chosenFlagUrl.storedAs, choice.flagUrl);
  }
}
