/*
 * Checks Preferences and its value encoding against a fake store whose writes can be held back or
 * made to fail. The tests separate two moments of a write: the value is readable in memory at
 * once, while the promise follows the store. The restart helper opens a new store on what was
 * written, which shows what outlives a run. Other tests cover canonical locales, stored values
 * that cannot be used and the strict order of a server choice's writes.
 */
import { FakePreferencesStore } from '../../platform/preferencesStore/fake';
import { decodeStoredValue, encodeStoredValue, Preferences } from './preferences';

let store: FakePreferencesStore;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  store = new FakePreferencesStore();
});

/** Starts the app again on what the store holds now: a new store, opened anew. */
function restart(): Promise<Preferences> {
  // Reassigns the shared variable, so later lines of a test see the new store. Values that were in
  // memory but not written are gone after this.
  store = store.restarted();
  return Preferences.open(store);
}

/** Whether `promise` has settled after the pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // The flag is set on success and on failure alike, and handling both keeps a rejection of this
  // promise from going unhandled here.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Five microtask turns let short promise chains finish without any timer, and a write the store
  // holds back stays pending through them.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
}

describe('a fresh installation', () => {
  it('has no accepted privacy policy and no locale', async () => {
    const preferences = await Preferences.open(store);
    expect(preferences.privacyPolicy).toBe(false);
    expect(preferences.locale).toBeUndefined();
  });
});

describe('privacy policy', () => {
  it('is readable at once, before the disk has it, and after a restart', async () => {
    store.holdWrites();
    const preferences = await Preferences.open(store);
    const accepted = preferences.acceptPrivacyPolicy();
    // Read without awaiting: set replaces the map before it calls the store, so the value is there
    // although the held write has not reached the contents.
    expect(preferences.privacyPolicy).toBe(true);
    expect(store.contents.has('privacy-policy')).toBe(false);

    store.releaseWrites();
    await accepted;
    expect((await restart()).privacyPolicy).toBe(true);
  });

  // Both values decode without trouble, so they do enter the map. It is get that compares the type
  // with the schema: the text "true" gives the boolean's default false, and the boolean under
  // lang_code gives undefined, as that setting has no default.
  it('reads a stored value of another type as the default', async () => {
    store.contents.set('privacy-policy', encodeStoredValue('true'));
    store.contents.set('lang_code', encodeStoredValue(true));
    const preferences = await Preferences.open(store);
    expect(preferences.privacyPolicy).toBe(false);
    expect(preferences.get('languageCode')).toBeUndefined();
  });

  it('keeps a boolean apart from the text "true" across a restart', async () => {
    const preferences = await Preferences.open(store);
    await Promise.all([
      preferences.set('privacyPolicyAccepted', true),
      preferences.set('chosenCountryName', 'true'),
    ]);
    const reloaded = await restart();
    expect(reloaded.privacyPolicy).toBe(true);
    expect(reloaded.get('chosenCountryName')).toBe('true');
  });
});

describe('locale', () => {
  // The second save has no country and writes the language alone, hence three writes and not four.
  // The result pairs "pt" with the earlier "DE".
  it('combines a language saved without a country with the country saved before', async () => {
    const preferences = await Preferences.open(store);
    await preferences.saveLocale({ languageCode: 'de', countryCode: 'DE' });
    await preferences.saveLocale({ languageCode: 'pt' });
    expect(preferences.locale).toEqual({ languageCode: 'pt', countryCode: 'DE' });
    expect(store.writes.map(([key]) => key)).toEqual(['lang_code', 'country_code', 'lang_code']);
  });

  // The first two rows replace an outdated language code (in becomes id, iw becomes he), the last
  // two an outdated country code (DD becomes DE, BU becomes MM). The other code of each pair stays
  // as it is.
  it.each([
    [{ languageCode: 'in', countryCode: 'ID' }, 'id', 'ID'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he', 'IL'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de', 'DE'],
    [{ languageCode: 'ms', countryCode: 'BU' }, 'ms', 'MM'],
  ])('stores %j in canonical form', async (locale, language, country) => {
    await (await Preferences.open(store)).saveLocale(locale);
    expect((await restart()).locale).toEqual({
      languageCode: language,
      countryCode: country,
    });
  });

  it('is none when only a country is stored', async () => {
    store.contents.set('country_code', encodeStoredValue('US'));
    expect((await Preferences.open(store)).locale).toBeUndefined();
  });
});

describe('opening the store', () => {
  // Each opening decodes into a map of its own, so a write through one does not show in the other,
  // which keeps what it read at its opening.
  it('reads the store once per opening, and two openings hold copies of their own', async () => {
    const [a, b] = await Promise.all([Preferences.open(store), Preferences.open(store)]);
    expect(store.readAllCalls).toBe(2);
    await a.set('chosenCountryName', 'Germany');
    expect(b.get('chosenCountryName')).toBeUndefined();
    // What one wrote is on the disk: an opening after the write reads it.
    expect((await Preferences.open(store)).get('chosenCountryName')).toBe('Germany');
  });

  // The read error passes through open uncaught and nothing is remembered from the failed attempt,
  // so the next call starts with a fresh read.
  it('fails when the store cannot be read, and a later opening tries it again', async () => {
    store.contents.set('privacy-policy', encodeStoredValue(true));
    store.failNextReadAll(new Error('disk busy'));
    await expect(Preferences.open(store)).rejects.toThrow('disk busy');
    expect((await Preferences.open(store)).privacyPolicy).toBe(true);
  });

  it('ignores stored values it cannot read', async () => {
    // The text yes is no JSON and fails to parse; 42 parses, but to a number. Both decode to
    // undefined and are left out, and the opening itself still succeeds.
    store.contents.set('privacy-policy', 'yes');
    store.contents.set('lang_code', '42');
    const preferences = await Preferences.open(store);
    expect(preferences.privacyPolicy).toBe(false);
    expect(preferences.locale).toBeUndefined();
  });
});

describe('a write', () => {
  it('settles only when the store has written the value', async () => {
    store.holdWrites();
    const preferences = await Preferences.open(store);
    const written = preferences.set('startedServerId', 'a');
    expect(preferences.startedServerId).toBe('a');
    expect(await settled(written)).toBe(false);
    store.releaseWrites();
    expect(await settled(written)).toBe(true);
    expect(store.contents.get('started_server_id')).toBe('"a"');
  });

  it.each<[string, (preferences: Preferences) => Promise<void>]>([
    ['a setting', (p) => p.set('chosenCountryName', 'Chile')],
    ['the privacy policy', (p) => p.acceptPrivacyPolicy()],
    ['a locale', (p) => p.saveLocale({ languageCode: 'de', countryCode: 'DE' })],
    ['the started server', (p) => p.recordStartedServer('a')],
  ])(
    'of %s rejects when the store fails it; the value stays readable in this run',
    async (_label, write) => {
      store.failWritesWith(new Error('disk full'));
      const preferences = await Preferences.open(store);
      const before = preferences.values.get();
      await expect(write(preferences)).rejects.toThrow('disk full');
      // A different map object shows that the value was changed in memory before the store's
      // failure came back; the change is not rolled back.
      expect(preferences.values.get()).not.toBe(before);
      expect(store.contents.size).toBe(0);
    },
  );

  it('keeps a value in memory when its disk write fails', async () => {
    store.failWritesWith(new Error('disk full'));
    const preferences = await Preferences.open(store);
    await expect(preferences.acceptPrivacyPolicy()).rejects.toThrow('disk full');
    expect(preferences.privacyPolicy).toBe(true);
    expect((await restart()).privacyPolicy).toBe(false);
  });

  it('tells the readers of the values at once, with a new map', async () => {
    const preferences = await Preferences.open(store);
    const heard: string[] = [];
    const before = preferences.values.get();
    const unsubscribe = preferences.values.subscribe(() =>
      heard.push(String(preferences.values.get().get('lang_code'))),
    );
    const written = preferences.set('languageCode', 'de');
    // Unsubscribing before the write is awaited proves that the listener ran inside the call to
    // set.
    unsubscribe();
    expect(heard).toEqual(['de']);
    // The map taken earlier is unchanged, because an update copies the map instead of editing it.
    expect(before.get('lang_code')).toBeUndefined();
    await written;
  });
});

describe('a server choice', () => {
  const CHOICE = { countryCode: 'DE', countryName: 'Germany', flagUrl: 'http://flags/de.png' };

  it('writes its three texts under the keys phones hold, one after the other', async () => {
    await (await Preferences.open(store)).recordServerChoice(CHOICE);
    expect(store.writes).toEqual([
      ['getCountryCode', '"DE"'],
      ['getCountryName', '"Germany"'],
      ['getFlags', '"http://flags/de.png"'],
    ]);
  });

  it('waits for each write before the next', async () => {
    store.holdWrites();
    const recording = (await Preferences.open(store)).recordServerChoice(CHOICE);
    // The answer is not used; the call just gives the recording time to go as far as it can, which
    // is the first held write.
    await settled(recording);
    expect(store.writes.map(([key]) => key)).toEqual(['getCountryCode']);
    // The first write done, the next is held again.
    store.releaseWrites();
    // Set again straight after the release, with no await between, so the recording resumes with
    // the hold already back and stops at its second write.
    store.holdWrites();
    await settled(recording);
    expect(store.writes.map(([key]) => key)).toEqual(['getCountryCode', 'getCountryName']);
    store.releaseWrites();
    await recording;
    expect(store.writes).toHaveLength(3);
  });

  it('ends at the first failed write', async () => {
    store.failWritesWith(new Error('disk full'));
    await expect((await Preferences.open(store)).recordServerChoice(CHOICE)).rejects.toThrow(
      'disk full',
    );
    // The store lists the failed attempt too, so a length of one means that the name and the flag
    // address were not tried.
    expect(store.writes).toHaveLength(1);
  });
});

// The pairs that could be confused are here: the text "true" beside the boolean, an empty text,
// and a text with quotes of its own, which JSON escapes. The check with toBe also compares the
// type.
it.each([['id'], [''], ['true'], [true], [false], ['"quoted"']])(
  'encodes %j so that it reads back the same',
  (value) => {
    expect(decodeStoredValue(encodeStoredValue(value))).toBe(value);
  },
);
