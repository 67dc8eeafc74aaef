/*
 * Tests the language store together with the real localisation facility and stored preferences, on
 * fake ports. Each test starts an app whose asset folder holds a language list and three tables,
 * then reads the list or chooses a language. Store changes are visible at once, while table
 * loading, storing and restoring run on in the background, so the tests let them settle before
 * checking those results.
 */
import { BUILT_IN_LOCALE_TAGS } from '../testing/fixtures';
import { setPorts } from '../../platform/ports';
import { type FakePorts, installFakePorts } from '../../platform/testing/fakePorts';
import { createScreenContext, type ScreenContext } from '../appContext';
import { Preferences } from '../settings/preferences';
import { BUILT_IN_LOCALES, LANGUAGE_LIST_PATH } from './languageStore';

const LANGUAGE_LIST = [
  { label: 'English', language_code: 'en', country_code: 'US' },
  { label: 'Deutsch', language_code: 'de', country_code: 'DE' },
  { label: 'Português', language_code: 'pt' },
];

let fakes: FakePorts;
let context: ScreenContext;

async function settle(): Promise<void> {
  // setLanguage and the restore step start promises they do not hand back, so there is nothing to
  // await. Ten timer turns give those chains time to finish.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Brings the app up as start-up does: the facility first, then the shell's settings. */
async function startApp(): Promise<ScreenContext> {
  const created = createScreenContext();
  // Has to come before configure, which picks the first locale from the saved and device locales
  // read here.
  await created.localisation.initialize();
  await created.localisation.configure({
    startLocale: created.languages.getState().currentLocale ?? {
      languageCode: 'en',
      countryCode: 'US',
    },
    supportedLocales: [...created.languages.getState().locales],
  });
  return created;
}

function restart(): void {
  // Models a new app process: the stored preferences carry over and the other fakes stay as they
  // are.
  fakes = { ...fakes, preferencesStore: fakes.preferencesStore.restarted() };
  // The code under test reaches its ports through the shared registry, so the new set must be
  // registered there.
  setPorts(fakes);
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePorts();
  fakes.assets.setJson(LANGUAGE_LIST_PATH, LANGUAGE_LIST);
  fakes.assets.setJson('assets/languages/en.json', { protected: 'Protected' });
  fakes.assets.setJson('assets/languages/de.json', { protected: 'Geschützt' });
  fakes.assets.setJson('assets/languages/pt.json', { protected: 'Protegido' });
  // The asset files must be in place by now, because start-up loads the English table.
  context = await startApp();
});

it('begins with the eight built-in locales, no languages and no chosen locale', () => {
  const ui = context.languages.getState();
  // The store records only a choice by the user, so it stays undefined although the localisation
  // below already runs in en-US.
  expect(ui.currentLocale).toBeUndefined();
  expect(ui.languages).toEqual([]);
  expect(ui.locales.map((l) => `${l.languageCode}-${l.countryCode}`)).toEqual(BUILT_IN_LOCALE_TAGS);
  expect(context.localisation.currentLocale).toEqual({ languageCode: 'en', countryCode: 'US' });
  expect(context.localisation.t('protected')).toBe('Protected');
});

describe('initializeLanguages', () => {
  it('reads the list, derives the locales and notifies once', async () => {
    const listener = jest.fn();
    context.languages.subscribe(listener);
    await context.languages.initializeLanguages();
    const ui = context.languages.getState();
    expect(ui.languages.map((l) => l.label)).toEqual(['English', 'Deutsch', 'Português']);
    expect(ui.locales).toEqual([
      { languageCode: 'en', countryCode: 'US' },
      { languageCode: 'de', countryCode: 'DE' },
      { languageCode: 'pt' },
    ]);
    // Gives the restore step time to run. Nothing is stored, so it does not call setLanguage and
    // the count stays at one.
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(ui.currentLocale).toBeUndefined();
  });

  it('restores the stored locale', async () => {
    // Saved after the app started in English, so the switch to Portuguese can only come from the
    // restore step in initializeLanguages.
    await (await Preferences.init()).saveLocale({ languageCode: 'pt' });
    await context.languages.initializeLanguages();
    await settle();
    expect(context.languages.getState().currentLocale).toEqual({ languageCode: 'pt' });
    expect(context.localisation.currentLocale).toEqual({ languageCode: 'pt' });
    expect(context.localisation.t('protected')).toBe('Protegido');
  });

  // Each case fails at a different step: loading the file, parsing the JSON, the array check, and
  // reading an element. All of them come before the store's first assignment, so the state stays
  // as it was.
  it.each([
    ['a missing list', undefined],
    ['a list that is no JSON', '[{"label": '],
    ['a list that is no array', '{"label": "English"}'],
    ['a list with an element that is no object', '["en"]'],
  ])('after %s changes nothing and restores nothing', async (_name, text) => {
    if (text === undefined) fakes.assets.remove(LANGUAGE_LIST_PATH);
    else fakes.assets.setText(LANGUAGE_LIST_PATH, text);
    // With a choice in storage, an undefined current locale at the end proves that the restore
    // step was not reached.
    await (await Preferences.init()).saveLocale({ languageCode: 'de', countryCode: 'DE' });
    const listener = jest.fn();
    context.languages.subscribe(listener);
    await expect(context.languages.initializeLanguages()).rejects.toThrow();
    await settle();
    expect(context.languages.getState().languages).toEqual([]);
    expect(context.languages.getState().locales).toEqual(BUILT_IN_LOCALES);
    expect(context.languages.getState().currentLocale).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });

  it('with an element lacking "language_code" sets the languages only', async () => {
    fakes.assets.setJson(LANGUAGE_LIST_PATH, [
      { label: 'English', language_code: 'en', country_code: 'US' },
      { label: 'Nameless', country_code: 'XX' },
    ]);
    await (await Preferences.init()).saveLocale({ languageCode: 'de', countryCode: 'DE' });
    const listener = jest.fn();
    context.languages.subscribe(listener);
    await expect(context.languages.initializeLanguages()).rejects.toThrow('language_code');
    await settle();
    // The languages are assigned before the locales are derived. The second element then throws,
    // so two languages are kept while the locales stay built-in and no listener is called.
    expect(context.languages.getState().languages).toHaveLength(2);
    expect(context.languages.getState().locales).toEqual(BUILT_IN_LOCALES);
    expect(context.languages.getState().currentLocale).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('setLanguage', () => {
  it('switches every screen at once and the app starts in that language next time', async () => {
    const listener = jest.fn();
    context.languages.subscribe(listener);
    context.languages.setLanguage({ languageCode: 'de', countryCode: 'DE' });
    // Checked without waiting, because the store updates its state and notifies before setLanguage
    // returns.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(context.languages.getState().currentLocale).toEqual({
      languageCode: 'de',
      countryCode: 'DE',
    });
    // The German table and the stored choice arrive later, through promises.
    await settle();
    expect(context.localisation.t('protected')).toBe('Geschützt');
    const preferences = await Preferences.init();
    expect(preferences.locale).toEqual({ languageCode: 'de', countryCode: 'DE' });

    restart();
    const next = await startApp();
    // Already German before the language list is read, since initialize loads the saved locale and
    // configure prefers it to the start locale.
    expect(next.localisation.t('protected')).toBe('Geschützt');
    await next.languages.initializeLanguages();
    await settle();
    // The new store learns of the choice only through initializeLanguages, unlike the
    // localisation.
    expect(next.languages.getState().currentLocale).toEqual({
      languageCode: 'de',
      countryCode: 'DE',
    });
  });

  it('stores the chosen locale canonically', async () => {
    // "in" is the deprecated code for Indonesian; makeLocale turns it into "id".
    context.languages.setLanguage({ languageCode: 'in', countryCode: 'ID' });
    expect(context.languages.getState().currentLocale).toEqual({
      languageCode: 'id',
      countryCode: 'ID',
    });
    await settle();
    // The store passes on the locale as it was given, so this also shows that saving makes the
    // code canonical. The inner quotes belong to the stored encoding.
    expect(fakes.preferencesStore.contents.get('lang_code')).toBe('"id"');
    // Indonesian has no table here: its texts fall back to English.
    expect(context.localisation.t('protected')).toBe('Protected');
  });
});
