import { capitalize } from '../../../lib/capitalize';
import { serverCardFlagUrl } from '../../../engine/catalogue/flags';
import type { Server } from '../../../engine/catalogue/server';

/** Texts and choices of the connection panel: address line, server card and traffic. */

export const TRAFFIC_PLACEHOLDER = '0,0 kB - 0,0 kB/s';
const IP_PLACEHOLDER = 'Load Ip...';
const CITY_PLACEHOLDER = 'Load City...';
const SERVER_PLACEHOLDER = 'Load Server...';

/** A traffic figure as the engine formatted it, trimmed; the placeholder when absent or blank. */
export function trafficText(value: string | undefined): string {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? TRAFFIC_PLACEHOLDER : trimmed;
}

/** "ip, city" of the selected server, with a placeholder for each missing part. */
export function addressLineText(server: Server | undefined): string {
  const ip = server?.ip;
  const city = server?.city;
  return `${ip ?? IP_PLACEHOLDER}, ${city ?? CITY_PLACEHOLDER}`;
}

/** The country name on the server card. */
export function cardCountryName(server: Server | undefined): string {
  // Spelled as the server list spells it (its group heads capitalise the name).
  const name = server?.countryName;
  return name === undefined ? SERVER_PLACEHOLDER : capitalize(name);
}

export type CardFlag =
  | { readonly kind: 'none' }
  | { readonly kind: 'customImage'; readonly url: string }
  | { readonly kind: 'cachedImage'; readonly url: string };

const NO_FLAG: CardFlag = { kind: 'none' };

/**
 * The card's flag: shown only for a server with a country code and a flag file with an address;
 * web addresses (any case of "http") go through `CustomImage`, anything else through the cached
 * image loader.
 */
export function cardFlag(server: Server | undefined): CardFlag {
  const url = serverCardFlagUrl(server);
  if (url === undefined) return NO_FLAG;
  return url.toLowerCase().startsWith('http')
    ? { kind: 'customImage', url }
    : { kind: 'cachedImage', url };
}
