import type { Server } from '../../../engine/catalogue/server';

/**
 * Country groups of a server list. Grouping and sorting run once per loaded list
 * (`buildCountryIndex`); a keystroke only filters the sorted names (`visibleCountries`).
 */

/** The group name of a server: its "countryName", or "" when it has none (or not as a text). */
export function countryNameOf(server: Server): string {
  return server.countryName ?? '';
}

/** Servers by exact country name (case and spaces count), each list in server-list order. */
export function groupByCountry(servers: readonly Server[]): Map<string, Server[]> {
  const groups = new Map<string, Server[]>();
  for (const server of servers) {
    const name = countryNameOf(server);
    const group = groups.get(name);
    if (group === undefined) groups.set(name, [server]);
    else group.push(server);
  }
  return groups;
}

/** Ascending by UTF-16 code units: "Zambia" before "argentina", a prefix before its extensions. */
export function compareByCharacterCodes(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The search form of a text: lower-cased, leading and trailing blanks removed. */
export function searchKey(text: string): string {
  return text.toLowerCase().trim();
}

export interface CountryIndex {
  /** Country names in sorted order. */
  readonly names: readonly string[];
  /** `searchKey` of each name, at the same position. */
  readonly keys: readonly string[];
  readonly groups: ReadonlyMap<string, readonly Server[]>;
}

export const EMPTY_COUNTRY_INDEX: CountryIndex = { names: [], keys: [], groups: new Map() };

/** Groups and sorts a loaded list once. */
export function buildCountryIndex(servers: readonly Server[]): CountryIndex {
  const groups = groupByCountry(servers);
  const names = [...groups.keys()].sort(compareByCharacterCodes);
  return { names, keys: names.map(searchKey), groups };
}

/** The sorted names whose search form contains the search text's; an empty search keeps all. */
export function visibleCountries(index: CountryIndex, search: string): readonly string[] {
  const wanted = searchKey(search);
  if (wanted === '') return index.names;
  const kept: string[] = [];
  for (let i = 0; i < index.names.length; i++) {
    if (index.keys[i]!.includes(wanted)) kept.push(index.names[i]!);
  }
  return kept;
}
