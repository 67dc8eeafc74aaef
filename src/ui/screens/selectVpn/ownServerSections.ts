import type { Server } from '../../../engine/catalogue/server';
import { serversOf } from '../../../engine/catalogue/serverIdLists';
import { countryNameOf, searchKey } from './serverGroups';

/** A section of the user's own servers above the country groups. */
export interface OwnServerSection {
  readonly id: 'favourites' | 'recent';
  /** The translation key of its title. */
  readonly titleKey: string;
  readonly servers: readonly Server[];
}

/** The user's own server ids, as the page opened with them. */
export interface OwnServerIds {
  readonly favourites: readonly string[];
  readonly recent: readonly string[];
}

/**
 * The favourites, then the servers connected to last, among the page's `servers`, each filtered
 * by the search as the country groups are (by country name). A server that left the catalogue
 * is simply not there; an empty section is left out.
 */
export function ownServerSections(
  servers: readonly Server[],
  ids: OwnServerIds,
  search: string,
): readonly OwnServerSection[] {
  const wanted = searchKey(search);
  const matching = (list: readonly Server[]): readonly Server[] =>
    wanted === '' ? list : list.filter((s) => searchKey(countryNameOf(s)).includes(wanted));
  const sections: OwnServerSection[] = [
    {
      id: 'favourites',
      titleKey: 'section_favourites',
      servers: matching(serversOf(ids.favourites, servers)),
    },
    {
      id: 'recent',
      titleKey: 'section_recent',
      servers: matching(serversOf(ids.recent, servers)),
    },
  ];
  return sections.filter((section) => section.servers.length > 0);
}
