import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStorePort } from './types';

/** Every entry of the app is kept under this prefix, so foreign entries (e.g. in a browser's localStorage) are not read. */
const PREFIX = 'korimo.';

/** The persistent store on phones (AsyncStorage) and in browsers (AsyncStorage over localStorage). */
export function createPreferencesStore(): PreferencesStorePort {
  return {
    async readAll() {
      const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
      const pairs = await AsyncStorage.multiGet(keys);
      const entries: (readonly [string, string])[] = [];
      for (const [key, value] of pairs) {
        if (value !== null) entries.push([key.slice(PREFIX.length), value]);
      }
      return entries;
    },
    async write(key, value) {
      await AsyncStorage.setItem(PREFIX + key, value);
    },
  };
}
