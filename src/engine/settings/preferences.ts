import { ports } from '../../platform/ports';
import type { PreferencesStorePort } from '../../platform/preferencesStore/types';
import { type AppLocale, makeLocale } from '../localisation/locale';
import { debugLog } from '../../lib/log';

export const PRIVACY_POLICY_KEY = 'privacy-policy';
export const LANG_CODE_KEY = 'lang_code';
export const COUNTRY_CODE_KEY = 'country_code';
/** The objectId of the server the last tunnel was started to. */
export const STARTED_SERVER_KEY = 'started_server_id';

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
    this.values.set(key, value);
    this.store.write(key, encodeStoredValue(value)).catch((error: unknown) => {
      debugLog(`Preference "${key}" could not be written: ${String(error)}.`);
    });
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

/** The app's settings in the persistent preference store, with their keys and defaults. */
export class Preferences {
  private constructor(private readonly cache: PreferencesCache) {}

  static async init(): Promise<Preferences> {
    return new Preferences(await openCache(ports().preferencesStore));
  }

  /** Whether the user has accepted the privacy policy; false when never stored. */
  get privacyPolicy(): boolean {
    return this.getBool(PRIVACY_POLICY_KEY) ?? false;
  }

  acceptPrivacyPolicy(): Promise<void> {
    return this.setBool(PRIVACY_POLICY_KEY, true);
  }

  /** Stores the locale's canonical codes; a locale without a country leaves the stored country as it was. */
  saveLocale(locale: AppLocale): Promise<void> {
    const canonical = makeLocale(locale.languageCode, locale.countryCode);
    this.cache.set(LANG_CODE_KEY, canonical.languageCode);
    if (canonical.countryCode !== undefined)
      this.cache.set(COUNTRY_CODE_KEY, canonical.countryCode);
    return Promise.resolve();
  }

  /** The stored language with the stored country (if any); undefined when no language is stored. */
  get locale(): AppLocale | undefined {
    const language = this.getString(LANG_CODE_KEY);
    if (language === undefined) return undefined;
    return makeLocale(language, this.getString(COUNTRY_CODE_KEY));
  }

  /** The objectId of the server the last tunnel was started to, if one was recorded. */
  get startedServerId(): string | undefined {
    return this.getString(STARTED_SERVER_KEY);
  }

  recordStartedServer(objectId: string): Promise<void> {
    return this.setString(STARTED_SERVER_KEY, objectId);
  }

  getString(key: string): string | undefined {
    const value = this.cache.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.cache.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Stores a text; readable at once, written to disk without waiting. */
  setString(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return Promise.resolve();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.cache.set(key, value);
    return Promise.resolve();
  }
}
