/*
 * Exercises the language store together with a real localisation and real preferences, over fake
 * assets, device and storage. Each test gets a freshly started app, then reads the language list
 * or picks a language and looks at the store's state, the translated texts and the stored value.
 * Switching and storing go on after the store's own state has changed, so texts and storage are
 * checked only after settling.
 */
import { BUILT_IN_LOCALE_TAGS } from '../testing/fixtures';
import { FakeAssets } from '../../platform/assets/fake';
import { FakeDevice } from '../../platform/device/fake';
import { FakePreferencesStore } from '../../platform/preferencesStore/fake';
import { Preferences } from '../settings/preferences';
import { Localisation } from '.';
import {
  BUILT_IN_LOCALES,
  LANGUAGE_LIST_PATH,
  type LanguageState,
  LanguageStore,
} from './languageStore';

/**
 * Portuguese has no country code, so its locale carries only a language code; the other two cover
 * the full form.
 */
const LANGUAGE_LIST = [
  { label: 'English', language_code: 'en', country_code: 'US' },
  { label: 'Deutsch', language_code: 'de', country_code: 'DE' },
  { label: 'Português', language_code: 'pt' },
];

/** What the language list works with: the preferences, the localisation and the store itself. */
interface App {
  readonly preferences: Preferences;
  readonly localisation: Localisation;
  readonly languages: LanguageStore;
}

let assets: FakeAssets;
let store: FakePreferencesStore;
let context: App;

/**
 * `setLanguage` returns nothing to await: the table load and the save run on by themselves. Ten
 * timer turns let their promise chains finish before the assertions.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Brings the app up on `store` as start-up does: the facility first, then the shell's settings. */
async function startApp(): Promise<App> {
  const preferences = await Preferences.open(store);
  const localisation = new Localisation({ preferences, device: new FakeDevice(), assets });
  const languages = new LanguageStore(localisation, preferences, assets);
  // Must come before `configure`, which picks the first locale from what this reads. Without it a
  // stored choice would be ignored at start.
  await localisation.initialize();
  await localisation.configure({
    startLocale: languages.get().currentLocale ?? {
      languageCode: 'en',
      countryCode: 'US',
    },
    supportedLocales: [...languages.get().locales],
  });
  return { preferences, localisation, languages };
}

function restart(): void {
  // Only the storage is replaced. The app in `context` keeps running on the old one until a test
  // calls `startApp` again.
  store = store.restarted();
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  assets = new FakeAssets();
  store = new FakePreferencesStore();
  // The assets have to be in place before `startApp`, which already loads the English table.
  assets.setJson(LANGUAGE_LIST_PATH, LANGUAGE_LIST);
  assets.setJson('assets/languages/en.json', { protected: 'Protected' });
  assets.setJson('assets/languages/de.json', { protected: 'Geschützt' });
  assets.setJson('assets/languages/pt.json', { protected: 'Protegido' });
  context = await startApp();
});

it('begins with the eight built-in locales, no languages and no chosen locale', () => {
  const ui = context.languages.get();
  expect(ui.currentLocale).toBeUndefined();
  expect(ui.languages).toEqual([]);
  expect(ui.locales.map((l) => `${l.languageCode}-${l.countryCode}`)).toEqual(BUILT_IN_LOCALE_TAGS);
  expect(context.localisation.currentLocale).toEqual({ languageCode: 'en', countryCode: 'US' });
  expect(context.localisation.t('protected')).toBe('Protected');
});

describe('initializeLanguages', () => {
  it('reads the list, derives the locales and tells its readers', async () => {
    const told: LanguageState[] = [];
    const listener = jest.fn(() => told.push(context.languages.get()));
    context.languages.subscribe(listener);
    await context.languages.initializeLanguages();
    const ui = context.languages.get();
    expect(ui.languages.map((l) => l.label)).toEqual(['English', 'Deutsch', 'Português']);
    expect(ui.locales).toEqual([
      { languageCode: 'en', countryCode: 'US' },
      { languageCode: 'de', countryCode: 'DE' },
      { languageCode: 'pt' },
    ]);
    await settle();
    // The languages first, then the locales derived from them: the last state told is the whole.
    expect(told.length).toBeGreaterThan(0);
    // Identity, not equality: each change makes a new state object, so this proves nothing changed
    // after the last notification.
    expect(told.at(-1)).toBe(ui);
    expect(ui.currentLocale).toBeUndefined();
  });

  it('restores the stored locale', async () => {
    // Saved after the app has started, so the localisation has not seen it; the switch to
    // Portuguese can only come from `initializeLanguages`.
    await context.preferences.saveLocale({ languageCode: 'pt' });
    await context.languages.initializeLanguages();
    await settle();
    expect(context.languages.get().currentLocale).toEqual({ languageCode: 'pt' });
    expect(context.localisation.currentLocale).toEqual({ languageCode: 'pt' });
    expect(context.localisation.t('protected')).toBe('Protegido');
  });

  it.each([
    ['a missing list', undefined],
    ['a list that is no JSON', '[{"label": '],
    ['a list that is no array', '{"label": "English"}'],
    ['a list with an element that is no object', '["en"]'],
  ])('after %s changes nothing and restores nothing', async (_name, text) => {
    if (text === undefined) assets.remove(LANGUAGE_LIST_PATH);
    else assets.setText(LANGUAGE_LIST_PATH, text);
    // A stored choice is present so that the test can show it is not restored: loading or decoding
    // fails before the store is changed or `setLanguage` is reached.
    await context.preferences.saveLocale({ languageCode: 'de', countryCode: 'DE' });
    const listener = jest.fn();
    context.languages.subscribe(listener);
    await expect(context.languages.initializeLanguages()).rejects.toThrow();
    await settle();
    expect(context.languages.get().languages).toEqual([]);
    expect(context.languages.get().locales).toEqual(BUILT_IN_LOCALES);
    expect(context.languages.get().currentLocale).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });

  it('with an element lacking "language_code" sets the languages only, and tells of them', async () => {
    assets.setJson(LANGUAGE_LIST_PATH, [
      { label: 'English', language_code: 'en', country_code: 'US' },
      { label: 'Nameless', country_code: 'XX' },
    ]);
    await context.preferences.saveLocale({ languageCode: 'de', countryCode: 'DE' });
    const listener = jest.fn();
    context.languages.subscribe(listener);
    // Decoding accepts the nameless entry, since the code is optional there; deriving its locale
    // is what throws. By then the languages are published in one change, and the stored German is
    // never applied.
    await expect(context.languages.initializeLanguages()).rejects.toThrow('language_code');
    await settle();
    expect(context.languages.get().languages).toHaveLength(2);
    expect(context.languages.get().locales).toEqual(BUILT_IN_LOCALES);
    expect(context.languages.get().currentLocale).toBeUndefined();
    // A reader of the state never holds a value it was not told of.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('setLanguage', () => {
  it('switches every screen at once and the app starts in that language next time', async () => {
    const listener = jest.fn();
    context.languages.subscribe(listener);
    context.languages.setLanguage({ languageCode: 'de', countryCode: 'DE' });
    // Checked without settling: the state changes and listeners hear of it within the call, while
    // the German texts arrive only once their table has loaded.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(context.languages.get().currentLocale).toEqual({
      languageCode: 'de',
      countryCode: 'DE',
    });
    await settle();
    expect(context.localisation.t('protected')).toBe('Geschützt');
    expect(context.preferences.locale).toEqual({ languageCode: 'de', countryCode: 'DE' });

    restart();
    const next = await startApp();
    // Holds before `initializeLanguages` runs, because `configure` already begins in the saved
    // locale. The language store itself learns of the choice only in the next step.
    expect(next.localisation.t('protected')).toBe('Geschützt');
    await next.languages.initializeLanguages();
    await settle();
    expect(next.languages.get().currentLocale).toEqual({
      languageCode: 'de',
      countryCode: 'DE',
    });
  });

  it('stores the chosen locale canonically', async () => {
    // "in" is the old code for Indonesian and "id" the current one. `setLanguage` passes the
    // locale on as given, so the state and the stored value are each made canonical on their own
    // way.
    context.languages.setLanguage({ languageCode: 'in', countryCode: 'ID' });
    expect(context.languages.get().currentLocale).toEqual({
      languageCode: 'id',
      countryCode: 'ID',
    });
    await settle();
    // The stored value is JSON text, so the quotes belong to it.
    expect(store.contents.get('lang_code')).toBe('"id"');
    // Indonesian has no table here: its texts fall back to English.
    expect(context.localisation.t('protected')).toBe('Protected');
  });
});
