/*
 * Feeds whole profile texts to `checkProfile` and single lines to `tokenize`, and compares what
 * they return, with no file, socket or engine involved. Cases either build on the `profile`
 * fixture, handing it a remote line or an extra line, or spell out a short text of their own where
 * the top-level directives matter. Accepted texts are compared by their remotes or by `ok`,
 * refused ones by `ok: false`, so a reason can be reworded without touching the tables.
 */
import { checkProfile, tokenize } from './profile';
import { profile } from './testing/fixtures';

describe('checkProfile', () => {
  it('reads the remotes of a client profile and skips inline key material', () => {
    expect(checkProfile(profile())).toEqual({
      ok: true,
      remotes: [{ host: 'vpn1.demo.test', port: 1194, proto: 'udp' }],
      authUserPass: true,
    });
  });

  it.each([
    ['remote only a host: port and proto from the defaults', 'remote Vpn1.Demo.Test', 'udp', 1194],
    ['remote proto tcp-client', 'remote vpn2.demo.test 443 tcp-client', 'tcp', 443],
    ['remote proto udp4', 'remote vpn1.demo.test 1195 udp4', 'udp', 1195],
  ])('%s', (_name, remote, proto, port) => {
    const result = checkProfile(profile(remote));
    // A refusal turns the left side into `false`, so the comparison fails with a readable
    // difference instead of a type error. The expected host is lower-cased because
    // `Vpn1.Demo.Test` has to come back as `vpn1.demo.test`.
    expect(result.ok && result.remotes[0]).toEqual({
      host: remote.split(' ')[1]?.toLowerCase(),
      port,
      proto,
    });
  });

  it('takes the top-level proto and port when the remote gives none', () => {
    const text = 'tls-client\npull\nproto tcp\nport 8443\nremote a.test';
    expect(checkProfile(text)).toEqual({
      ok: true,
      remotes: [{ host: 'a.test', port: 8443, proto: 'tcp' }],
      authUserPass: false,
    });
  });

  it('reads remotes from connection blocks', () => {
    // The first block names no protocol and inherits udp from the top level. In the second, `proto
    // tcp` stands after its remote and still applies, since a section's defaults are worked out
    // before its remotes are read.
    const text = [
      'client',
      'proto udp',
      '<connection>',
      'remote a.test 1194',
      '</connection>',
      '<connection>',
      'remote b.test 443',
      'proto tcp',
      '</connection>',
    ].join('\n');
    const result = checkProfile(text);
    expect(result.ok && result.remotes).toEqual([
      { host: 'a.test', port: 1194, proto: 'udp' },
      { host: 'b.test', port: 443, proto: 'tcp' },
    ]);
  });

  // Besides plain names, the rows vary the spelling: a leading `--`, upper case, a tab instead of
  // a blank, and members of the `log` and `management` families.
  it.each([
    ['up /tmp/x.sh'],
    ['down /tmp/x.sh'],
    ['--up /tmp/x.sh'],
    ['UP /tmp/x.sh'],
    ['script-security 2'],
    ['plugin /usr/lib/evil.so'],
    ['management 127.0.0.1 7505'],
    ['management-hold'],
    ['log /etc/passwd'],
    ['log-append /tmp/vpn.log'],
    ['daemon'],
    ['cd /'],
    ['status /tmp/status'],
    ['route-up "/bin/sh -c id"'],
    ['ipchange /tmp/x'],
    ['tls-verify /tmp/x'],
    ['auth-user-pass-verify /tmp/x via-env'],
    ['client-connect /tmp/x'],
    ['learn-address /tmp/x'],
    ['auth-user-pass /etc/creds.txt'],
    ['askpass /etc/pass.txt'],
    ['config /etc/other.conf'],
    ['iproute /tmp/x'],
    ['writepid /tmp/pid'],
    ['ca /etc/ssl/certs/ca.pem'],
    ['cert /root/client.crt'],
    ['Key\t/root/client.key'],
    ['--tls-auth /etc/openvpn/ta.key 1'],
    ['tls-crypt /etc/openvpn/tc.key'],
    ['pkcs12 /root/id.p12'],
    ['secret /etc/openvpn/static.key'],
    ['crl-verify /etc/openvpn/crl.pem'],
  ])('refuses %s', (line) => {
    const result = checkProfile(profile(undefined, line));
    expect(result.ok).toBe(false);
  });

  it('refuses a dangerous directive inside a connection block', () => {
    // The block is parsed by the same rules as the top level, and its refusal is handed up as the
    // result for the whole profile.
    const text = 'client\n<connection>\nremote a.test\nup /tmp/x\n</connection>';
    expect(checkProfile(text).ok).toBe(false);
  });

  it('accepts the words of dangerous directives inside inline data blocks', () => {
    // A `tls-auth` block holds data, so the lines between its tags are skipped without being split
    // into directives.
    const text = profile(undefined, '<tls-auth>\nup /tmp/x\nscript-security 2\n</tls-auth>');
    expect(checkProfile(text).ok).toBe(true);
  });

  it('accepts key material marked as inline', () => {
    const text = profile(undefined, 'tls-auth [inline] 1\n<tls-auth>\nAAAA\n</tls-auth>');
    expect(checkProfile(text).ok).toBe(true);
  });

  it('does not take a commented directive for a real one', () => {
    expect(checkProfile(profile(undefined, '# up /tmp/x.sh\n; script-security 2')).ok).toBe(true);
  });

  // The rows fail at different steps. `null` parses as one unknown directive and fails only
  // because nothing marks a client; `99999` has an acceptable number of digits and fails on the
  // upper bound of 65535.
  it.each([
    ['a server profile', 'dev tun\nremote a.test\nproto udp'],
    ['tls-client without pull', 'tls-client\nremote a.test'],
    ['a client without remote', 'client\ndev tun'],
    ['the text "null" of a server without profile', 'null'],
    ['an empty text', ''],
    ['an inline block that is not closed', 'client\nremote a.test\n<ca>\nxyz'],
    ['a remote with a bad port', 'client\nremote a.test 99999'],
    ['a remote with an unknown protocol', 'client\nremote a.test 1194 sctp'],
  ])('refuses %s', (_name, text) => {
    expect(checkProfile(text).ok).toBe(false);
  });

  it('never quotes the profile in its reason', () => {
    const result = checkProfile(profile(undefined, 'up "/tmp/secret-script.sh"'));
    expect(result.ok).toBe(false);
    // The reason here is built from the matched directive name alone, so the quoted argument has
    // no way into it.
    expect(!result.ok && result.reason).not.toContain('secret-script');
  });
});

describe('tokenize', () => {
  // Quotes and a backslash before a blank both keep a blank inside one token, while a line holding
  // just a comment gives an empty list.
  it.each([
    ['remote a.test 1194', ['remote', 'a.test', '1194']],
    ['  setenv  NAME "two words"  ', ['setenv', 'NAME', 'two words']],
    ["x 'single quoted'", ['x', 'single quoted']],
    ['x a\\ b', ['x', 'a b']],
    ['remote a.test # comment', ['remote', 'a.test']],
    ['; comment', []],
  ])('%s', (line, tokens) => {
    expect(tokenize(line)).toEqual(tokens);
  });
});
