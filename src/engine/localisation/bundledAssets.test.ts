/*
 * Checks the real bundled language files through the same asset loader and decoders the app uses,
 * so a missing translation or a list out of step with its tables fails here. The tests share one
 * loader and only read from it. Each goes from the language list or a table's text to the codes or
 * keys it must hold.
 */
import { ANDROID_MENU_KEYS, BUILT_IN_LOCALE_TAGS } from '../testing/fixtures';
import { decodeLanguageList } from './languageStore';
import { decodeTable } from './tables';
import { createAssets } from '../../platform/assets';
import { BUNDLED_TABLES } from '../../platform/assets/bundledTables';

/** Every key the screens look up. */
const SCREEN_KEYS = [
  'protected',
  'unprotected',
  'wait_connection',
  'authenticating',
  'connecting',
  'current_location',
  'disconnect',
  'disconnect_question',
  'unknown_server',
  'select_a_server',
  'choose_server',
  'you_must_disconnect',
  'cancel',
  'free',
  'premium',
  'search_country',
  'no_server_available',
  'protocol_not_available_title',
  'protocol_not_available',
  'understand',
  ...ANDROID_MENU_KEYS,
  'about_detail',
  'no_update',
  'latest_version',
  'killswitch_title',
  'killswitch_step1',
  'killswitch_step2',
  'killswitch_step3',
  'killswitch_opensetting',
  'killswitch_note',
  'privacypolicy_subtitle',
  'privacypolicy_h2',
  'privacypolicy_title1',
  'privacypolicy_title2',
  'privacypolicy_title3',
  'privacypolicy_title4',
  'privacypolicy_desc4',
  'privacypolicy_desc1',
  'privacypolicy_desc2',
  'privacypolicy_desc3',
  'privacypolicy_footer',
  'accept_continue',
];

const assets = createAssets();

it('bundles the eight built-in languages, each with its codes', async () => {
  const languages = decodeLanguageList(await assets.loadText('assets/languages/languages.json'));
  expect(languages.map((l) => `${l.languageCode}-${l.countryCode}`)).toEqual(BUILT_IN_LOCALE_TAGS);
  expect(languages.every((l) => (l.label ?? '').length > 0)).toBe(true);
});

it('bundles an English text for every key the screens use', async () => {
  const table = decodeTable(await assets.loadText('assets/languages/en.json'));
  // An empty text counts as missing too: the localisation returns empty texts as they are, so the
  // screen would show a blank. Collecting the keys makes a failure name them.
  const missing = SCREEN_KEYS.filter((key) => typeof table[key] !== 'string' || table[key] === '');
  expect(missing).toEqual([]);
  // Lookup skips interpolation, so the placeholder has to be literally in the stored text.
  expect(table.privacypolicy_subtitle).toContain('$appname');
  expect(table.killswitch_step2).toContain('$appname');
});

it('bundles a readable table for every language of the list, and no other', async () => {
  const languages = decodeLanguageList(await assets.loadText('assets/languages/languages.json'));
  const codes = languages.map((l) => l.languageCode ?? '');
  for (const code of codes) {
    expect(decodeTable(await assets.loadText(`assets/languages/${code}.json`))).toBeDefined();
  }
  // Comparing sorted lists catches both a table no language uses and a code listed twice.
  expect(Object.keys(BUNDLED_TABLES).sort()).toEqual([...codes].sort());
});

it('refuses a path it does not bundle', async () => {
  // Rejection matters: the localisation catches it and falls back to English.
  await expect(assets.loadText('assets/languages/xx.json')).rejects.toThrow('xx.json');
  await expect(assets.loadText('../package.json')).rejects.toThrow();
});
