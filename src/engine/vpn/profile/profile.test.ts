/*
 * Runs the profile check, its line splitter and the gate before a start over small hand-written
 * profiles and over imported tables of hostile and harmless ones. Most cases build a text with the
 * sample helper, pass it to checkProfile and compare the verdict, the remotes or the exact reason.
 * The hostile table goes through twice, once straight into checkProfile and once through
 * checkBeforeStart, which adds the login. The last group reads source files from disk and searches
 * them as plain text.
 */
import { checkBeforeStart } from './checkBeforeStart';
import { checkProfile, tokenize } from './profile';
import { profile } from './testing/sampleProfile';
import { HOSTILE_FAMILIES, HARMLESS_PROFILES } from './testing/profileCases';

describe('checkProfile', () => {
  it('reads the remotes of a client profile and skips inline key material', () => {
    const result = checkProfile(profile());
    expect(result).toMatchObject({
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
    // The expected host is lowercased because sectionRemotes lowercases it, so Vpn1.Demo.Test
    // comes back as vpn1.demo.test. A refused profile makes the left side false, which fails the
    // comparison.
    expect(result.ok && result.remotes[0]).toEqual({
      host: remote.split(' ')[1]?.toLowerCase(),
      port,
      proto,
    });
  });

  it('takes the top-level proto and port when the remote gives none', () => {
    // Here tls-client and pull together stand in for client. The bare remote takes port 8443 and
    // tcp from sectionDefaults, which would otherwise give 1194 and udp.
    const text = 'tls-client\npull\nproto tcp\nport 8443\nremote a.test\nremote-cert-tls server';
    expect(checkProfile(text)).toMatchObject({
      ok: true,
      remotes: [{ host: 'a.test', port: 8443, proto: 'tcp' }],
      authUserPass: false,
    });
  });

  it('reads remotes from connection blocks', () => {
    // The first block names no protocol and inherits udp from the top level. In the second, proto
    // follows remote and still applies, because a section's defaults are worked out before its
    // remotes are read.
    const text = [
      'client',
      'proto udp',
      'remote-cert-tls server',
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

  it('accepts the words of dangerous directives inside inline data blocks', () => {
    // Block content is kept as raw lines and never looked up among the directives, so "up" is
    // plain data here; outside a block the same line is refused.
    const text = profile(undefined, '<tls-auth>\nup /tmp/x\nscript-security 2\n</tls-auth>');
    expect(checkProfile(text).ok).toBe(true);
  });

  it('does not take a commented directive for a real one', () => {
    expect(checkProfile(profile(undefined, '# up /tmp/x.sh\n; script-security 2')).ok).toBe(true);
  });

  // Only the verdict is compared, since these texts fall at different stages: "null" as an unknown
  // directive, port 99999 on its argument shape, the empty text for not being a client. The last
  // one ends as "no remote", because its only connection block yields none and the top-level
  // remote is not used beside a block.
  it.each([
    ['a server profile', 'dev tun\nremote a.test\nproto udp'],
    ['tls-client without pull', 'tls-client\nremote a.test'],
    ['a client without remote', 'client\ndev tun'],
    ['the text "null" of a server without profile', 'null'],
    ['an empty text', ''],
    ['an inline block that is not closed', 'client\nremote a.test\n<ca>\nxyz'],
    ['a remote with a bad port', 'client\nremote a.test 99999'],
    ['a remote with an unknown protocol', 'client\nremote a.test 1194 sctp'],
    [
      'a connection block without remote',
      'client\nremote a.test\n<connection>\nnobind\n</connection>',
    ],
  ])('refuses %s', (_name, text) => {
    expect(checkProfile(text).ok).toBe(false);
  });

  it('never quotes the profile in its reason', () => {
    // Three routes to a reason: a directive that is not listed, whose name alone may be repeated;
    // arguments that do not fit; and a character refused before the line is split, reported by its
    // code point.
    for (const extra of [
      'up "/tmp/secret-script.sh"',
      'remote "secret-script" 99999',
      'x\u2028y',
    ]) {
      const result = checkProfile(profile(undefined, extra));
      expect(result.ok).toBe(false);
      expect(!result.ok && result.reason).not.toMatch(/secret-script|\/tmp/);
    }
  });

  it('gives back a canonical text that reads the same and is fixed under a second check', () => {
    // Every line needs rewriting: the byte order mark, carriage returns, leading dashes and
    // comments go, and the quoted "remote" becomes plain. The certificate name holds blanks, so it
    // changes from single to double quotes.
    const text =
      '\uFEFF# comment\r\n--client\r\n"remote" vpn1.demo.test 1194\t# trailing\r\n' +
      "verify-x509-name 'C=DE, CN=vpn one' subject\r\n<ca> # note\r\nAAAA\r\n</ca>\r\n";
    const first = checkProfile(text);
    expect(first.ok).toBe(true);
    // Narrows the type for the lines below; a refusal has already failed the expectation above.
    if (!first.ok) return;
    expect(first.profile.text).toBe(
      'client\nremote vpn1.demo.test 1194\nverify-x509-name "C=DE, CN=vpn one" subject\n' +
        '<ca>\nAAAA\n</ca>\n',
    );
    const second = checkProfile(first.profile.text);
    expect(second.ok && second.profile).toEqual(first.profile);
  });

  it('leaves retry timing out of the canonical text, so no connection block starts from it', () => {
    // Both timings fit their argument rules, so the profile is accepted and renderSection drops
    // them while writing.
    const text = profile(
      undefined,
      'connect-retry 0\nserver-poll-timeout 3600\n<connection>\nremote vpn2.demo.test 443\n</connection>',
    );
    const result = checkProfile(text);
    // Comparing the reason with undefined makes a failure print why the profile was refused.
    expect(result.ok ? undefined : result.reason).toBeUndefined();
    expect(result.ok && result.profile.text).not.toMatch(/connect-retry|server-poll-timeout/);
  });
});

describe('where a profile points', () => {
  it.each([
    ['a public address', '185.1.2.3'],
    ['an address of the benchmarking range the demo catalogue uses', '198.18.3.21'],
    ['a public IPv6 address', '2001:4860::8888'],
    ['a name that only looks local', 'localhost.example.com'],
  ])('accepts %s', (_name, host) => {
    const result = checkProfile(profile(`remote ${host} 1194`));
    expect(result.ok ? undefined : result.reason).toBeUndefined();
  });

  it("allows a private address only inside the network of the stack's own lab", () => {
    const lab = { labNetworks: ['10.213.0.0/24'] };
    expect(checkProfile(profile('remote 10.213.0.11 1194'), lab).ok).toBe(true);
    expect(checkProfile(profile('remote 10.213.1.11 1194'), lab)).toEqual({
      ok: false,
      reason: 'a remote at a private address',
    });
    // Loopback stays refused, lab or not.
    expect(checkProfile(profile('remote 127.1 1194'), { labNetworks: ['127.0.0.0/8'] })).toEqual({
      ok: false,
      reason: 'a remote at a loopback address',
    });
  });

  // Each row has one fault, as checkProfile returns the first reason it meets and looks at
  // addresses before weak settings. In the first, 0x7f is 127 in hexadecimal.
  it.each([
    ['remote 0x7f.1 1194', '', 'a remote at a loopback address'],
    ['remote 169.254.169.254 80', '', 'a remote at a link-local or metadata address'],
    ['remote vpn1.demo.test', 'tls-version-min 1.0', 'tls-version-min below 1.2'],
    ['remote vpn1.demo.test', 'auth MD5', 'auth with a broken digest'],
  ])('says why it refuses %s %s', (remote, extra, reason) => {
    expect(checkProfile(profile(remote, extra))).toEqual({ ok: false, reason });
  });
});

describe('the hostile profile table', () => {
  // Filled by the tests below as they run and printed once after them all.
  const figures: string[] = [];

  afterAll(() => {
    const total = HOSTILE_FAMILIES.reduce((n, f) => n + f.variants.length, 0);
    process.stdout.write(
      `Hostile profiles, ${total} variants:\n${figures.map((f) => `  ${f}\n`).join('')}`,
    );
  });

  describe.each(HOSTILE_FAMILIES.map((f) => [f.family, f] as const))('%s', (_family, family) => {
    it('refuses every variant', () => {
      // Holds the variants the check wrongly accepted; with 12 tried and 2 accepted, 10 count as
      // handled.
      const passed = family.variants.filter(([, text]) => checkProfile(text).ok);
      const handled = family.variants.length - passed.length;
      // Recorded before the expectation, so a failing family still appears in the printed figures.
      figures.push(`${family.family}: ${family.variants.length} tried / ${handled} handled`);
      expect(passed.map(([label]) => label)).toEqual([]);
    });
  });
});

describe('harmless profiles', () => {
  it.each(HARMLESS_PROFILES)('accepts %s', (_name, text, remotes) => {
    const result = checkProfile(text);
    expect(result.ok ? undefined : result.reason).toBeUndefined();
    expect(result.ok && result.remotes).toEqual(remotes);
  });
});

describe('tokenize', () => {
  it.each([
    ['remote a.test 1194', ['remote', 'a.test', '1194']],
    ['  setenv  NAME "two words"  ', ['setenv', 'NAME', 'two words']],
    ["x 'single quoted'", ['x', 'single quoted']],
    ['remote a.test # comment', ['remote', 'a.test']],
    ['remote a#b', ['remote', 'a#b']],
    ['; comment', []],
    ['\tverb\t3', ['verb', '3']],
  ])('%s', (line, tokens) => {
    expect(tokenize(line)).toEqual(tokens);
  });

  // Undefined differs from the empty list of a comment line: parseSection skips the empty list but
  // refuses the whole profile on undefined. In the escaped quote case the token ends at the inner
  // quote, leaving a body with a backslash.
  it.each([
    ['a backslash', 'x a\\ b'],
    ['an unclosed quote', 'x "open'],
    ['a quote inside a token', 'u"p" /x'],
    ['a token glued to a closing quote', '"up"/x'],
    ['an escaped quote', 'x "a\\"b"'],
  ])('gives no reading for %s', (_name, line) => {
    expect(tokenize(line)).toBeUndefined();
  });
});

describe('the check before start', () => {
  const login = (config: string, password = 'S3cret-pass!', username = 'demo') => ({
    config,
    username,
    password,
  });

  it('refuses every hostile variant with the reason profile_refused', () => {
    const answers = HOSTILE_FAMILIES.flatMap((f) => f.variants).map(([, text]) => {
      const checked = checkBeforeStart(login(text));
      return checked.ok ? 'accepted' : checked.reason;
    });
    // A single accepted variant would add a second member to the set, and an empty table would
    // leave it without one; both fail.
    expect(new Set(answers)).toEqual(new Set(['profile_refused']));
  });

  it('gives back the checked text of a good profile, and allows a lab only when told', () => {
    const lab = login(profile('remote 10.213.0.11 1194'));
    expect(checkBeforeStart(lab)).toEqual({
      ok: false,
      reason: 'profile_refused',
      why: 'a remote at a private address',
    });
    const checked = checkBeforeStart(lab, { labNetworks: ['10.213.0.0/24'] });
    expect(checked.ok && checked.profile.remotes).toEqual([
      { host: '10.213.0.11', port: 1194, proto: 'udp' },
    ]);
    // The canonical text carries no lab permission, so a second check needs the same options or it
    // refuses the private address.
    expect(checked.ok && checkProfile(checked.profile.text).ok).toBe(false);
  });

  // The profile is checked before the login, so each row needs a good one to reach the login
  // check. At one byte a letter, 257 is just over the limit of 256.
  it.each([
    [
      'a password with a newline',
      login(profile(), 'pass\nsignal SIGTERM'),
      'a password with a control character',
    ],
    [
      'a password of 257 bytes',
      login(profile(), 'p'.repeat(257)),
      'a password longer than 256 bytes',
    ],
    [
      'a user name with a NUL',
      login(profile(), 'x', 'de\u0000mo'),
      'a user name with a control character',
    ],
  ])('refuses %s, without quoting it', (_name, start, why) => {
    expect(checkBeforeStart(start)).toEqual({ ok: false, reason: 'profile_refused', why });
  });
});

describe('the one check, for a phone and the web as for the engine host', () => {
  // The engine host runs it under Node; the app bundles it for Hermes and the browser, where no
  // Node module and no Buffer exist.
  const { readdirSync, readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const lib = `${__dirname}/../../../lib`;
  // A new source file in this folder is covered without a change here, but one in the library
  // folder must be added by hand. Test files are left out, as this one uses Node itself.
  const files = [
    ...readdirSync(__dirname)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => `${__dirname}/${name}`),
    `${lib}/privateAddress.ts`,
    `${lib}/credentials.ts`,
  ];
  // Read while the group is being set up, because the table below must exist before its tests are
  // defined.
  const sources = files.map((file) => [file.split('/').pop(), readFileSync(file, 'utf8')] as const);

  it.each(sources)('%s uses nothing of Node', (_name, text) => {
    expect(text).not.toMatch(/from '(node:|fs'|path'|os'|dns|net'|crypto')/);
    // The search covers comments too, so even mentioning one of these words in a source file fails
    // the test.
    expect(text).not.toMatch(/\bBuffer\b|\bprocess\.|\brequire\(/);
  });
});
