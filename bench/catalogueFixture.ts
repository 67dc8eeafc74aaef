// A catalogue shaped like the demo one, at the size a busy deployment reaches: servers in 250
// countries, each with a ~1.5 KB OpenVPN profile, a flag file, dates and a login; country codes
// stored as codes or as flag addresses, and some premium servers without an "isFree" key. Flag
// addresses lead to the flag host the shape gives (the bench's own stack), or to a host that no
// name ever resolves to, so that no run sends a request to whatever else listens on this machine.
import { createHash } from 'node:crypto';
import countries from 'svg-country-flags/countries.json';
import { clientProfile } from '../engine-host/lab/clientProfile';

export const SERVER_COUNT = 10_000;
const COUNTRY_COUNT = 250;
/** A host under the name reserved never to resolve: addresses of a fixture served by no stack. */
const NO_FLAG_HOST = 'http://flags.invalid';
const FILES_PATH = '/parse/files/cDKrPrXR4wq8GuYm7zmDjwYvNsKPtWhp';

const COUNTRIES = Object.entries(countries as Record<string, string>)
  .slice(0, COUNTRY_COUNT)
  .map(([code, name]) => ({ code: code.toLowerCase(), name }));

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A client profile with an inline CA of about 1.1 KB: ~1.5 KB in all. */
function profile(ip: string, port: number, proto: string, seed: string): string {
  const der = Buffer.concat(Array.from({ length: 26 }, (_, i) => digest(`${seed}:${i}`))).subarray(
    0,
    820,
  );
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  const certificate = ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----'];
  return clientProfile({ proto, ip, port }, certificate.join('\n'));
}

function countryCode(code: string, i: number, flagHost: string): string {
  // Most servers store the plain code; some the flag's address, a few of those in capitals.
  if (i % 10 === 7) return `${flagHost}//images/flags_new/${code}.png`;
  if (i % 20 === 9) return `${flagHost.replace(/^http/, 'HTTP')}/images/flags_new/${code}.png`;
  return code.toUpperCase();
}

function isFree(i: number): boolean | undefined {
  if (i % 17 === 5) return undefined;
  return i % 3 !== 2;
}

function isoDate(dayOffset: number, i: number): string {
  return new Date(Date.UTC(2025, 0, 1 + dayOffset, i % 24, i % 60, i % 60, i % 1000)).toISOString();
}

/** The size of the one big country group of the catalogue's `oneBigGroup` form. */
export const BIG_GROUP_SIZE = 5000;
/** The country of that group. */
export const BIG_GROUP_COUNTRY = COUNTRIES[0]!.name;

export interface CatalogueShape {
  /** The first `BIG_GROUP_SIZE` servers are all in one country, the rest spread as usual. */
  readonly oneBigGroup?: boolean;
  /** Scheme and host of the flag server the stored flag addresses name (no trailing slash). */
  readonly flagHost?: string;
}

/** The catalogue as the back-end answers it, ordered by country name like the query. */
export function catalogue(
  count: number = SERVER_COUNT,
  shape: CatalogueShape = {},
): Record<string, unknown>[] {
  const flagHost = shape.flagHost ?? NO_FLAG_HOST;
  const servers = Array.from({ length: count }, (_, i) => {
    const inBigGroup = shape.oneBigGroup === true && i < BIG_GROUP_SIZE;
    const country = inBigGroup ? COUNTRIES[0]! : COUNTRIES[i % COUNTRIES.length]!;
    const ip = `10.${Math.floor(i / 65_536) % 256}.${Math.floor(i / 256) % 256}.${i % 256}`;
    const proto = i % 4 === 0 ? 'tcp' : 'udp';
    const port = proto === 'tcp' ? 443 : 1194;
    const flagName = `${digest(country.code).toString('hex').slice(0, 32)}_${country.code}.png`;
    const server: Record<string, unknown> = {
      objectId: digest(`id:${i}`).toString('base64url').slice(0, 10),
      seedKey: `${country.code}-city-${i}`,
      countryName: country.name,
      countryCode: countryCode(country.code, i, flagHost),
      city: `${country.name} City ${1 + (i % 7)}`,
      ip,
      ovpn: profile(ip, port, proto, `${country.code}:${i}`),
      vpnUsername: `vpn-${country.code}-${i}`,
      vpnPassword: digest(`pw:${i}`).toString('base64url').slice(0, 16),
      flags: { __type: 'File', name: flagName, url: `${flagHost}${FILES_PATH}/${flagName}` },
      createdAt: isoDate(0, i),
      updatedAt: isoDate(30 + (i % 300), i),
    };
    // The big group's servers are free ones, so that the free list shows the whole group.
    const free = inBigGroup ? true : isFree(i);
    if (free !== undefined) server.isFree = free;
    return server;
  });
  return servers.sort((a, b) => String(a.countryName).localeCompare(String(b.countryName)));
}
