import { checkProfile } from './profile';
import { remoteNames, resolvedVerdict, withResolvedRemotes } from './resolvedRemotes';
import { profile } from './testing/sampleProfile';

describe('remote names resolved by the engine', () => {
  it('names only the remotes that are not numbers, each once', () => {
    const checked = checkProfile(
      profile(
        'remote VPN1.demo.test 1194\nremote 185.1.2.3 1194\nremote 0x7f000001x.test 443\nremote vpn1.demo.test 443 tcp',
      ),
    );
    expect(checked.ok && remoteNames(checked.remotes)).toEqual([
      'vpn1.demo.test',
      '0x7f000001x.test',
    ]);
  });

  it.each([
    [['127.0.0.1'], 'a name that resolves to a loopback address'],
    [['185.1.2.3', '10.0.0.7'], 'a name that resolves to a private address'],
    [['::ffff:169.254.169.254'], 'a name that resolves to a link-local or metadata address'],
    [['fe80::1%eth0'], 'a name that resolves to an address that cannot be read'],
    [[], 'a name that resolves to no address'],
    [['185.1.2.3', '2001:4860::8888'], undefined],
  ])('checks every address of %j', (addresses, verdict) => {
    expect(resolvedVerdict(addresses)).toBe(verdict);
  });

  it('allows an address of the lab only when told', () => {
    expect(resolvedVerdict(['10.213.0.11'], ['10.213.0.0/24'])).toBeUndefined();
  });

  it('writes one remote line per address, keeps port and proto, and leaves inline blocks alone', () => {
    const text = [
      'client',
      'remote-cert-tls server',
      '<connection>',
      'remote vpn.demo.test 443 tcp',
      '</connection>',
      '<connection>',
      'remote 185.1.2.3',
      '</connection>',
      '<tls-auth>',
      'remote vpn.demo.test',
      '</tls-auth>',
    ].join('\n');
    const checked = checkProfile(text);
    if (!checked.ok) throw new Error(checked.reason);
    const written = withResolvedRemotes(
      checked.profile.text,
      new Map([['vpn.demo.test', ['185.9.9.9', '2001:4860::1']]]),
    );
    expect(written.split('\n')).toEqual([
      'client',
      'remote-cert-tls server',
      '<tls-auth>',
      'remote vpn.demo.test',
      '</tls-auth>',
      '<connection>',
      'remote 185.9.9.9 443 tcp',
      'remote 2001:4860::1 443 tcp',
      '</connection>',
      '<connection>',
      'remote 185.1.2.3',
      '</connection>',
      '',
    ]);
    const again = checkProfile(written);
    expect(again.ok && again.remotes.map((r) => r.host)).toEqual([
      '185.9.9.9',
      '2001:4860::1',
      '185.1.2.3',
    ]);
  });
});
