import { capitalize } from '../../../lib/capitalize';
import { serverRowFlagUrl } from '../../../engine/catalogue/flags';
import type { Server } from '../../../engine/catalogue/server';
import type { ServerChoiceRecord } from '../../../engine/settings/preferences';

/** What one server row shows; a field of the wrong type was decoded as absent. */

export const MISSING_NAME = 'Select server...';

/** The country as the group heads and the home card spell it: capitalised. */
export function rowName(server: Server): string {
  return server.countryName === undefined ? MISSING_NAME : capitalize(server.countryName);
}

/** The second line: the city; a server without one shows an empty line, so rows keep one height. */
export function rowCity(server: Server): string {
  return server.city ?? '';
}

export type RowFlag =
  | { readonly kind: 'none' }
  /** A country code that is itself an image address: shown whole, scaled down to fit. */
  | { readonly kind: 'address'; readonly url: string }
  /** The flag file's picture; an empty box when the file has no address. */
  | { readonly kind: 'picture'; readonly url: string | undefined };

export function rowFlag(server: Server): RowFlag {
  const code = server.countryCode;
  if (code === undefined) return { kind: 'none' };
  const url = serverRowFlagUrl(server);
  return code.toLowerCase().startsWith('http')
    ? { kind: 'address', url: code }
    : { kind: 'picture', url };
}

/** A server whose "isFree" is not true (false, absent or unreadable) carries the premium mark. */
export function isPremium(server: Server): boolean {
  return !server.isFree;
}

export function isSelectedRow(server: Server, selected: Server | undefined): boolean {
  if (selected === undefined) return false;
  const id = server.objectId;
  return id !== undefined && id === selected.objectId;
}

/** The three texts a choice records: a missing field is written as "", so no stale value stays. */
export function choiceRecord(server: Server): ServerChoiceRecord {
  return {
    countryCode: server.countryCode ?? '',
    countryName: server.countryName ?? '',
    flagUrl: server.flags?.url ?? '',
  };
}
