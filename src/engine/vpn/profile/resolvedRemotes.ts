/**
 * A profile's remotes named by host name, and the same profile with each name replaced by the
 * addresses it resolves to. The check of a profile's text cannot see where a name leads: `vm`
 * may resolve to 127.0.0.1. So an engine resolves every name itself, checks each address it got
 * as it checks a numeric remote, and hands its VPN library only the numbers; the library then
 * resolves nothing, and a second answer of the name server cannot lead it elsewhere.
 */
import { parseInetAton, parseIpv6 } from '../../../lib/privateAddress';
import { tokenize } from './profile';
import { addressVerdict, type RemoteVerdict } from './remoteAddress';

/** Whether a remote host is written as a number (IPv4 in any inet_aton form, or IPv6). */
export function isNumericHost(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return parseIpv6(name) !== undefined || parseInetAton(name) !== undefined;
}

/** The host names among the remotes (lower case, each once), in the order they come. */
export function remoteNames(remotes: readonly { readonly host: string }[]): string[] {
  return [...new Set(remotes.map((r) => r.host).filter((host) => !isNumericHost(host)))];
}

/**
 * Why a name's addresses may not be used; undefined when every one may. A name that resolves
 * to nothing is no remote either.
 */
export function resolvedVerdict(
  addresses: readonly string[],
  labNetworks: readonly string[] = [],
): RemoteVerdict {
  if (addresses.length === 0) return 'a name that resolves to no address';
  for (const address of addresses) {
    const verdict = addressVerdict(address, labNetworks);
    if (verdict !== undefined) return `a name that resolves to ${verdict}`;
  }
  return undefined;
}

/**
 * The checked text with each `remote` line of a name written once for every address of that
 * name, in the order given; the rest stays as it is, inline blocks untouched. `addresses` must
 * hold every name of `remoteNames`.
 */
export function withResolvedRemotes(
  checkedText: string,
  addresses: ReadonlyMap<string, readonly string[]>,
): string {
  const out: string[] = [];
  let block: string | undefined;
  for (const line of checkedText.split('\n')) {
    if (block !== undefined) {
      if (line === `</${block}>`) block = undefined;
      out.push(line);
      continue;
    }
    const open = /^<([a-z0-9-]+)>$/.exec(line);
    if (open !== null && open[1] !== 'connection') {
      block = open[1];
      out.push(line);
      continue;
    }
    const tokens = tokenize(line);
    const host = tokens?.[1]?.toLowerCase();
    if (tokens?.[0] !== 'remote' || host === undefined || isNumericHost(host)) {
      out.push(line);
      continue;
    }
    const numbers = addresses.get(host);
    if (numbers === undefined) throw new Error('a remote name that was not resolved');
    for (const number of numbers) out.push(['remote', number, ...tokens.slice(2)].join(' '));
  }
  return out.join('\n');
}
