/*
 * Pins down the small value types of the engine: the text form of records, the language record,
 * the decoded VPN status event and the locale codes. Decoding is strict, so input of the wrong
 * shape ends in a `TypeError` instead of a half-filled record. Locale codes are brought to one
 * canonical spelling, so that old and new codes for the same language or region compare equal.
 */
import { Language } from './localisation/language';
import {
  canonicalCountryCode,
  canonicalLanguageCode,
  makeLocale,
  parseLocaleTag,
} from './localisation/locale';
import { modelText } from '../lib/plainRecord';
import { decodeVpnStatus, VpnStatus } from './vpn/vpnStatus';

describe('text form of a record', () => {
  it.each([
    [{}, '{}'],
    [{ a: 'x' }, '{a: x}'],
    [{ a: 'x', b: undefined, c: null, d: true, e: 3 }, '{a: x, b: null, c: null, d: true, e: 3}'],
  ])('writes %j as %s', (map, text) => {
    expect(modelText(map)).toBe(text);
  });

  it('gives a status snapshot its four keys in order, absent ones as null', () => {
    const status = new VpnStatus('00:01:02', undefined, '1,0 kB - 0,5 kB/s');
    // `Object.keys` also lists keys whose value is `undefined`, so the two absent fields must
    // still be set on the object to keep the four in place.
    expect(Object.keys(status.toJson())).toEqual([
      'duration',
      'last_packet_receive',
      'byte_in',
      'byte_out',
    ]);
    expect(String(status)).toBe(
      '{duration: 00:01:02, last_packet_receive: null, byte_in: 1,0 kB - 0,5 kB/s, byte_out: null}',
    );
  });

  it('reads and writes a language', () => {
    const language = Language.fromJson({ label: 'Português', language_code: 'pt' });
    expect(language.toJson()).toEqual({
      label: 'Português',
      language_code: 'pt',
      country_code: undefined,
    });
    // `toEqual` treats an `undefined` property like an absent one, so this text is what proves
    // that the country key is really there.
    expect(String(language)).toBe('{label: Português, language_code: pt, country_code: null}');
  });

  // Jest spreads each row into arguments, so `[[]]` passes an empty array and `[null]` passes
  // null.
  it.each([[null], [[]], ['en'], [{ label: 'English', language_code: 7 }]])(
    'refuses the language %j',
    (value) => {
      expect(() => Language.fromJson(value)).toThrow(TypeError);
    },
  );
});

describe('decoding a status event', () => {
  it('reads all four texts', () => {
    const status = decodeVpnStatus(
      JSON.stringify({
        duration: '00:00:10',
        last_packet_receive: '0',
        byte_in: '12,5 kB - 1,2 kB/s',
        byte_out: '3,0 kB - 0,4 kB/s',
      }),
    );
    expect(status).toMatchObject({
      duration: '00:00:10',
      lastPacketReceive: '0',
      byteIn: '12,5 kB - 1,2 kB/s',
      byteOut: '3,0 kB - 0,4 kB/s',
    });
  });

  it('leaves absent keys absent', () => {
    const status = decodeVpnStatus('{"duration":"00:00:01","byte_in":"1,0 kB - 1,0 kB/s"}');
    expect(status.duration).toBe('00:00:01');
    expect(status.byteIn).toBe('1,0 kB - 1,0 kB/s');
    expect(status.lastPacketReceive).toBeUndefined();
    expect(status.byteOut).toBeUndefined();
  });

  // One bad value refuses the whole event: in the first row the valid duration is not kept. In the
  // last row `JSON.parse` itself would throw a `SyntaxError`, so the decoder has to turn that into
  // a `TypeError`.
  it.each([
    ['a number under a key', '{"duration":"1","byte_in":1024}'],
    ['an object under a key', '{"byte_out":{"total":"1"}}'],
    ['a JSON array', '["duration"]'],
    ['a JSON text', '"connected"'],
    ['JSON null', 'null'],
    ['no JSON at all', 'duration=1'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeVpnStatus(text)).toThrow(TypeError);
  });

  // An object that is already decoded is refused too; the event must arrive as JSON text.
  it.each([[42], [null], [{ duration: '1' }]])('refuses the non-text event %j', (event) => {
    expect(() => decodeVpnStatus(event)).toThrow(TypeError);
  });
});

describe('canonical locale codes', () => {
  // The first six rows replace a code by another one, "EN" changes in letter case alone, and the
  // last two are already canonical and must pass unchanged.
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['tnf', 'prs'],
    ['EN', 'en'],
    ['id', 'id'],
    ['pt', 'pt'],
  ])('language %s → %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['us', 'US'],
    ['ID', 'ID'],
  ])('region %s → %s', (code, canonical) => {
    expect(canonicalCountryCode(code)).toBe(canonical);
  });

  it('builds a locale without a country from an empty or missing country code', () => {
    expect(makeLocale('pt')).toEqual({ languageCode: 'pt' });
    expect(makeLocale('pt', '')).toEqual({ languageCode: 'pt' });
    // Only the language is replaced here: "in" becomes "id", while the region "ID" is a current
    // code and stays.
    expect(makeLocale('in', 'ID')).toEqual({ languageCode: 'id', countryCode: 'ID' });
  });

  // Both separators are accepted, a script such as "Hans" is skipped, and a region may be three
  // digits. Without a valid language there is no locale at all, so "1-US" does not yield its
  // region alone.
  it.each([
    ['en-US', { languageCode: 'en', countryCode: 'US' }],
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['zh-Hans-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['iw-IL', { languageCode: 'he', countryCode: 'IL' }],
    ['de', { languageCode: 'de' }],
    ['', undefined],
    ['1-US', undefined],
  ])('reads the tag %j', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});
