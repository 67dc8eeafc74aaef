/*
 * Runs Localisation against fakes of the device, the assets and the preference store, and checks
 * which locale it starts in, how it switches and what it shows for a key. A test sets the device
 * languages, stored values or table texts first, then calls start, which opens the preferences,
 * initialises and configures. Results are read back through currentLocale, t, the change count
 * from get and the paths the fake assets recorded. The fakes are shared variables that beforeEach
 * replaces.
 */
import { FakeAssets } from '../../platform/assets/fake';
import { FakeDevice } from '../../platform/device/fake';
import { FakePreferencesStore } from '../../platform/preferencesStore/fake';
import { encodeStoredValue, Preferences } from '../settings/preferences';
import { Localisation } from '.';

const EN_US = { languageCode: 'en', countryCode: 'US' };
/**
 * The order matters: slice(0, 2) in the second configure test drops "pt". That entry has no
 * country, so "pt-BR" is a different locale of the same language.
 */
const SUPPORTED = [EN_US, { languageCode: 'de', countryCode: 'DE' }, { languageCode: 'pt' }];

/**
 * Each key becomes a file name. The gaps are deliberate inputs: "pt" has no about_detail, and "en"
 * holds both a nested menu and a key that itself contains a dot.
 */
const TABLES: Record<string, unknown> = {
  en: {
    protected: 'Protected',
    about_detail: '$appname keeps {{you}} safe',
    menu: { title: 'Menu' },
    'flat.key': 'Flat',
  },
  de: { protected: 'Geschützt', menu: { title: 'Menü' } },
  pt: { protected: 'Protegido' },
};

let assets: FakeAssets;
let device: FakeDevice;
let store: FakePreferencesStore;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  assets = new FakeAssets();
  device = new FakeDevice();
  store = new FakePreferencesStore();
  for (const [language, table] of Object.entries(TABLES)) {
    assets.setJson(`assets/languages/${language}.json`, table);
  }
});

/** A localisation over this test's store (opened now), device and assets. */
async function create(): Promise<Localisation> {
  // The store is read at this moment, so a test must put stored values into store.contents before
  // it calls create or start.
  return new Localisation({ preferences: await Preferences.open(store), device, assets });
}

/** The facility as start-up brings it up: initialise, then apply the shell's settings. */
async function start(startLocale = EN_US): Promise<Localisation> {
  const localisation = await create();
  await localisation.initialize();
  await localisation.configure({ startLocale, supportedLocales: SUPPORTED });
  return localisation;
}

async function settle(): Promise<void> {
  // Zero-delay timers give promise callbacks ten rounds to run, so a write started without being
  // awaited would have reached the store by then.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('start', () => {
  it('with nothing saved begins in the device language when it is supported', async () => {
    // No supported locale is "de-AT", so the match is by language and gives "de-DE", while
    // deviceLocale keeps the country AT.
    device.locales = ['de-AT', 'en-GB'];
    const localisation = await start();
    expect(localisation.currentLocale).toEqual({ languageCode: 'de', countryCode: 'DE' });
    expect(localisation.deviceLocale).toEqual({ languageCode: 'de', countryCode: 'AT' });
    expect(localisation.supportedLocales).toEqual(SUPPORTED);
    expect(localisation.t('protected')).toBe('Geschützt');
  });

  it('with nothing saved and an unsupported device language begins in the start locale', async () => {
    device.locales = ['fr-FR'];
    const localisation = await start();
    expect(localisation.currentLocale).toEqual(EN_US);
    expect(localisation.t('protected')).toBe('Protected');
  });

  // Each row lists store keys with their texts. The device language "pt-BR" would lead to the
  // supported "pt", so a German result shows that the stored choice was used.
  it.each([
    [
      'the stored language choice',
      [
        ['lang_code', 'de'],
        ['country_code', 'DE'],
      ],
    ],
    ['the tag a phone kept before', [['localisation_locale', 'de-DE']]],
    [
      'the language choice over the older tag',
      [
        ['localisation_locale', 'pt'],
        ['lang_code', 'de'],
        ['country_code', 'DE'],
      ],
    ],
  ])('prefers %s to the device language and the start locale', async (_case, stored) => {
    device.locales = ['pt-BR'];
    for (const [key, value] of stored) {
      // Stored values are JSON texts: de must be stored with its quotes, since a bare de fails to
      // parse and is ignored at the opening.
      store.contents.set(key!, encodeStoredValue(value!));
    }
    const localisation = await start();
    expect(localisation.currentLocale).toEqual({ languageCode: 'de', countryCode: 'DE' });
    expect(localisation.t('protected')).toBe('Geschützt');
  });

  it('shows keys before it has been configured', async () => {
    expect((await create()).t('protected')).toBe('protected');
  });

  it('keeps the current locale when configured again', async () => {
    const localisation = await start();
    await localisation.setLocale({ languageCode: 'pt' });
    const changes = localisation.get();
    // The shorter list no longer holds the current "pt", yet the locale stays. The value from get
    // serves as a change count and rises by one.
    await localisation.configure({ startLocale: EN_US, supportedLocales: SUPPORTED.slice(0, 2) });
    expect(localisation.currentLocale).toEqual({ languageCode: 'pt' });
    expect(localisation.supportedLocales).toHaveLength(2);
    // Other supported locales are a change readers redraw for; the same ones again are none.
    expect(localisation.get()).toBe(changes + 1);
    // This slice is a new array with the same locales, so an unchanged count shows that the lists
    // are compared by content.
    await localisation.configure({ startLocale: EN_US, supportedLocales: SUPPORTED.slice(0, 2) });
    expect(localisation.get()).toBe(changes + 1);
  });
});

describe('setLocale', () => {
  it('switches the table and notifies, and leaves storing the choice to the language list', async () => {
    const localisation = await start();
    const heard: string[] = [];
    // The listener reads a text while it is being notified, so hearing "Geschützt" proves that the
    // new table is in place before listeners are told.
    localisation.subscribe(() => heard.push(localisation.t('protected')));
    await localisation.setLocale({ languageCode: 'de', countryCode: 'DE' });
    expect(heard).toEqual(['Geschützt']);
    expect(localisation.t('menu.title')).toBe('Menü');

    await settle();
    expect(store.writes).toEqual([]);
  });

  it('does nothing for the current locale', async () => {
    const localisation = await start();
    const listener = jest.fn();
    localisation.subscribe(listener);
    // A new object with equal codes, so the current locale must be recognised by its codes and not
    // by identity.
    await localisation.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(listener).not.toHaveBeenCalled();
  });

  it('shares one table between the locales of one language', async () => {
    const localisation = await start();
    await localisation.setLocale({ languageCode: 'pt', countryCode: 'BR' });
    expect(localisation.t('protected')).toBe('Protegido');
    await localisation.setLocale({ languageCode: 'pt' });
    expect(localisation.currentLocale).toEqual({ languageCode: 'pt' });
    expect(localisation.t('protected')).toBe('Protegido');
    expect(assets.loaded.filter((path) => path.endsWith('/pt.json'))).toHaveLength(1);
  });

  // The tables fail in different ways: "ja" has no file, "vi" parses but has a number as a leaf,
  // so decodeTable throws, and "ru" is cut off, so JSON.parse throws. The chosen locale is kept in
  // each case; the texts alone fall back.
  it.each([
    ['a language without a table', 'ja', undefined],
    ['a language with an unreadable table', 'vi', '{"protected": 1}'],
    ['a language with a malformed table', 'ru', '{"protected": '],
  ])('shows English texts for %s', async (_name, language, table) => {
    if (table !== undefined) assets.setText(`assets/languages/${language}.json`, table);
    const localisation = await start();
    await localisation.setLocale({ languageCode: language, countryCode: 'XX' });
    expect(localisation.currentLocale).toEqual({ languageCode: language, countryCode: 'XX' });
    expect(localisation.t('protected')).toBe('Protected');
    expect(localisation.t('menu.title')).toBe('Menu');
  });

  it('lets the later of two overlapping choices win', async () => {
    const localisation = await start();
    let releaseGerman: () => void = () => undefined;
    const germanHeldBack = new Promise<void>((resolve) => (releaseGerman = resolve));
    // Bound before the spy replaces the method; calling assets.loadText inside the mock would call
    // the mock again.
    const load = assets.loadText.bind(assets);
    jest.spyOn(assets, 'loadText').mockImplementation(async (path) => {
      if (path.endsWith('/de.json')) await germanHeldBack;
      return load(path);
    });
    const slow = localisation.setLocale({ languageCode: 'de', countryCode: 'DE' });
    const fast = localisation.setLocale({ languageCode: 'pt' });
    await fast;
    releaseGerman();
    // The German load finishes last here. Waiting for it gives its late result the chance to
    // overwrite "pt", which it must not do.
    await slow;
    expect(localisation.currentLocale).toEqual({ languageCode: 'pt' });
    expect(localisation.t('protected')).toBe('Protegido');
  });
});

describe('key lookup', () => {
  // A dotted key can reach into a group (menu.title) or be one whole entry (flat.key). A key that
  // names a group, such as menu, gives the key itself, and placeholders come back unfilled.
  it.each([
    ['protected', 'Protected'],
    ['missing_key', 'missing_key'],
    ['menu.title', 'Menu'],
    ['flat.key', 'Flat'],
    ['menu', 'menu'],
    ['menu.missing', 'menu.missing'],
    ['ns:key', 'ns:key'],
    ['about_detail', '$appname keeps {{you}} safe'],
  ])('%j gives %j', async (key, text) => {
    const localisation = await start();
    expect(localisation.t(key)).toBe(text);
  });

  // English stands in for a whole table that cannot be loaded, not for single keys missing from a
  // loaded one.
  it('in a language whose table lacks a key shows the key, not the English text', async () => {
    const localisation = await start();
    await localisation.setLocale({ languageCode: 'pt' });
    expect(localisation.t('about_detail')).toBe('about_detail');
  });
});
