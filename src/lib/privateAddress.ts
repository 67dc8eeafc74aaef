/**
 * What kind of network an IP address belongs to: the device itself, its link, a private or
 * carrier network, a group address, a range kept for documentation, or the public internet.
 * Numeric texts are read the way the system's resolver reads them (`inet_aton`: `127.1`,
 * `0x7f.1` and `2130706433` are all 127.0.0.1). Callers decide what each kind means to them:
 * a profile's remote and a build's server address refuse different kinds.
 */

export type AddressKind =
  | 'unspecified'
  | 'loopback'
  | 'link-local'
  | 'private'
  /** 100.64.0.0/10: a carrier's own network (shared address space). */
  | 'carrier'
  /** 192.0.0.0/24: protocol assignments, never a server. */
  | 'protocol'
  | 'multicast'
  | 'broadcast'
  | 'reserved'
  | 'documentation'
  | 'benchmark'
  | 'public';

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

/** An IPv4 address as a dotted quad. */
export function formatIpv4(address: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256).join('.');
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

export interface Cidr {
  readonly base: number;
  readonly bits: number;
}

/** A CIDR text such as "10.213.0.0/24", read; undefined when it does not fit. */
export function parseCidr(text: string): Cidr | undefined {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(text);
  if (match === null) return undefined;
  const base = parseInetAton(match[1] as string);
  const bits = Number(match[2]);
  if (base === undefined || bits > 32) return undefined;
  return { base, bits };
}

export function inCidr(address: number, cidr: Cidr): boolean {
  const size = 2 ** (32 - cidr.bits);
  const start = Math.floor(cidr.base / size) * size;
  return address >= start && address < start + size;
}

/** The IPv4 ranges that are not the public internet, most specific first. */
const IPV4_RANGES: readonly (readonly [string, AddressKind])[] = [
  ['255.255.255.255/32', 'broadcast'],
  ['0.0.0.0/8', 'unspecified'],
  ['127.0.0.0/8', 'loopback'],
  ['169.254.0.0/16', 'link-local'],
  ['10.0.0.0/8', 'private'],
  ['172.16.0.0/12', 'private'],
  ['192.168.0.0/16', 'private'],
  ['100.64.0.0/10', 'carrier'],
  ['192.0.0.0/24', 'protocol'],
  ['192.0.2.0/24', 'documentation'],
  ['198.51.100.0/24', 'documentation'],
  ['203.0.113.0/24', 'documentation'],
  ['198.18.0.0/15', 'benchmark'],
  ['224.0.0.0/4', 'multicast'],
  ['240.0.0.0/4', 'reserved'],
];

const IPV4_TABLE: readonly (readonly [Cidr, AddressKind])[] = IPV4_RANGES.map(
  ([cidr, kind]) => [parseCidr(cidr) as Cidr, kind] as const,
);

export function ipv4Kind(address: number): AddressKind {
  for (const [cidr, kind] of IPV4_TABLE) if (inCidr(address, cidr)) return kind;
  return 'public';
}

/** How an IPv6 address carries an IPv4 one, and which; undefined when it does not. */
export function embeddedIpv4(
  groups: readonly number[],
): { readonly address: number; readonly form: 'mapped' | 'compatible' | 'nat64' } | undefined {
  const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups;
  const address = g6 * 65536 + g7;
  const upperZero = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  // :: and ::1 are IPv6's own, not IPv4-compatible addresses.
  if (upperZero && g5 === 0 && g6 === 0 && g7 <= 1) return undefined;
  if (upperZero && g5 === 0xffff) return { address, form: 'mapped' };
  if (upperZero && g5 === 0) return { address, form: 'compatible' };
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return { address, form: 'nat64' };
  }
  return undefined;
}

/** The kind of an IPv6 address; one that carries an IPv4 address is of that address's kind. */
export function ipv6Kind(groups: readonly number[]): AddressKind {
  const [g0 = 0] = groups;
  if (groups.every((g) => g === 0)) return 'unspecified';
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return 'loopback';
  const inner = embeddedIpv4(groups);
  if (inner !== undefined) return ipv4Kind(inner.address);
  if ((g0 & 0xffc0) === 0xfe80) return 'link-local';
  if ((g0 & 0xff00) === 0xff00) return 'multicast';
  // Unique-local fc00::/7 and the old site-local fec0::/10.
  if ((g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfec0) return 'private';
  if (g0 === 0x2001 && groups[1] === 0x0db8) return 'documentation';
  return 'public';
}

/** The kind of a numeric address text (IPv4 as inet_aton reads it, or IPv6); else undefined. */
export function addressKind(text: string): AddressKind | undefined {
  const ipv6 = parseIpv6(text);
  if (ipv6 !== undefined) return ipv6Kind(ipv6);
  if (text.includes(':')) return undefined;
  const ipv4 = parseInetAton(text);
  return ipv4 === undefined ? undefined : ipv4Kind(ipv4);
}

/** Kinds of address on this device, its link, or a private or carrier network. */
const LOCAL_KINDS: ReadonlySet<AddressKind> = new Set([
  'unspecified',
  'loopback',
  'link-local',
  'private',
  'carrier',
]);

/** Whether an IPv4 text is on this machine, a private or carrier network, or link-local. */
export function isPrivateIPv4(text: string): boolean {
  const address = parseInetAton(text);
  return address !== undefined && LOCAL_KINDS.has(ipv4Kind(address));
}

/**
 * Whether an IPv6 text is on this machine, a unique- or site-local network, or link-local; one
 * that carries an IPv4 address is local when that address is.
 */
export function isPrivateIPv6(text: string): boolean {
  const groups = parseIpv6(text);
  return groups !== undefined && LOCAL_KINDS.has(ipv6Kind(groups));
}
