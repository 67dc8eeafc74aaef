/*
 * Checks the store's round trip through AsyncStorage, which is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createPreferencesStore } from '.';

beforeEach(async () => {
  await AsyncStorage.clear();
});

it('reads back what it wrote, and nothing it did not write', async () => {
  // This key lacks the store's prefix, so `readAll` has to filter it out.
  await AsyncStorage.setItem('someone-else', 'x');
  const store = createPreferencesStore();
  await store.write('privacy-policy', 'true');
  await store.write('lang_code', '"de"');
  const entries = await createPreferencesStore().readAll();
  // Comparing as maps ignores the order of the entries.
  expect(new Map(entries)).toEqual(
    new Map([
      ['privacy-policy', 'true'],
      ['lang_code', '"de"'],
    ]),
  );
});
