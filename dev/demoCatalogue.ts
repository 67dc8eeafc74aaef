import { createHash } from 'node:crypto';
import { clientProfile } from '../engine-host/lab/clientProfile';

// The demo catalogue of the local back-end: servers in many countries, free and premium, each
// with an OpenVPN client profile that points at a loopback address. DEMO_ACCOUNTS lists what
// those simulated VPN servers accept; a few catalogue entries deliberately do not fit them.

export type DemoProto = 'udp' | 'tcp';

/** What connecting to a demo server leads to. */
export type DemoOutcome = 'connects' | 'wrong-password' | 'unreachable';

export interface DemoAccount {
  readonly host: string;
  readonly port: number;
  readonly proto: DemoProto;
  readonly username: string;
  readonly password: string;
}

export interface DemoServer {
  /** Stable key of the entry: seeding updates the object with this key, never duplicates it. */
  readonly seedKey: string;
  readonly countryName: string;
  /** Lower-case ISO code of the flag. */
  readonly flagCode: string;
  /** How "countryCode" is stored: the plain code, or the flag image's address on the flag host. */
  readonly countryCodeForm: 'code' | 'image-address' | 'image-address-capitals';
  readonly city: string;
  readonly ip: string;
  readonly port: number;
  readonly proto: DemoProto;
  /** Absent: the entry has no "isFree" key at all (a premium server). */
  readonly isFree: boolean | undefined;
  readonly vpnUsername: string;
  readonly vpnPassword: string;
  readonly outcome: DemoOutcome;
  /** The CA a real server's certificate chains to; absent: a certificate-shaped placeholder. */
  readonly caCert?: string;
}

interface CountryEntry {
  readonly code: string;
  readonly name: string;
  /** City and number of servers in it. */
  readonly cities: readonly (readonly [string, number])[];
  /** "free": all free; "premium": all premium; "mixed": alternating, the first one free. */
  readonly kind: 'free' | 'premium' | 'mixed';
}

const COUNTRIES: readonly CountryEntry[] = [
  {
    code: 'us',
    name: 'United States',
    cities: [
      ['New York', 3],
      ['Los Angeles', 3],
      ['Chicago', 2],
      ['Dallas', 2],
      ['Miami', 1],
      ['Seattle', 2],
    ],
    kind: 'mixed',
  },
  {
    code: 'de',
    name: 'Germany',
    cities: [
      ['Frankfurt', 3],
      ['Berlin', 2],
      ['Munich', 2],
    ],
    kind: 'mixed',
  },
  {
    code: 'jp',
    name: 'Japan',
    cities: [
      ['Tokyo', 3],
      ['Osaka', 2],
      ['Fukuoka', 1],
    ],
    kind: 'mixed',
  },
  {
    code: 'nl',
    name: 'Netherlands',
    cities: [
      ['Amsterdam', 3],
      ['Rotterdam', 1],
    ],
    kind: 'free',
  },
  {
    code: 'gb',
    name: 'United Kingdom',
    cities: [
      ['London', 3],
      ['Manchester', 2],
    ],
    kind: 'mixed',
  },
  {
    code: 'fr',
    name: 'France',
    cities: [
      ['Paris', 3],
      ['Marseille', 1],
    ],
    kind: 'mixed',
  },
  { code: 'sg', name: 'Singapore', cities: [['Singapore', 4]], kind: 'free' },
  {
    code: 'ca',
    name: 'Canada',
    cities: [
      ['Toronto', 2],
      ['Montreal', 2],
      ['Vancouver', 1],
    ],
    kind: 'mixed',
  },
  {
    code: 'au',
    name: 'Australia',
    cities: [
      ['Sydney', 2],
      ['Melbourne', 2],
    ],
    kind: 'premium',
  },
  { code: 'at', name: 'Austria', cities: [['Vienna', 3]], kind: 'premium' },
  {
    code: 'ch',
    name: 'Switzerland',
    cities: [
      ['Zurich', 2],
      ['Geneva', 2],
    ],
    kind: 'premium',
  },
  { code: 'se', name: 'Sweden', cities: [['Stockholm', 3]], kind: 'mixed' },
  { code: 'no', name: 'Norway', cities: [['Oslo', 3]], kind: 'premium' },
  { code: 'fi', name: 'Finland', cities: [['Helsinki', 3]], kind: 'mixed' },
  { code: 'dk', name: 'Denmark', cities: [['Copenhagen', 3]], kind: 'free' },
  {
    code: 'es',
    name: 'Spain',
    cities: [
      ['Madrid', 2],
      ['Barcelona', 2],
    ],
    kind: 'mixed',
  },
  {
    code: 'it',
    name: 'Italy',
    cities: [
      ['Milan', 2],
      ['Rome', 2],
    ],
    kind: 'mixed',
  },
  { code: 'pl', name: 'Poland', cities: [['Warsaw', 3]], kind: 'free' },
  { code: 'cz', name: 'Czech Republic', cities: [['Prague', 3]], kind: 'premium' },
  { code: 'be', name: 'Belgium', cities: [['Brussels', 3]], kind: 'mixed' },
  { code: 'ie', name: 'Ireland', cities: [['Dublin', 3]], kind: 'mixed' },
  { code: 'pt', name: 'Portugal', cities: [['Lisbon', 3]], kind: 'premium' },
  {
    code: 'br',
    name: 'Brazil',
    cities: [
      ['Sao Paulo', 3],
      ['Rio de Janeiro', 1],
    ],
    kind: 'mixed',
  },
  { code: 'mx', name: 'mexico', cities: [['Mexico City', 3]], kind: 'mixed' },
  { code: 'ar', name: 'Argentina', cities: [['Buenos Aires', 3]], kind: 'premium' },
  {
    code: 'in',
    name: 'India',
    cities: [
      ['Mumbai', 2],
      ['Bangalore', 2],
    ],
    kind: 'mixed',
  },
  { code: 'kr', name: 'South Korea', cities: [['Seoul', 3]], kind: 'mixed' },
  { code: 'hk', name: 'Hong Kong', cities: [['Hong Kong', 3]], kind: 'premium' },
  { code: 'tw', name: 'Taiwan', cities: [['Taipei', 3]], kind: 'mixed' },
  { code: 'id', name: 'Indonesia', cities: [['Jakarta', 3]], kind: 'free' },
  { code: 'th', name: 'Thailand', cities: [['Bangkok', 3]], kind: 'mixed' },
  {
    code: 'vn',
    name: 'Vietnam',
    cities: [
      ['Hanoi', 2],
      ['Ho Chi Minh City', 1],
    ],
    kind: 'mixed',
  },
  { code: 'my', name: 'Malaysia', cities: [['Kuala Lumpur', 3]], kind: 'free' },
  { code: 'ph', name: 'Philippines', cities: [['Manila', 3]], kind: 'premium' },
  { code: 'tr', name: 'Turkey', cities: [['Istanbul', 3]], kind: 'mixed' },
  { code: 'ae', name: 'United Arab Emirates', cities: [['Dubai', 3]], kind: 'premium' },
  { code: 'za', name: 'South Africa', cities: [['Johannesburg', 3]], kind: 'mixed' },
  { code: 'eg', name: 'Egypt', cities: [['Cairo', 2]], kind: 'premium' },
  { code: 'il', name: 'Israel', cities: [['Tel Aviv', 3]], kind: 'mixed' },
  { code: 'ro', name: 'Romania', cities: [['Bucharest', 3]], kind: 'free' },
  { code: 'ua', name: 'Ukraine', cities: [['Kyiv', 2]], kind: 'mixed' },
  { code: 'gr', name: 'Greece', cities: [['Athens', 2]], kind: 'mixed' },
  { code: 'hu', name: 'Hungary', cities: [['Budapest', 2]], kind: 'free' },
  { code: 'cl', name: 'Chile', cities: [['Santiago', 2]], kind: 'premium' },
  { code: 'co', name: 'Colombia', cities: [['Bogota', 2]], kind: 'mixed' },
  { code: 'is', name: 'Iceland', cities: [['Reykjavik', 2]], kind: 'premium' },
  { code: 'nz', name: 'New Zealand', cities: [['Auckland', 2]], kind: 'premium' },
];

// Entries that behave differently from the plain rule above, by seed key.
/** The account behind these hosts has another password than the catalogue gives. */
const WRONG_PASSWORD = new Set([
  'fr-marseille-1',
  'ca-vancouver-1',
  'in-bangalore-2',
  'au-melbourne-2',
  'tr-istanbul-3',
]);
/** The remote host in these profiles has no account at all: nothing answers there. */
const UNREACHABLE = new Set([
  'br-rio-de-janeiro-1',
  'vn-ho-chi-minh-city-1',
  'za-johannesburg-3',
  'ph-manila-3',
  'it-rome-2',
]);
/** Premium entries stored without any "isFree" key. */
const NO_IS_FREE = new Set(['ch-geneva-1', 'ch-geneva-2', 'no-oslo-3', 'ae-dubai-2']);
/** Entries whose "countryCode" is the flag image's address instead of a code. */
const IMAGE_ADDRESS = new Map<string, DemoServer['countryCodeForm']>([
  ['ie-dublin-3', 'image-address'],
  ['is-reykjavik-2', 'image-address-capitals'],
]);
/** A second spelling of a country name, differing from the first only in case. */
const RESPELLED: ReadonlyMap<string, string> = new Map([['kr-seoul-3', 'South korea']]);

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(`korimo-demo:${text}`).digest();
}

function secret(text: string, length: number): string {
  return digest(text).toString('base64url').slice(0, length);
}

function buildServers(): DemoServer[] {
  const servers: DemoServer[] = [];
  COUNTRIES.forEach((country, countryIndex) => {
    let n = 0;
    country.cities.forEach(([city, count], cityIndex) => {
      for (let i = 1; i <= count; i += 1) {
        const seedKey = `${country.code}-${slug(city)}-${i}`;
        const free = country.kind === 'free' || (country.kind === 'mixed' && n % 2 === 0);
        n += 1;
        const unreachable = UNREACHABLE.has(seedKey);
        // 127.20.x.y onwards for servers with an account; 127.250.x.y has nobody listening.
        const ip = unreachable
          ? `127.250.${countryIndex + 1}.${cityIndex * 10 + i}`
          : `127.${20 + countryIndex}.${cityIndex + 1}.${i}`;
        const tcp = (countryIndex + cityIndex + i) % 4 === 0;
        servers.push({
          seedKey,
          countryName: RESPELLED.get(seedKey) ?? country.name,
          flagCode: country.code,
          countryCodeForm: IMAGE_ADDRESS.get(seedKey) ?? 'code',
          city,
          ip,
          port: tcp ? 443 : 1194,
          proto: tcp ? 'tcp' : 'udp',
          isFree: NO_IS_FREE.has(seedKey) ? undefined : free,
          vpnUsername: `korimo-${seedKey}`,
          vpnPassword: secret(`password:${seedKey}`, 16),
          outcome: WRONG_PASSWORD.has(seedKey)
            ? 'wrong-password'
            : unreachable
              ? 'unreachable'
              : 'connects',
        });
      }
    });
  });
  return servers;
}

/** Every demo server, in the order of the table above. */
export const DEMO_SERVERS: readonly DemoServer[] = buildServers();

/**
 * What the demo VPN servers themselves accept (one account per reachable host). For the
 * "wrong-password" entries the account's password differs from the catalogue's; the
 * "unreachable" entries have no account.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = demoAccounts(DEMO_SERVERS);

/** The accounts behind `servers`, as their VPN servers hold them. */
export function demoAccounts(servers: readonly DemoServer[]): DemoAccount[] {
  return servers
    .filter((server) => server.outcome !== 'unreachable')
    .map((server) => ({
      host: server.ip,
      port: server.port,
      proto: server.proto,
      username: server.vpnUsername,
      password:
        server.outcome === 'wrong-password'
          ? secret(`changed:${server.seedKey}`, 16)
          : server.vpnPassword,
    }));
}

/** Real OpenVPN servers on this machine that the demo catalogue can point at. */
export interface DemoVpnLab {
  readonly caCert: string;
  readonly servers: readonly {
    readonly host: string;
    readonly port: number;
    readonly proto: DemoProto;
  }[];
}

/** Reads a lab description that crossed a process boundary; undefined when it does not fit. */
export function decodeDemoVpnLab(value: unknown): DemoVpnLab | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { caCert, servers } = value as Record<string, unknown>;
  if (typeof caCert !== 'string' || !Array.isArray(servers)) return undefined;
  const decoded: DemoVpnLab['servers'][number][] = [];
  for (const entry of servers as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { host, port, proto } = entry as Record<string, unknown>;
    if (typeof host !== 'string' || typeof port !== 'number') return undefined;
    if (proto !== 'udp' && proto !== 'tcp') return undefined;
    decoded.push({ host, port, proto });
  }
  return { caCert, servers: decoded };
}

/**
 * The demo catalogue with every entry that has an account pointed at one of the lab's servers
 * (one of the same protocol where there is one), with the lab's CA in its profile. The
 * unreachable entries keep their address and take the lab's CA; the wrong-password ones keep
 * their wrong password.
 */
export function demoServersOnLab(
  lab: DemoVpnLab,
  servers: readonly DemoServer[] = DEMO_SERVERS,
): DemoServer[] {
  const taken = new Map<DemoProto, number>();
  return servers.map((server) => {
    // Nobody listens at its address, but its profile is one a client can load: it fails for
    // the address alone, as an unreachable server does.
    if (server.outcome === 'unreachable') return { ...server, caCert: lab.caCert.trim() };
    const sameProto = lab.servers.filter((s) => s.proto === server.proto);
    const pool = sameProto.length > 0 ? sameProto : lab.servers;
    const turn = taken.get(server.proto) ?? 0;
    taken.set(server.proto, turn + 1);
    const target = pool[turn % pool.length];
    if (target === undefined) return server;
    return {
      ...server,
      ip: target.host,
      port: target.port,
      proto: target.proto,
      caCert: lab.caCert.trim(),
    };
  });
}

/** A certificate-shaped PEM block: DER-like bytes, base64 in lines of 64. */
function demoCertificate(name: string): string {
  const bytes: Buffer[] = [
    Buffer.from([0x30, 0x82, 0x01, 0xa0, 0x30, 0x82, 0x01, 0x46, 0xa0, 0x03, 0x02, 0x01, 0x02]),
  ];
  for (let block = 0; bytes.reduce((sum, b) => sum + b.length, 0) < 420; block += 1) {
    bytes.push(digest(`ca:${name}:${block}`));
  }
  const base64 = Buffer.concat(bytes).subarray(0, 420).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----'].join('\n');
}

/** The OpenVPN client profile of a demo server (about 1 KB). */
export function demoProfile(server: DemoServer): string {
  return clientProfile(
    server,
    server.caCert ?? demoCertificate(`Korimo Demo CA ${server.flagCode}`),
  );
}

/** The "countryCode" of an entry as stored: the code, or the flag's address on `flagHost`. */
export function demoCountryCode(server: DemoServer, flagHost: string): string {
  switch (server.countryCodeForm) {
    case 'code':
      return server.flagCode.toUpperCase();
    case 'image-address':
      return `${flagHost}//images/flags_new/${server.flagCode}.png`;
    case 'image-address-capitals':
      return `${flagHost.replace(/^http/i, 'HTTP')}/images/flags_new/${server.flagCode}.png`;
  }
}

/** The fields of a demo entry as a back-end object (without "flags", which the seed uploads). */
export function demoServerFields(server: DemoServer, flagHost: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    seedKey: server.seedKey,
    countryName: server.countryName,
    countryCode: demoCountryCode(server, flagHost),
    city: server.city,
    ip: server.ip,
    ovpn: demoProfile(server),
    vpnUsername: server.vpnUsername,
    vpnPassword: server.vpnPassword,
  };
  if (server.isFree !== undefined) fields.isFree = server.isFree;
  return fields;
}
