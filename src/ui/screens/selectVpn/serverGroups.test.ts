/*
 * Checks the steps that turn a server list into list rows: grouping by country name, sorting,
 * filtering by search text, numbering look-alike cities and placing items by offset. Servers come
 * from a small helper that goes through `decodeServer`, so groups are formed from decoded records.
 * The index built from them is filtered by `visibleCountries`, and the names that remain are laid
 * out by `layoutCountryList`. No component is drawn; the cases compare plain values.
 */
import { decodeServer, type Server } from '../../../engine/catalogue/server';
import { capitalize } from '../../../lib/capitalize';
import { layoutCountryList } from './countryListItems';
import { cityWithMark, lookAlikeNumbers } from './lookAlikeMarks';
import {
  buildCountryIndex,
  compareByCharacterCodes,
  groupByCountry,
  visibleCountries,
} from './serverGroups';

/**
 * Shared by the whole file and not reset between tests, so an object id depends on how many
 * servers were built before it.
 */
let serial = 0;
/**
 * `extra` is spread last, so a `countryName` in it replaces the first argument; that is how a
 * value that is not a text gets past the parameter's type.
 */
function server(countryName: string | undefined, extra: Record<string, unknown> = {}): Server {
  serial += 1;
  return decodeServer({ objectId: `o${serial}`, countryName, ...extra });
}

/**
 * Gives the cities, not the object ids. A group that does not exist reads as an empty list, so the
 * comparison fails instead of the helper throwing.
 */
const ids = (servers: readonly Server[] | undefined) => (servers ?? []).map((s) => s.city);

describe('grouping by exact country name', () => {
  it('keeps one group per name, in server-list order, and the first server first', () => {
    const list = [
      server('Germany', { city: 'Berlin' }),
      server('Austria', { city: 'Vienna' }),
      server('Germany', { city: 'Munich' }),
      server('Germany', { city: 'Frankfurt' }),
    ];
    const groups = groupByCountry(list);
    // A Map keeps the order of first insertion, so Germany stays ahead of Austria here; sorting
    // happens later, in `buildCountryIndex`.
    expect([...groups.keys()]).toEqual(['Germany', 'Austria']);
    expect(ids(groups.get('Germany'))).toEqual(['Berlin', 'Munich', 'Frankfurt']);
  });

  it.each([
    ['case', 'South Korea', 'South korea'],
    ['a trailing space', 'Chile', 'Chile '],
    ['a leading space', 'Peru', ' Peru'],
  ])('names that differ in %s form two groups', (_what, a, b) => {
    // The third server repeats the first name after another group has begun, so it must join the
    // existing group: sizes 2 and 1.
    const groups = groupByCountry([server(a), server(b), server(a)]);
    expect([...groups.keys()]).toEqual([a, b]);
    expect(groups.get(a)).toHaveLength(2);
  });

  it('puts servers without a name, or with a name that is not a text, in the "" group', () => {
    // The 7 replaces 'x' before decoding, so the first and third servers both end up without a
    // name and share one group.
    const groups = groupByCountry([
      server(undefined),
      server('Chile'),
      server('x', { countryName: 7 }),
    ]);
    expect([...groups.keys()]).toEqual(['', 'Chile']);
    expect(groups.get('')).toHaveLength(2);
  });
});

describe('sorting by character codes', () => {
  // Code units decide: "Z" is 90, "a" is 97 and "Å" is 197, so Åland comes after Zambia, where a
  // locale-aware sort could put it elsewhere.
  it.each<[string[], string[]]>([
    [
      ['argentina', 'Zambia'],
      ['Zambia', 'argentina'],
    ],
    [
      ['Germany', 'Austria', 'mexico', 'Brazil'],
      ['Austria', 'Brazil', 'Germany', 'mexico'],
    ],
    [
      ['Korea South', 'Korea'],
      ['Korea', 'Korea South'],
    ],
    [
      ['South korea', 'South Korea'],
      ['South Korea', 'South korea'],
    ],
    [
      ['Åland', 'Zambia', 'Aruba'],
      ['Aruba', 'Zambia', 'Åland'],
    ],
  ])('%j sorts as %j', (names, sorted) => {
    // Sorting works in place, so a copy is sorted; the next line needs the names in their unsorted
    // order.
    expect([...names].sort(compareByCharacterCodes)).toEqual(sorted);
    expect(buildCountryIndex(names.map((n) => server(n))).names).toEqual(sorted);
  });
});

describe('filtering the country names', () => {
  // One index serves the whole block, as filtering does not change it. NIGERIA sorts before Niger
  // because "I" (73) is below "i" (105).
  const index = buildCountryIndex(
    ['Germany', 'Algeria', 'Austria', 'Niger', 'South Korea', 'South korea', 'NIGERIA'].map((n) =>
      server(n),
    ),
  );
  // The search is trimmed and lower-cased and may match anywhere in a name: "ger" is found inside
  // Algeria and Niger too. A search of blanks trims to "" and so keeps every name.
  it.each<[string, string[]]>([
    [' ger ', ['Algeria', 'Germany', 'NIGERIA', 'Niger']],
    ['GER', ['Algeria', 'Germany', 'NIGERIA', 'Niger']],
    ['korea', ['South Korea', 'South korea']],
    ['south k', ['South Korea', 'South korea']],
    ['', ['Algeria', 'Austria', 'Germany', 'NIGERIA', 'Niger', 'South Korea', 'South korea']],
    ['   ', ['Algeria', 'Austria', 'Germany', 'NIGERIA', 'Niger', 'South Korea', 'South korea']],
    ['atlantis', []],
  ])('%j keeps %j', (search, kept) => {
    expect(visibleCountries(index, search)).toEqual(kept);
  });

  it('searches country names only, not cities or addresses', () => {
    const byCity = buildCountryIndex([server('Japan', { city: 'Tokyo', ip: '10.0.0.1' })]);
    expect(visibleCountries(byCity, 'tokyo')).toEqual([]);
    expect(visibleCountries(byCity, '10.0')).toEqual([]);
  });

  it('a search that matches nothing leaves no rows at all', () => {
    // Offsets hold one entry more than the items, the last being the total height, so an empty
    // layout still has the single entry 0.
    const layout = layoutCountryList(index, visibleCountries(index, 'zzz'), new Set(), {
      group: 40,
      server: 50,
      gap: 8,
    });
    expect(layout.items).toEqual([]);
    expect(layout.offsets).toEqual([0]);
  });
});

describe('capitalize', () => {
  // Just the first character changes, and a blank or digit there has no upper-case form. "ß"
  // becomes two letters, so the result can be longer than the text.
  it.each([
    ['mexico', 'Mexico'],
    ['Mexico', 'Mexico'],
    ['south korea', 'South korea'],
    ['', ''],
    ['é', 'É'],
    [' peru', ' peru'],
    ['1st', '1st'],
    ['ßtraße', 'SStraße'],
  ])('%j becomes %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

describe('list layout', () => {
  it('lists the rows of open groups only, with each item placed without measuring', () => {
    const index = buildCountryIndex([server('B'), server('A'), server('B')]);
    const heights = { group: 40, server: 50, gap: 8 };
    // A is closed and B open: A's head takes 40 + 8 = 48, B's head ends at 48 + 40 = 88, its first
    // row at 138, and its last at 138 + 50 + 8 = 196.
    const layout = layoutCountryList(index, index.names, new Set(['B']), heights);
    expect(layout.items.map((i) => i.kind)).toEqual(['group', 'group', 'server', 'server']);
    // A closed head has its gap; an open head none; the last row of a group has it.
    expect(layout.offsets).toEqual([0, 48, 88, 138, 196]);
  });

  it('numbers rows that read the same within their group, and leaves lone cities plain', () => {
    const index = buildCountryIndex([
      server('Germany', { city: 'Frankfurt' }),
      server('Austria', { city: 'Vienna' }),
      server('Germany', { city: 'Berlin' }),
      server('Germany', { city: 'Frankfurt' }),
      server('Austria', { city: 'Graz' }),
      server('Austria', { city: 'Vienna' }),
      server('Austria', { city: 'Vienna' }),
    ]);
    const layout = layoutCountryList(index, index.names, new Set(['Germany', 'Austria']), {
      group: 40,
      server: 50,
      gap: 8,
    });
    // Group heads are dropped, and each row becomes one text that pairs its city with its mark.
    const rows = layout.items.flatMap((i) =>
      i.kind === 'server' ? [`${i.server.countryName}/${i.server.city}:${i.mark}`] : [],
    );
    // Sorting the texts frees the check from the row order, which this case therefore does not
    // cover.
    expect(rows.sort()).toEqual([
      'Austria/Graz:undefined',
      'Austria/Vienna:1',
      'Austria/Vienna:2',
      'Austria/Vienna:3',
      'Germany/Berlin:undefined',
      'Germany/Frankfurt:1',
      'Germany/Frankfurt:2',
    ]);
  });
});

describe('look-alike marks', () => {
  // Numbers start at 1 in order of appearance, and empty cities count as alike.
  it.each([
    [
      ['Frankfurt', 'Berlin', 'Frankfurt'],
      [1, undefined, 2],
    ],
    [['Vienna'], [undefined]],
    [
      ['', ''],
      [1, 2],
    ],
    [[], []],
  ])('%j are numbered %j', (cities, expected) => {
    expect(lookAlikeNumbers(cities)).toEqual(expected);
  });

  it.each([
    ['Frankfurt', 2, 'Frankfurt #2'],
    ['Frankfurt', undefined, 'Frankfurt'],
    ['', 1, '#1'],
  ])('%j with %j reads %j', (city, mark, expected) => {
    expect(cityWithMark(city, mark)).toBe(expected);
  });
});
