/*
 * Checks which image address each screen gets for a server. Plain REST-shaped objects go through
 * the real `decodeServer`, and its result goes to the address functions, so a field of the wrong
 * type has already become undefined by the time an address is chosen. The row, card and group
 * tables use similar fields on purpose: the differing results show where the three rules part.
 */
import { decodeServer } from './server';
import { groupFlagUrl, languageFlagUrl, serverCardFlagUrl, serverRowFlagUrl } from './flags';

const FILE_URL = 'http://127.0.0.1:1337/parse/files/app/a1_de.png';
/**
 * The decoder accepts a file only with this `__type` and a text name; without either, `flags`
 * would read as undefined and the rows expecting FILE_URL would fail.
 */
const flags = { __type: 'File', name: 'a1_de.png', url: FILE_URL };

describe('languageFlagUrl', () => {
  // The double slash is part of the expected address, and only the code is lower-cased: "Gb" gives
  // "gb.png" while the host stays as passed.
  it.each([
    ['http://127.0.0.1:1337', 'US', 'http://127.0.0.1:1337//images/flags_new/us.png'],
    ['http://flags.example', 'de', 'http://flags.example//images/flags_new/de.png'],
    ['http://flags.example', 'Gb', 'http://flags.example//images/flags_new/gb.png'],
  ])('%s + %s → %s', (host, code, url) => {
    expect(languageFlagUrl(host, code)).toBe(url);
  });

  it('gives no address for a language without a country code', () => {
    expect(languageFlagUrl('http://flags.example', undefined)).toBeUndefined();
  });
});

describe('serverRowFlagUrl', () => {
  it.each([
    ['a plain code: the flags file', { countryCode: 'DE', flags }, FILE_URL],
    [
      'an image address',
      { countryCode: 'http://x//images/flags_new/ie.png', flags },
      'http://x//images/flags_new/ie.png',
    ],
    [
      'an image address in capitals',
      { countryCode: 'HTTPS://X/IE.PNG', flags },
      'HTTPS://X/IE.PNG',
    ],
    ['no country code', { flags }, undefined],
    ['a code but no flags file', { countryCode: 'DE' }, undefined],
    [
      'a code and a file without url',
      { countryCode: 'DE', flags: { __type: 'File', name: 'x' } },
      undefined,
    ],
    ['a code of the wrong type', { countryCode: 49, flags }, undefined],
    ['flags of the wrong type', { countryCode: 'DE', flags: 'de.png' }, undefined],
  ])('%s', (_label, fields, expected) => {
    expect(serverRowFlagUrl(decodeServer(fields))).toBe(expected);
  });
});

describe('serverCardFlagUrl', () => {
  it.each([
    ['a code and a flags file', { countryCode: 'DE', flags }, FILE_URL],
    // The card always shows the flags file, even where the row would use the address.
    ['an image-address code', { countryCode: 'http://x/ie.png', flags }, FILE_URL],
    ['no country code', { flags }, undefined],
    ['no flags file', { countryCode: 'DE' }, undefined],
  ])('%s', (_label, fields, expected) => {
    expect(serverCardFlagUrl(decodeServer(fields))).toBe(expected);
  });

  it('gives nothing without a server', () => {
    expect(serverCardFlagUrl(undefined)).toBeUndefined();
  });
});

describe('groupFlagUrl', () => {
  // A group heading ignores the country code altogether, so the address-like code in the second
  // row changes nothing.
  it.each([
    ['the flags file of the first server', { flags }, FILE_URL],
    ['no code needed', { countryCode: 'http://x/ie.png', flags }, FILE_URL],
    ['no flags file', { countryCode: 'DE' }, undefined],
  ])('%s', (_label, fields, expected) => {
    expect(groupFlagUrl(decodeServer(fields))).toBe(expected);
  });

  it('gives nothing for an empty group', () => {
    expect(groupFlagUrl(undefined)).toBeUndefined();
  });
});
