/**
 * Where a profile's `remote` may point. A catalogue profile must lead to a VPN server out on the
 * network, never back to the device itself, its link, the cloud's metadata service or a group
 * address: on a phone such a profile would reach the phone's own services and its LAN. Every
 * spelling that the system's address parser reads as one of those counts (`127.1`, `0x7f.1`,
 * `2130706433`, `::ffff:127.0.0.1`, `localhost.`).
 */

/** Why a remote is refused; undefined when it may be used. */
export type RemoteVerdict = string | undefined;

/** Names that the system resolves to the device itself or to a metadata service. */
const LOCAL_NAMES = new Set([
  'localhost',
  'localhost.localdomain',
  'localhost4',
  'localhost4.localdomain4',
  'localhost6',
  'localhost6.localdomain6',
  'ip6-localhost',
  'ip6-loopback',
  'metadata',
  'metadata.google.internal',
  'instance-data',
  'instance-data.ec2.internal',
]);

/** One part of a numeric IPv4 text as inet_aton reads it: decimal, 0x hex or 0-led octal. */
function inetPart(text: string): number | undefined {
  if (/^0x[0-9a-f]*$/i.test(text)) return text.length === 2 ? 0 : parseInt(text.slice(2), 16);
  if (/^0[0-7]*$/.test(text)) return parseInt(text, 8);
  if (/^[1-9][0-9]*$/.test(text)) return Number(text);
  return undefined;
}

/**
 * A host text read as an IPv4 address the way inet_aton (and so getaddrinfo) reads it: one to
 * four parts, the last filling the bytes that are left. Undefined when it is not such a text.
 */
export function parseInetAton(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length > 4) return undefined;
  const values: number[] = [];
  for (const part of parts) {
    const value = inetPart(part);
    if (value === undefined || !Number.isFinite(value)) return undefined;
    values.push(value);
  }
  const head = values.slice(0, -1);
  const tail = values[values.length - 1] as number;
  if (head.some((v) => v > 255)) return undefined;
  const tailBits = 8 * (4 - head.length);
  if (tail >= 2 ** tailBits) return undefined;
  return head.reduce((sum, v, i) => sum + v * 2 ** (8 * (3 - i)), 0) + tail;
}

/** An IPv6 text as eight 16-bit groups; a dotted IPv4 tail counts as the last two. */
export function parseIpv6(text: string): number[] | undefined {
  if (!text.includes(':')) return undefined;
  let body = text;
  const lastColon = body.lastIndexOf(':');
  const tail = body.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(tail)) return undefined;
    const bytes = tail.split('.').map(Number) as [number, number, number, number];
    if (bytes.some((b) => b > 255)) return undefined;
    const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
    body = `${body.slice(0, lastColon + 1)}${hex(bytes[0], bytes[1])}:${hex(bytes[2], bytes[3])}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string) =>
    half === ''
      ? []
      : half.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN));
  const left = groupsOf(halves[0] as string);
  const right = halves.length === 2 ? groupsOf(halves[1] as string) : [];
  if ([...left, ...right].some((g) => Number.isNaN(g))) return undefined;
  if (halves.length === 1) return left.length === 8 ? left : undefined;
  const missing = 8 - left.length - right.length;
  if (missing < 1) return undefined;
  return [...left, ...new Array<number>(missing).fill(0), ...right];
}

function inRange(address: number, base: string, bits: number): boolean {
  const start = parseInetAton(base) as number;
  const size = 2 ** (32 - bits);
  return address >= start && address < start + size;
}

/** Networks that no catalogue server may be in: the device, its link, group addresses. */
const IPV4_REFUSED: readonly (readonly [string, number, string])[] = [
  ['0.0.0.0', 8, 'the unspecified address'],
  ['127.0.0.0', 8, 'a loopback address'],
  ['169.254.0.0', 16, 'a link-local or metadata address'],
  ['224.0.0.0', 4, 'a multicast address'],
  ['255.255.255.255', 32, 'the broadcast address'],
  ['240.0.0.0', 4, 'a reserved address'],
];

/** Networks of a LAN or a carrier's own net: allowed only for the stack's own lab. */
const IPV4_PRIVATE: readonly (readonly [string, number])[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['192.0.0.0', 24],
];

/** A CIDR text such as "10.213.0.0/24", read; undefined when it does not fit. */
export function parseCidr(text: string): { base: number; bits: number } | undefined {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(text);
  if (match === null) return undefined;
  const base = parseInetAton(match[1] as string);
  const bits = Number(match[2]);
  if (base === undefined || bits > 32) return undefined;
  return { base, bits };
}

function inCidr(address: number, cidr: { base: number; bits: number }): boolean {
  const size = 2 ** (32 - cidr.bits);
  const start = Math.floor(cidr.base / size) * size;
  return address >= start && address < start + size;
}

function ipv4Verdict(address: number, labNetworks: readonly string[]): RemoteVerdict {
  for (const [base, bits, what] of IPV4_REFUSED) {
    if (inRange(address, base, bits)) return what;
  }
  if (IPV4_PRIVATE.some(([base, bits]) => inRange(address, base, bits))) {
    const lab = labNetworks.map(parseCidr).some((c) => c !== undefined && inCidr(address, c));
    return lab ? undefined : 'a private address';
  }
  return undefined;
}

function ipv6Verdict(groups: readonly number[], labNetworks: readonly string[]): RemoteVerdict {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const v4 = g6 * 65536 + g7;
  const upperZero = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  if (upperZero && g5 === 0 && g6 === 0 && g7 === 0) return 'the unspecified address';
  if (upperZero && g5 === 0 && g6 === 0 && g7 === 1) return 'a loopback address';
  // IPv4-mapped, IPv4-compatible and NAT64 addresses lead to the IPv4 address inside.
  if (upperZero && (g5 === 0xffff || g5 === 0)) return ipv4Verdict(v4, labNetworks);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return ipv4Verdict(v4, labNetworks);
  }
  if ((g0 & 0xffc0) === 0xfe80) return 'a link-local address';
  if ((g0 & 0xff00) === 0xff00) return 'a multicast address';
  if ((g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfec0) return 'a private address';
  return undefined;
}

/**
 * Decides on one remote host of a profile. `labNetworks` are IPv4 networks (CIDR) of a lab the
 * stack runs itself, whose private addresses are then allowed.
 */
export function remoteHostVerdict(
  host: string,
  labNetworks: readonly string[] = [],
): RemoteVerdict {
  const lower = host.toLowerCase();
  // A trailing dot names the same host from the root of the name space.
  const name = lower.endsWith('.') ? lower.slice(0, -1) : lower;
  if (name === '') return 'an empty host';
  if (LOCAL_NAMES.has(name) || name.endsWith('.localhost')) {
    return name.startsWith('metadata') || name.startsWith('instance-data')
      ? 'a metadata service name'
      : 'a loopback name';
  }
  const ipv6 = parseIpv6(name);
  if (ipv6 !== undefined) return ipv6Verdict(ipv6, labNetworks);
  if (name.includes(':')) return 'an address that cannot be read';
  const ipv4 = parseInetAton(name);
  if (ipv4 !== undefined) return ipv4Verdict(ipv4, labNetworks);
  // A name of digits and dots that is not an address would be read as one by some parsers.
  if (/^[0-9.]+$/.test(name) || /^0x[0-9a-f.]*$/i.test(name)) {
    return 'an address that cannot be read';
  }
  return undefined;
}
