import type { Server } from '../../../engine/catalogue/server';
import { lookAlikeNumbers } from './lookAlikeMarks';
import { rowCity } from './serverRowTexts';
import type { CountryIndex } from './serverGroups';
import type { OwnServerSection } from './ownServerSections';

/**
 * The rows of one server list as a flat, virtualised list: a head per visible country and, under
 * each open country, one row per server. Every item has a fixed height, so the list can place
 * any item without measuring the ones before it.
 */
export type CountryListItem =
  | { readonly kind: 'group'; readonly key: string; readonly name: string; readonly open: boolean }
  /** The head of a section of the user's own servers (favourites, recent), always open. */
  | { readonly kind: 'section'; readonly key: string; readonly titleKey: string }
  | {
      readonly kind: 'server';
      readonly key: string;
      readonly server: Server;
      /** The last row of its group closes the group's box. */
      readonly last: boolean;
      /** Its number among rows of the same city in its group; undefined when it has none alike. */
      readonly mark: number | undefined;
    };

export interface ItemHeights {
  readonly group: number;
  readonly server: number;
  /** Space after a closed group's head or after the last row of an open group. */
  readonly gap: number;
}

export interface CountryListLayout {
  readonly items: readonly CountryListItem[];
  /** Top of each item; one more entry at the end gives the total height. */
  readonly offsets: readonly number[];
}

/** The height an item takes in the list, its trailing gap included. */
export function itemHeight(item: CountryListItem, heights: ItemHeights): number {
  if (item.kind === 'section') return heights.group;
  if (item.kind === 'group') return heights.group + (item.open ? 0 : heights.gap);
  return heights.server + (item.last ? heights.gap : 0);
}

export function layoutCountryList(
  index: CountryIndex,
  visible: readonly string[],
  open: ReadonlySet<string>,
  heights: ItemHeights,
  /** Space above the first item (the list's top padding), so offsets match the content. */
  top = 0,
  /** The user's own servers, drawn above the country groups. */
  sections: readonly OwnServerSection[] = [],
): CountryListLayout {
  const items: CountryListItem[] = [];
  for (const section of sections) {
    items.push({ kind: 'section', key: `h:${section.id}`, titleKey: section.titleKey });
    const marks = lookAlikeNumbers(section.servers.map(rowCity));
    section.servers.forEach((server, i) => {
      items.push({
        kind: 'server',
        key: `${section.id}:${server.objectId ?? i}`,
        server,
        last: i === section.servers.length - 1,
        mark: marks[i],
      });
    });
  }
  for (const name of visible) {
    const isOpen = open.has(name);
    items.push({ kind: 'group', key: `g:${name}`, name, open: isOpen });
    if (!isOpen) continue;
    const servers = index.groups.get(name) ?? [];
    const marks = lookAlikeNumbers(servers.map(rowCity));
    servers.forEach((server, i) => {
      items.push({
        kind: 'server',
        key: `s:${name}:${i}`,
        server,
        last: i === servers.length - 1,
        mark: marks[i],
      });
    });
  }
  const offsets = new Array<number>(items.length + 1);
  let offset = top;
  for (let i = 0; i < items.length; i++) {
    offsets[i] = offset;
    offset += itemHeight(items[i]!, heights);
  }
  offsets[items.length] = offset;
  return { items, offsets };
}
