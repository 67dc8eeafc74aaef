/*
 * Checks how the user's own server ids become list sections, and where those sections lie in the
 * finished layout. A table runs ownServerSections over three decoded servers with different id
 * lists and searches, comparing plain id pairs. One further case passes the result on to
 * layoutCountryList together with a country index, so the two functions are also checked as a
 * chain.
 */
import { decodeServer } from '../../../engine/catalogue/server';
import { layoutCountryList } from './countryListItems';
import { ownServerSections } from './ownServerSections';
import { buildCountryIndex } from './serverGroups';

const servers = [
  { objectId: 'de1', countryName: 'Germany', city: 'Berlin' },
  { objectId: 'de2', countryName: 'Germany', city: 'Munich' },
  { objectId: 'jp1', countryName: 'Japan', city: 'Tokyo' },
].map((record) => decodeServer(record));

/**
 * Reduces each section to its id and its server ids, so order is compared while title keys and the
 * other server fields stay out.
 */
const ids = (sections: ReturnType<typeof ownServerSections>) =>
  sections.map((section) => [section.id, section.servers.map((s) => s.objectId)]);

describe("the user's own sections", () => {
  it.each<[string, { favourites: string[]; recent: string[] }, string, unknown[]]>([
    [
      'favourites, then the recent ones',
      { favourites: ['jp1'], recent: ['de2', 'jp1'] },
      '',
      [
        ['favourites', ['jp1']],
        ['recent', ['de2', 'jp1']],
      ],
    ],
    ['none of either: no sections', { favourites: [], recent: [] }, '', []],
    [
      'a server that left the catalogue drops out',
      { favourites: ['gone', 'de1'], recent: ['gone'] },
      '',
      [['favourites', ['de1']]],
    ],
    [
      'filtered by the search as the groups are',
      { favourites: ['jp1', 'de1'], recent: ['de2'] },
      ' GERM',
      [
        ['favourites', ['de1']],
        ['recent', ['de2']],
      ],
    ],
  ])('%s', (_name, own, search, expected) => {
    expect(ids(ownServerSections(servers, own, search))).toEqual(expected);
  });

  it('lies above the country groups, each a head and its rows', () => {
    const sections = ownServerSections(servers, { favourites: ['jp1'], recent: [] }, '');
    const index = buildCountryIndex(servers);
    const heights = { group: 48, server: 56, gap: 8 };
    const layout = layoutCountryList(index, index.names, new Set(), heights, 0, sections);
    expect(layout.items.map((item) => item.key)).toEqual([
      'h:favourites',
      'favourites:jp1',
      'g:Germany',
      'g:Japan',
    ]);
    // The third offset is the Germany head: a section head of 48, one row of 56 and a gap of 8 put
    // it at 112.
    expect(layout.offsets.slice(0, 3)).toEqual([0, 48, 48 + 56 + 8]);
  });
});
