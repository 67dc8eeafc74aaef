/**
 * Where a profile's `remote` may point. A catalogue profile must lead to a VPN server out on the
 * network, never back to the device itself, its link, the cloud's metadata service or a group
 * address: on a phone such a profile would reach the phone's own services and its LAN. Every
 * spelling that the system's address parser reads as one of those counts (`127.1`, `0x7f.1`,
 * `2130706433`, `::ffff:127.0.0.1`, `localhost.`).
 */

import {
  type AddressKind,
  embeddedIpv4,
  inCidr,
  ipv4Kind,
  ipv6Kind,
  parseCidr,
  parseInetAton,
  parseIpv6,
} from '../../../lib/privateAddress';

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

/** What each kind of address is called in a refusal; kinds not named here may be used. */
const REFUSED_KINDS: Readonly<Partial<Record<AddressKind, string>>> = {
  unspecified: 'the unspecified address',
  loopback: 'a loopback address',
  'link-local': 'a link-local or metadata address',
  multicast: 'a multicast address',
  broadcast: 'the broadcast address',
  reserved: 'a reserved address',
};

/** Kinds of a LAN or a carrier's own net: allowed only for the stack's own lab. */
const PRIVATE_KINDS: ReadonlySet<AddressKind> = new Set(['private', 'carrier', 'protocol']);

function ipv4Verdict(address: number, labNetworks: readonly string[]): RemoteVerdict {
  const kind = ipv4Kind(address);
  const refused = REFUSED_KINDS[kind];
  if (refused !== undefined) return refused;
  if (PRIVATE_KINDS.has(kind)) {
    const lab = labNetworks.map(parseCidr).some((c) => c !== undefined && inCidr(address, c));
    return lab ? undefined : 'a private address';
  }
  return undefined;
}

function ipv6Verdict(groups: readonly number[], labNetworks: readonly string[]): RemoteVerdict {
  // IPv4-mapped, IPv4-compatible and NAT64 addresses lead to the IPv4 address inside.
  const inner = embeddedIpv4(groups);
  if (inner !== undefined) return ipv4Verdict(inner.address, labNetworks);
  const kind = ipv6Kind(groups);
  if (kind === 'link-local') return 'a link-local address';
  if (PRIVATE_KINDS.has(kind)) return 'a private address';
  return REFUSED_KINDS[kind];
}

/** Why one numeric address may not be a remote; undefined when it may. */
export function addressVerdict(
  address: string,
  labNetworks: readonly string[] = [],
): RemoteVerdict {
  const ipv6 = parseIpv6(address);
  if (ipv6 !== undefined) return ipv6Verdict(ipv6, labNetworks);
  const ipv4 = parseInetAton(address);
  if (ipv4 !== undefined) return ipv4Verdict(ipv4, labNetworks);
  return 'an address that cannot be read';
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
