/*
 * Tests the preferences against a fake store that can hold back, fail or count its disk
 * operations. Values live in one in-memory copy shared by every open, and the store is written
 * behind it, so what a caller reads and what the disk holds can differ for a while. `restart` puts
 * a new store with the saved contents in place, which is how the tests tell a value that was
 * persisted from one that was merely remembered.
 */
import { setPorts } from '../../platform/ports';
import { FakePreferencesStore } from '../../platform/preferencesStore/fake';
import { type FakePorts, installFakePorts } from '../../platform/testing/fakePorts';
import { decodeStoredValue, encodeStoredValue, Preferences } from './preferences';

let fakes: FakePorts;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePorts();
});

/** Starts the app again on what the store holds now. */
function restart(): FakePreferencesStore {
  const store = fakes.preferencesStore.restarted();
  // The variable and the installed ports must both move to the new store; otherwise later
  // assertions would look at the old one while the app uses the new.
  fakes = { ...fakes, preferencesStore: store };
  setPorts(fakes);
  return store;
}

describe('a fresh installation', () => {
  it('has no accepted privacy policy and no locale', async () => {
    const preferences = await Preferences.init();
    expect(preferences.privacyPolicy).toBe(false);
    expect(preferences.locale).toBeUndefined();
  });
});

describe('privacy policy', () => {
  it('is readable through a new init at once, before the disk has it, and after a restart', async () => {
    fakes.preferencesStore.holdWrites();
    // This await returns although the write is held back, so accepting the policy does not wait
    // for the disk.
    await (await Preferences.init()).acceptPrivacyPolicy();
    expect(fakes.preferencesStore.contents.has('privacy-policy')).toBe(false);
    expect((await Preferences.init()).privacyPolicy).toBe(true);

    // The writes are released before the restart, because the new store starts from what has
    // reached the old one.
    fakes.preferencesStore.releaseWrites();
    restart();
    expect((await Preferences.init()).privacyPolicy).toBe(true);
  });

  it('reads a stored value of another type as the default', async () => {
    // The text "true" is stored where a boolean belongs, and a boolean where a text belongs.
    // Neither is converted; both count as not set.
    fakes.preferencesStore.contents.set('privacy-policy', encodeStoredValue('true'));
    fakes.preferencesStore.contents.set('lang_code', encodeStoredValue(true));
    const preferences = await Preferences.init();
    expect(preferences.privacyPolicy).toBe(false);
    expect(preferences.get('languageCode')).toBeUndefined();
  });

  it('keeps a boolean apart from the text "true" across a restart', async () => {
    const preferences = await Preferences.init();
    preferences.set('privacyPolicyAccepted', true);
    preferences.set('chosenCountryName', 'true');
    // `set` hands back no promise that is awaited here, so one microtask turn gives its writes
    // time to reach the store before the restart.
    await Promise.resolve();
    restart();
    const reloaded = await Preferences.init();
    expect(reloaded.privacyPolicy).toBe(true);
    expect(reloaded.get('chosenCountryName')).toBe('true');
  });
});

describe('locale', () => {
  it('combines a language saved without a country with the country saved before', async () => {
    const preferences = await Preferences.init();
    await preferences.saveLocale({ languageCode: 'de', countryCode: 'DE' });
    await preferences.saveLocale({ languageCode: 'pt' });
    expect(preferences.locale).toEqual({ languageCode: 'pt', countryCode: 'DE' });
    // The first save writes two keys and the second just the language. A locale without a country
    // does not clear the stored one, which is why "pt" ends up paired with "DE".
    expect(fakes.preferencesStore.writes.map(([key]) => key)).toEqual([
      'lang_code',
      'country_code',
      'lang_code',
    ]);
  });

  // The first two rows change the language alone and the last two the country alone, so the two
  // codes are shown to be mapped independently.
  it.each([
    [{ languageCode: 'in', countryCode: 'ID' }, 'id', 'ID'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he', 'IL'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de', 'DE'],
    [{ languageCode: 'ms', countryCode: 'BU' }, 'ms', 'MM'],
  ])('stores %j in canonical form', async (locale, language, country) => {
    await (await Preferences.init()).saveLocale(locale);
    restart();
    expect((await Preferences.init()).locale).toEqual({
      languageCode: language,
      countryCode: country,
    });
  });

  // The language is the required half: a country by itself makes no locale.
  it('is none when only a country is stored', async () => {
    fakes.preferencesStore.contents.set('country_code', encodeStoredValue('US'));
    expect((await Preferences.init()).locale).toBeUndefined();
  });
});

describe('the shared copy', () => {
  it('loads the store once for concurrent and later opens', async () => {
    const [a, b] = await Promise.all([Preferences.init(), Preferences.init()]);
    await Preferences.init();
    // Three opens, two of them concurrent, cause one read. A value set through one result is
    // visible through the other because they share the same data.
    expect(fakes.preferencesStore.readAllCalls).toBe(1);
    a.set('chosenCountryName', 'Germany');
    expect(b.get('chosenCountryName')).toBe('Germany');
  });

  it('tries the store again after a failed open', async () => {
    fakes.preferencesStore.contents.set('privacy-policy', encodeStoredValue(true));
    fakes.preferencesStore.failNextReadAll(new Error('disk busy'));
    // A rejected open must not be kept as the shared copy, or later opens would repeat the old
    // error for as long as the app runs.
    await expect(Preferences.init()).rejects.toThrow('disk busy');
    expect((await Preferences.init()).privacyPolicy).toBe(true);
  });

  it('keeps a value in memory when its disk write fails', async () => {
    fakes.preferencesStore.failWritesWith(new Error('disk full'));
    const preferences = await Preferences.init();
    // Accepting the policy resolves even though the write failed. The value then lives in memory
    // only, as the empty store shows, and would be gone after a restart.
    await expect(preferences.acceptPrivacyPolicy()).resolves.toBeUndefined();
    expect((await Preferences.init()).privacyPolicy).toBe(true);
    expect(fakes.preferencesStore.contents.size).toBe(0);
  });

  it('ignores stored values it cannot read', async () => {
    fakes.preferencesStore.contents.set('privacy-policy', 'yes');
    // "yes" is not JSON at all, while "42" is valid JSON of a type that is neither text nor
    // boolean. Both are skipped without making the open fail.
    fakes.preferencesStore.contents.set('lang_code', '42');
    const preferences = await Preferences.init();
    expect(preferences.privacyPolicy).toBe(false);
    expect(preferences.locale).toBeUndefined();
  });
});

describe('a server choice', () => {
  const CHOICE = { countryCode: 'DE', countryName: 'Germany', flagUrl: 'http://flags/de.png' };

  it('writes its three texts under the keys phones hold, one after the other', async () => {
    await (await Preferences.init()).recordServerChoice(CHOICE);
    // The values are stored as JSON texts, quotes included. The key names are part of the saved
    // data: renaming one would leave values already on a phone unread.
    expect(fakes.preferencesStore.writes).toEqual([
      ['getCountryCode', '"DE"'],
      ['getCountryName', '"Germany"'],
      ['getFlags', '"http://flags/de.png"'],
    ]);
  });

  it('ends at the first failed write', async () => {
    fakes.preferencesStore.failWritesWith(new Error('disk full'));
    await expect((await Preferences.init()).recordServerChoice(CHOICE)).rejects.toThrow(
      'disk full',
    );
    // The fake also records the attempt that failed, so one entry means the second and third
    // writes were not tried. Unlike accepting the privacy policy, this method passes the write
    // error on to its caller.
    expect(fakes.preferencesStore.writes).toHaveLength(1);
  });
});

// The pairs that could be mixed up are the point here: the text "true" and the boolean, and a text
// that contains quotes itself. `toBe` compares the type as well as the value.
it.each([['id'], [''], ['true'], [true], [false], ['"quoted"']])(
  'encodes %j so that it reads back the same',
  (value) => {
    expect(decodeStoredValue(encodeStoredValue(value))).toBe(value);
  },
);
