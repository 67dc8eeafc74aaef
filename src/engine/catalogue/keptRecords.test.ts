/*
 * Checks that the column form gives back the records it was made from, picks a plain list or a
 * table for a field by how often its values repeat, and stays small, and that the decoder refuses
 * stored values of the wrong shape. For the round trip, records pass through encodeKeptRecords and
 * JSON text before decodeKeptRecords reads them, as a store would hand them back. The rejection
 * cases skip the encoder and feed the decoder directly.
 */
import { KEPT_CATALOGUE_MAX_CHARS } from './catalogueReads';
import { decodeKeptRecords, encodeKeptRecords, MAX_KEPT_RECORDS } from './keptRecords';

/**
 * Each call builds a new object, so records of one country hold equal flags, not the same one. The
 * encoder has to match them by content.
 */
const flag = (code: string) => ({
  __type: 'File',
  name: `${code.repeat(16)}_${code}.png`,
  url: `http://127.0.0.1:1337/parse/files/appId/${code.repeat(16)}_${code}.png`,
});

/** A catalogue shaped like a real one: 250 countries, each server's own id, address and date. */
function catalogue(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const country = i % 250;
    // The first letter turns fastest: country 27 gives "bb" and country 249 gives "pj", so the 250
    // codes are distinct.
    const code = String.fromCharCode(97 + (country % 26), 97 + Math.floor(country / 26));
    // Ids, addresses and dates differ per record, while a country's fields repeat every 250
    // records. The code's address form follows i % 10, and 250 is a multiple of 10, so a country
    // keeps one form throughout.
    const record: Record<string, unknown> = {
      objectId: `id${i.toString(36).padStart(8, '0')}`,
      countryName: `Country ${country}`,
      countryCode: i % 10 === 7 ? `http://127.0.0.1:1337//images/flags_new/${code}.png` : code,
      city: `Country ${country} City ${i % 7}`,
      ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      flags: flag(code),
      updatedAt: new Date(Date.UTC(2025, 0, 1, 0, 0, 0, i * 997)).toISOString(),
    };
    if (i % 17 !== 5) record.isFree = i % 3 !== 2;
    return record;
  });
}

/** Each record's fields and values in field order, absent ones told apart from any value. */
const entries = (records: readonly Record<string, unknown>[]) =>
  records.map((record) => Object.entries(record).sort(([a], [b]) => a.localeCompare(b)));

describe('the stored form of the kept catalogue', () => {
  // In the case with missing fields, countryName becomes a table of three texts with rows [0, 1,
  // -1, 2]: the third record has none, and the fourth's empty text is a value with its own place.
  it.each([
    ['no records', []],
    ['one record', [{ objectId: 'a', countryName: 'Chile' }]],
    [
      'fields some records lack, and values of every JSON kind',
      [
        { objectId: 'a', countryName: 'Åland Islands', isFree: true, flags: flag('ax') },
        { objectId: 'b', countryName: "Côte d'Ivoire", isFree: null, port: 0 },
        { objectId: 'c', flags: flag('ax'), list: [1, 'two', { three: 3 }], isFree: false },
        { objectId: 'd', countryName: '', city: '' },
      ],
    ],
    [
      'objects that follow each other, alike but for one field or in what they hold',
      [
        { objectId: 'a', flags: { name: 'a.png', url: 'u' } },
        { objectId: 'b', flags: { name: 'a.png', url: 'v' } },
        { objectId: 'c', flags: { name: 'a.png', url: 'v', size: 1 } },
        { objectId: 'd', flags: { name: 'a.png', url: 'v', size: '1' } },
        { objectId: 'e', flags: { name: { first: 'a' } } },
        { objectId: 'f', flags: { name: { first: 'b' } } },
        { objectId: 'g', flags: { name: 'a.png', url: 'u' } },
      ],
    ],
    ['a catalogue of 2,000 servers', catalogue(2000)],
  ])('gives back %s exactly as they were', (_, records: Record<string, unknown>[]) => {
    const stored = JSON.parse(JSON.stringify(encodeKeptRecords(records))) as unknown;
    // Decoded fields come in the order the encoder first met them over all records, which can
    // differ from a record's own order, hence the sorted entries.
    expect(entries(decodeKeptRecords(stored) ?? [])).toEqual(entries(records));
  });

  it('stores a repeated value once, and the values of a field each record has in a row', () => {
    const { columns } = encodeKeptRecords(catalogue(1000));
    const column = (field: string) => columns.find((c) => c.field === field);
    expect(column('countryName')).toMatchObject({ table: expect.any(Array) });
    expect(column('flags')).toMatchObject({ table: expect.arrayContaining([flag('aa')]) });
    // 250 distinct flags are under half of 1,000 records, and the last new one comes at record
    // 250, before the early guess starts at 256, so the table stays.
    expect((column('flags') as { readonly table: readonly unknown[] }).table).toHaveLength(250);
    // At the 256th id, 256 distinct values exceed 256 × 0.9 = 230.4, so the encoder drops its
    // table and returns the plain list.
    expect(column('objectId')).toMatchObject({ values: expect.any(Array) });
    // "isFree" is missing from some records: a table, whatever its values.
    expect(column('isFree')).toMatchObject({ table: [true, false] });
  });

  it('keeps 10,000 servers in one stored value within the bound, at under a third of their JSON', () => {
    const records = catalogue(10_000);
    const text = JSON.stringify({
      backend: 'app@http://127.0.0.1:1337/parse',
      at: 0,
      records: encodeKeptRecords(records),
    });
    // The store holds each value as JSON: a text is stored with its quotes escaped.
    const stored = JSON.stringify(text);
    expect(stored.length).toBeLessThan(KEPT_CATALOGUE_MAX_CHARS);
    // Both sides are stringified twice, so escaped quotes weigh on each and the ratio compares
    // like with like.
    expect(stored.length).toBeLessThan(JSON.stringify(JSON.stringify(records)).length / 3);
  });

  const good = { field: 'objectId', values: ['a', 'b'] };
  /** An id column of `count` records. */
  const ids = (count: number) => ({
    field: 'objectId',
    values: Array.from({ length: count }, (_, i) => `id${i}`),
  });
  // The "__proto__" case and the one past the bound carry a valid id column, so a missing objectId
  // cannot be what refuses them.
  it.each([
    ['not an object', 'columns'],
    ['the form before columns', { servers: [{ objectId: 'a' }] }],
    ['a count that is not a whole number', { count: 1.5, columns: [] }],
    ['a negative count', { count: -1, columns: [] }],
    ['columns that are not a list', { count: 2, columns: {} }],
    ['a column without a field name', { count: 2, columns: [{ values: ['a', 'b'] }] }],
    ['values for fewer records', { count: 3, columns: [good] }],
    ['a field twice', { count: 2, columns: [good, good] }],
    [
      'a place outside the table',
      { count: 2, columns: [{ field: 'f', table: [1], rows: [0, 1] }] },
    ],
    [
      'a place that is not a number',
      { count: 1, columns: [{ field: 'f', table: [1], rows: ['0'] }] },
    ],
    [
      'values and a table both',
      { count: 1, columns: [{ field: 'f', values: [1], table: [1], rows: [0] }] },
    ],
    [
      'a field that would set the prototype',
      { count: 1, columns: [ids(1), { field: '__proto__', values: [{}] }] },
    ],
    // Decoding this would make two thousand million empty records.
    ['a huge count without columns', { count: 2 ** 31, columns: [] }],
    [
      'records without an id column',
      { count: 2, columns: [{ field: 'city', values: ['a', 'b'] }] },
    ],
    [
      'more records than the bound, each with its id',
      { count: MAX_KEPT_RECORDS + 1, columns: [ids(MAX_KEPT_RECORDS + 1)] },
    ],
  ])('rejects %s', (_, stored: unknown) => {
    expect(decodeKeptRecords(stored)).toBeUndefined();
  });

  it('reads as many records as the bound', () => {
    // The bound itself is allowed; the rejection case with one record more is the counterpart.
    const stored = { count: MAX_KEPT_RECORDS, columns: [ids(MAX_KEPT_RECORDS)] };
    expect(decodeKeptRecords(stored)).toHaveLength(MAX_KEPT_RECORDS);
  });
});
