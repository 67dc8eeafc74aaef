import { serverRowFlagUrl } from '../../../engine/catalogue/flags';
import { isFreeServer } from '../../../engine/catalogue/serverCatalogue';
import type { Server } from '../../../engine/catalogue/server';

/** What one server row shows, read defensively: one odd record never stops the list. */

export const MISSING_NAME = 'Select server...';

function read<T>(get: () => T | undefined): T | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

export function rowName(server: Server): string {
  return read(() => server.getCountryName()) ?? MISSING_NAME;
}

/** The second line: the city; a server without one shows an empty line, so rows keep one height. */
export function rowCity(server: Server): string {
  return read(() => server.getCity()) ?? '';
}

export type RowFlag =
  | { readonly kind: 'none' }
  /** A country code that is itself an image address: shown whole, scaled down to fit. */
  | { readonly kind: 'address'; readonly url: string }
  /** The flag file's picture; an empty box when the file has no address. */
  | { readonly kind: 'picture'; readonly url: string | undefined };

export function rowFlag(server: Server): RowFlag {
  const code = read(() => server.getCountryCode());
  if (code === undefined) return { kind: 'none' };
  const url = serverRowFlagUrl(server);
  return code.toLowerCase().startsWith('http')
    ? { kind: 'address', url: code }
    : { kind: 'picture', url };
}

/** A server whose "isFree" is not true (false, absent or unreadable) carries the premium mark. */
export function isPremium(server: Server): boolean {
  return !isFreeServer(server);
}

export function isSelectedRow(server: Server, selected: Server | undefined): boolean {
  if (selected === undefined) return false;
  const id = read(() => server.getObjectId());
  return id !== undefined && id === read(() => selected.getObjectId());
}

/** The three texts a choice records: a missing field is written as "", so no stale value stays. */
export function choiceRecord(server: Server): readonly (readonly [string, string])[] {
  return [
    ['getCountryCode', read(() => server.getCountryCode()) ?? ''],
    ['getCountryName', read(() => server.getCountryName()) ?? ''],
    ['getFlags', read(() => server.getFlags())?.url ?? ''],
  ];
}
