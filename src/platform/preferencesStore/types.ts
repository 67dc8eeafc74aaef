/** A persistent key-value store of texts (AsyncStorage on phones, localStorage in browsers). */
export interface PreferencesStorePort {
  /** Every stored entry, read once when the app first opens its preferences. */
  readAll(): Promise<readonly (readonly [string, string])[]>;
  write(key: string, value: string): Promise<void>;
}
