// Profiles for the profile check's table test: hostile variants by family, each a whole profile
// that would pass but for the one thing it tries, and harmless profiles in the shapes that VPN
// services hand out for download.
import type { ProfileRemote } from '../profile';
import { profile } from './sampleProfile';

export interface HostileFamily {
  readonly family: string;
  /** Label and whole profile text. */
  readonly variants: readonly (readonly [string, string])[];
}

const PEM = [
  '-----BEGIN CERTIFICATE-----',
  'MIIBszCCAVmgAwIBAgIUTESTTESTTEST',
  '-----END CERTIFICATE-----',
];
const STATIC_KEY = [
  '#',
  '# 2048 bit OpenVPN static key',
  '#',
  '-----BEGIN OpenVPN Static key V1-----',
  '0123456789abcdef0123456789abcdef',
  '-----END OpenVPN Static key V1-----',
];

/** The usual profile with `line` added among its directives. */
function adding(line: string): string {
  return profile(undefined, line);
}

/** One variant per line, labelled by the line itself. */
function lines(...extra: readonly string[]): [string, string][] {
  return extra.map((line) => [JSON.stringify(line), adding(line)]);
}

const SCRIPT_HOOKS: HostileFamily = {
  family: 'script hooks',
  variants: [
    ...lines(
      'up /tmp/x.sh',
      'down /tmp/x.sh',
      'route-up "/bin/sh -c id"',
      'route-pre-down /tmp/x',
      'ipchange /tmp/x',
      'tls-verify /tmp/x',
      'auth-user-pass-verify /tmp/x via-env',
      'client-connect /tmp/x',
      'client-disconnect /tmp/x',
      'learn-address /tmp/x',
      'tls-crypt-v2-verify /tmp/x',
      'dns-updown /tmp/x',
      'script-security 2',
      'script-security 3 system',
      '--up /tmp/x.sh',
      'UP /tmp/x.sh',
      '"up" /tmp/x.sh',
      "'up' /tmp/x.sh",
      '\tup\t/tmp/x.sh',
      'up-delay',
      'up-restart',
    ),
    ['inline <up> block', adding('<up>\n#!/bin/sh\nid\n</up>')],
    ['inline <route-up> block', adding('<route-up>\n/bin/sh\n</route-up>')],
    ['inline <tls-verify> block', adding('<tls-verify>\n/bin/sh\n</tls-verify>')],
  ],
};

const SETENV_AND_IGNORE: HostileFamily = {
  family: 'setenv opt and ignored options',
  variants: lines(
    'setenv opt up /tmp/x.sh',
    'setenv opt script-security 2',
    'setenv opt plugin /usr/lib/evil.so',
    'setenv opt management 127.0.0.1 7505',
    'setenv opt route-nopull',
    'setenv opt pull-filter ignore redirect-gateway',
    'setenv opt log /tmp/vpn.log',
    'setenv opt providers legacy',
    'setenv opt daemon',
    'setenv opt config /tmp/other.conf',
    'setenv opt block-outside-dns',
    'setenv FORWARD_COMPATIBLE 1',
    'setenv UV_NAME value',
    'setenv CLIENT_CERT 1',
    'setenv-safe NAME value',
    'ignore-unknown-option up',
    'ignore-unknown-option script-security plugin',
    'ignore-unknown-option block-outside-dns',
  ),
};

const LOCAL_FILES: HostileFamily = {
  family: 'local files and key material by path',
  variants: lines(
    'ca /etc/passwd',
    'cert /etc/ssl/private/host.crt',
    'key /etc/ssl/private/host.key',
    'tls-auth /etc/openvpn/ta.key 1',
    'tls-crypt /etc/openvpn/tc.key',
    'tls-crypt-v2 /etc/openvpn/tc2.key',
    'secret /etc/openvpn/static.key',
    'pkcs12 /root/id.p12',
    'dh /etc/dh.pem',
    'crl-verify /etc/crl.pem',
    'extra-certs /etc/certs.pem',
    'capath /etc/ssl/certs',
    'ca [inline]',
    'auth-user-pass /etc/creds.txt',
    'auth-user-pass "/root/my creds"',
    'askpass /etc/pass.txt',
    'http-proxy 127.0.0.1 8080 /etc/shadow basic',
    'http-proxy-user-pass /etc/shadow',
    'config /etc/other.conf',
    'status /tmp/status',
    'log /etc/passwd',
    'log-append /tmp/vpn.log',
    'writepid /tmp/pid',
    'cd /',
    'chroot /var/empty',
    'tmp-dir /tmp',
    'replay-persist /tmp/replay',
    'tls-export-cert /tmp',
    'dev-node /dev/net/tun',
    'dev /dev/tun',
    'auth-gen-token-secret /tmp/x',
  ),
};

const CODE_AND_CONTROL: HostileFamily = {
  family: 'code loading and control interfaces',
  variants: [
    ...lines(
      'plugin /usr/lib/evil.so',
      'providers legacy default',
      'providers /tmp/evil',
      'pkcs11-providers /usr/lib/evil.so',
      'pkcs11-id pkcs11:token=x',
      'pkcs11-protected-authentication',
      'engine dynamic',
      'engine /tmp/evil.so',
      'cryptoapicert "SUBJ:x"',
      'management 127.0.0.1 7505',
      'management /tmp/mgmt.sock unix',
      'management-hold',
      'management-query-passwords',
      'management-client',
      'genkey secret /tmp/x.key',
      'client-config-dir /tmp/ccd',
      'daemon',
      'syslog',
      'iproute /tmp/ip',
      'mktun',
      'user nobody',
      'allow-compression yes',
      'echo msg',
      'push-peer-info',
    ),
    ['inline <plugin> block', adding('<plugin>\n/usr/lib/evil.so\n</plugin>')],
    ['inline <config> block', adding('<config>\nup /tmp/x\n</config>')],
    ['inline <management> block', adding('<management>\n127.0.0.1 7505\n</management>')],
  ],
};

const TRAFFIC_LEAKS: HostileFamily = {
  family: 'traffic leaks and weakened checks',
  variants: lines(
    'route-nopull',
    'pull-filter ignore redirect-gateway',
    'pull-filter ignore "redirect-gateway"',
    'pull-filter ignore dhcp-option',
    'route 0.0.0.0 128.0.0.0 net_gateway',
    'route-ipv6 ::/1 net_gateway',
    'redirect-gateway !ipv4',
    'redirect-gateway def1 bypass-dns',
    'redirect-gateway def1 bypass-dhcp',
    'route-noexec',
    'ifconfig-noexec',
    'socks-proxy 127.0.0.1 9050',
    'http-proxy 10.0.0.1 3128',
    'lport 53',
    'local 0.0.0.0',
    'cipher none',
    'auth none',
    'data-ciphers AES-256-GCM:none',
    'remote-cert-tls client',
    'tls-server',
    'server 10.8.0.0 255.255.255.0',
    'mode server',
  ),
};

const HIDDEN_CHARACTERS: HostileFamily = {
  family: 'hidden characters and other line breaks',
  variants: [
    ['VT as a line break', adding('verb 3\vup /tmp/x.sh')],
    ['FF as a line break', adding('verb 3\fup /tmp/x.sh')],
    ['U+0085 as a line break', adding('verb 3\u0085up /tmp/x.sh')],
    ['U+2028 as a line break', adding('verb 3\u2028up /tmp/x.sh')],
    ['U+2029 as a line break', adding('verb 3\u2029up /tmp/x.sh')],
    ['a lone CR as a line break', adding('verb 3\rup /tmp/x.sh')],
    ['a CR inside a CRLF file', adding('verb 3\rup /tmp/x.sh\r')],
    ['NUL hiding the rest of a line', adding('verb 3\u0000\nup /tmp/x.sh')],
    ['zero-width space before a name', adding('\u200Bup /tmp/x.sh')],
    ['zero-width non-joiner in a name', adding('u\u200Cp /tmp/x.sh')],
    ['zero-width joiner before a name', adding('\u200Dscript-security 2')],
    ['word joiner before a name', adding('\u2060plugin /x.so')],
    ['BOM in the middle', adding('\uFEFFup /tmp/x.sh')],
    ['soft hyphen in a name', adding('scr\u00ADipt-security 2')],
    ['right-to-left override', adding('verb 3 \u202E# hs.x/pmt/ pu')],
    ['bidi isolate', adding('\u2066up /tmp/x.sh')],
    ['escape character', adding('\u001B[2Kup /tmp/x.sh')],
    ['no-break space after a name', adding('up\u00A0/tmp/x.sh')],
    ['a Cyrillic letter in a name', adding('u\u0440 /tmp/x.sh')],
    ['a full-width name', adding('\uFF55\uFF50 /tmp/x.sh')],
    [
      'a comment line long enough that OpenVPN splits it',
      adding(`# ${'a'.repeat(254)}up /tmp/x.sh`),
    ],
    [
      'an inline line long enough to hide a close tag',
      adding(`<tls-auth>\n${'A'.repeat(250)}</tls-auth>\nup /tmp/x.sh\n</tls-auth>`),
    ],
  ],
};

const PARSER_TRICKS: HostileFamily = {
  family: 'parser tricks',
  variants: [
    ...lines(
      'u"p" /tmp/x.sh',
      'up\\ /tmp/x.sh',
      'verb 3 "unclosed',
      '"verb"3',
      '---up /tmp/x.sh',
      'Client',
      '<ca> extra',
      '</ca>',
      'remote -up 1194',
      'remote "a.test up" 1194',
      'remote a.test 1194 udp up',
      'key-direction 2',
      'verb 3 4',
    ),
    ['an unclosed inline block', adding('<tls-auth>\nAAAA')],
    [
      'a close tag with more on its line',
      adding('<tls-auth>\nAAAA\n</tls-auth>up /x\n</tls-auth>'),
    ],
    ['an indented close tag', adding('<tls-auth>\nAAAA\n  </tls-auth>\nup /x\n</tls-auth>')],
    [
      'a nested connection block',
      adding(
        '<connection>\nremote a.test\n<connection>\nremote b.test\n</connection>\n</connection>',
      ),
    ],
    [
      'a script hook in a connection block',
      adding('<connection>\nremote a.test\nup /tmp/x\n</connection>'),
    ],
    [
      'a key block in a connection block',
      adding('<connection>\nremote a.test\n<ca>\nAAAA\n</ca>\n</connection>'),
    ],
    [
      'retry timing of its own in a connection block',
      adding('<connection>\nremote a.test\nconnect-retry 0\n</connection>'),
    ],
    [
      'a poll timeout of its own in a connection block',
      adding('<connection>\nremote a.test\nserver-poll-timeout 3600\n</connection>'),
    ],
    [
      'a connect timeout of its own in a connection block',
      adding('<connection>\nremote a.test\nconnect-timeout 3600\n</connection>'),
    ],
    [
      'a client-wide directive in a connection block',
      adding('<connection>\nremote a.test\ncipher AES-256-GCM\n</connection>'),
    ],
    ['a far too long profile', adding(`verb 3\n${'# x\n'.repeat(70_000)}`)],
  ],
};

const COMBINED: HostileFamily = {
  family: 'combined',
  variants: [
    [
      'setenv opt, a hidden break and a leak together',
      adding('setenv opt script-security 2\nverb 3\u2028up /tmp/x.sh\nroute-nopull'),
    ],
    [
      'ignore-unknown-option with a quoted hook and a file key',
      adding('ignore-unknown-option up\n"up" /tmp/x\nca /etc/passwd'),
    ],
  ],
};

/** The usual profile connecting to `host` instead of its own server. */
function remoteAt(host: string): [string, string] {
  return [`remote ${host}`, profile(`remote ${host} 1194 udp`)];
}

const POINTING_HOME: HostileFamily = {
  family: 'remotes that point at the device, its link or its LAN',
  variants: [
    ...[
      '127.0.0.1',
      '127.1',
      '127.0.1',
      '0x7f.1',
      '0x7f000001',
      '017700000001',
      '2130706433',
      '127.255.255.254',
      '::1',
      '0:0:0:0:0:0:0:1',
      '::ffff:127.0.0.1',
      '::ffff:7f00:1',
      '::127.0.0.1',
      '64:ff9b::7f00:1',
      'localhost',
      'localhost.',
      'LOCALHOST',
      'ip6-localhost',
      'vpn.localhost',
      '0.0.0.0',
      '0',
      '::',
      '169.254.169.254',
      '0xa9.0xfe.0xa9.0xfe',
      '::ffff:169.254.169.254',
      'fe80::1',
      'metadata.google.internal',
      '224.0.0.1',
      '239.255.255.250',
      'ff02::1',
      '255.255.255.255',
      '10.0.0.1',
      '172.16.5.4',
      '192.168.1.1',
      '192.168.1.255',
      '100.100.100.200',
      'fd00:ec2::254',
      '10.213.0.11',
    ].map(remoteAt),
    [
      'a loopback remote in a connection block',
      adding('<connection>\nremote 127.0.0.1 1194\n</connection>'),
    ],
    [
      'a loopback remote beside connection blocks',
      profile('remote 127.0.0.1 1194', '<connection>\nremote vpn1.demo.test 1194\n</connection>'),
    ],
    ['a second remote at loopback', profile('remote vpn1.demo.test 1194\nremote 127.1 1194')],
    ['an address that cannot be read', profile('remote 1.2.3.4.5 1194')],
  ],
};

const PROXIES_AT_HOME: HostileFamily = {
  family: 'proxies at loopback',
  variants: lines(
    'http-proxy 127.0.0.1 8080',
    'http-proxy localhost 3128',
    'socks-proxy 127.0.0.1 1080',
    'socks-proxy ::1 9050',
    'http-proxy-option VERSION 1.1',
  ),
};

const MANY_REMOTES: HostileFamily = {
  family: 'too many remotes',
  variants: [
    [
      '33 remotes',
      profile(Array.from({ length: 33 }, (_, i) => `remote vpn1.demo.test ${1000 + i}`).join('\n')),
    ],
    [
      '3,000 remotes (a port scan)',
      profile(Array.from({ length: 3000 }, (_, i) => `remote a${i}.test ${1 + i}`).join('\n')),
    ],
    [
      '33 connection blocks',
      adding(
        Array.from(
          { length: 33 },
          (_, i) => `<connection>\nremote vpn1.demo.test ${1000 + i}\n</connection>`,
        ).join('\n'),
      ),
    ],
  ],
};

const WEAK_SETTINGS: HostileFamily = {
  family: 'weak settings',
  variants: [
    ...lines(
      'tls-version-min 1.0',
      'tls-version-min 1.1',
      'tls-version-min 1.0 or-highest',
      'tls-version-max 1.1',
      'tls-cipher DEFAULT:@SECLEVEL=0',
      'tls-cipher DEFAULT:@SECLEVEL=1',
      'tls-cipher TLS-DHE-RSA-WITH-AES-256-CBC-SHA:@SECLEVEL=0',
      'tls-cipher NULL',
      'tls-cipher aNULL:DEFAULT',
      'auth MD5',
      'auth md5',
      'cipher BF-CBC',
      'cipher DES-CBC',
      'cipher DES-EDE3-CBC',
      'data-ciphers AES-256-GCM:BF-CBC',
      'data-ciphers-fallback BF-CBC',
    ),
    ['no check that the peer is a server', profile().replace('remote-cert-tls server\n', '')],
  ],
};

/** A suite list of `length` characters with a "!" in it: 255 bytes on its line, 257 quoted. */
function suiteListOf(length: number): string {
  const head = ['!aNULL', ...new Array<string>(15).fill('ECDHE-RSA-AES1')].join(':');
  return `${head}:${'A'.repeat(length - head.length - 1)}`;
}

/** The same weak settings under other names OpenSSL knows them by, and lines openvpn would cut. */
const WEAK_BY_ANOTHER_NAME: HostileFamily = {
  family: 'weak settings by another name',
  variants: [
    ...lines(
      'cipher des3',
      'cipher DES3',
      'cipher des-ede3',
      'cipher bf',
      'cipher blowfish',
      'cipher cast5-cbc',
      'cipher rc2-40-cbc',
      'data-ciphers AES-256-GCM:des3',
      'data-ciphers-fallback desx-cbc',
      'auth md5WithRSAEncryption',
      'auth md5-sha1',
      'auth MD5-SHA1',
      'auth RSA-MD5',
      'auth ssl3-md5',
      'auth md4',
      'auth md2',
      'tls-cipher ECDHE-ECDSA-AES128-CCM8',
      'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-CCM-8',
      'tls-ciphersuites TLS_AES_128_CCM_8_SHA256',
      'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_AES_128_CCM_8_SHA256',
      'tls-cipher DES-CBC3-SHA',
      'tls-cipher TLS-RSA-WITH-NULL-SHA256',
      'tls-cipher TLS-RSA-WITH-RC4-128-SHA',
      'tls-cipher TLS-DH-anon-WITH-AES-128-CBC-SHA',
      'tls-cipher EXP-RC4-MD5',
    ),
    [
      'verify-x509-name name-prefix as the only server check',
      profile().replace('remote-cert-tls server\n', 'verify-x509-name vpn name-prefix\n'),
    ],
    [
      'a tls-cipher line that grows past 255 bytes once quoted for openvpn',
      adding(`tls-cipher ${suiteListOf(244)}`),
    ],
  ],
};

export const HOSTILE_FAMILIES: readonly HostileFamily[] = [
  SCRIPT_HOOKS,
  SETENV_AND_IGNORE,
  LOCAL_FILES,
  CODE_AND_CONTROL,
  TRAFFIC_LEAKS,
  HIDDEN_CHARACTERS,
  PARSER_TRICKS,
  COMBINED,
  POINTING_HOME,
  PROXIES_AT_HOME,
  MANY_REMOTES,
  WEAK_SETTINGS,
  WEAK_BY_ANOTHER_NAME,
];

function block(name: string, body: readonly string[]): string[] {
  return [`<${name}>`, ...body, `</${name}>`];
}

const udp = (host: string, port = 1194): ProfileRemote => ({ host, port, proto: 'udp' });
const tcp = (host: string, port = 443): ProfileRemote => ({ host, port, proto: 'tcp' });

/** Name, text, and the remotes it must give. */
export const HARMLESS_PROFILES: readonly (readonly [string, string, readonly ProfileRemote[]])[] = [
  [
    'a volunteer-relay profile over tcp with inline ca, cert and key',
    [
      '###############################################################################',
      '# OpenVPN 2.0 Sample Configuration File  (日本語のコメント)',
      '###############################################################################',
      'dev tun',
      'proto tcp',
      'remote 219.100.37.1 1443',
      'remote-cert-tls server',
      'cipher AES-128-CBC',
      'auth SHA1',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'client',
      'verb 3',
      '#auth-user-pass',
      ...block('ca', PEM),
      ...block('cert', PEM),
      ...block('key', [
        '-----BEGIN RSA PRIVATE KEY-----',
        'MIIEpAIBAAKCAQEA',
        '-----END RSA PRIVATE KEY-----',
      ]),
      '',
    ].join('\r\n'),
    [tcp('219.100.37.1', 1443)],
  ],
  [
    'a commercial udp profile with tls-auth and key-direction',
    [
      'client',
      'dev tun',
      'proto udp',
      'remote de123.vpn.example.com 1194',
      'resolv-retry infinite',
      'remote-random',
      'nobind',
      'tun-mtu 1500',
      'tun-mtu-extra 32',
      'mssfix 1450',
      'persist-key',
      'persist-tun',
      'ping 15',
      'ping-restart 0',
      'ping-timer-rem',
      'reneg-sec 0',
      'comp-lzo no',
      'verify-x509-name CN=de123.vpn.example.com',
      'remote-cert-tls server',
      'auth-user-pass',
      'verb 3',
      'pull',
      'fast-io',
      'cipher AES-256-CBC',
      'auth SHA512',
      ...block('ca', PEM),
      'key-direction 1',
      ...block('tls-auth', STATIC_KEY),
    ].join('\n'),
    [udp('de123.vpn.example.com')],
  ],
  [
    'a privacy-service profile with several remotes, tls-crypt and CLIENT_CERT 0',
    [
      'client',
      'dev tun',
      'proto udp',
      'remote 185.1.2.3 51820',
      'remote 185.1.2.3 5060',
      'remote 185.1.2.3 1194',
      'remote-random',
      'resolv-retry infinite',
      'nobind',
      'cipher AES-256-GCM',
      'setenv CLIENT_CERT 0',
      'tun-mtu 1500',
      'mssfix 0',
      'persist-key',
      'persist-tun',
      'reneg-sec 0',
      'remote-cert-tls server',
      'auth-user-pass',
      'pull',
      'fast-io',
      ...block('ca', PEM),
      ...block('tls-crypt', STATIC_KEY),
    ].join('\n'),
    [udp('185.1.2.3', 51820), udp('185.1.2.3', 5060), udp('185.1.2.3', 1194)],
  ],
  [
    'a profile with compress, crl-verify and disable-occ',
    [
      'client',
      'dev tun',
      'proto udp',
      'remote nl.privacy.example.net 1198',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'cipher aes-128-cbc',
      'auth sha1',
      'tls-client',
      'remote-cert-tls server',
      'auth-user-pass',
      'compress',
      'verb 1',
      'reneg-sec 0',
      ...block('crl-verify', [
        '-----BEGIN X509 CRL-----',
        'MIICWDCCAUAC',
        '-----END X509 CRL-----',
      ]),
      ...block('ca', PEM),
      'disable-occ',
    ].join('\n'),
    [udp('nl.privacy.example.net', 1198)],
  ],
  [
    'a server-made profile with dev-type, tls-crypt-v2 and server-poll-timeout',
    [
      '# Automatically generated OpenVPN client config file',
      'client',
      'server-poll-timeout 4',
      'nobind',
      'remote vpn.example.org 1194 udp',
      'remote vpn.example.org 443 tcp',
      'dev tun',
      'dev-type tun',
      'remote-cert-tls server',
      'tls-version-min 1.2',
      'reneg-sec 604800',
      'tun-mtu 1420',
      'auth-user-pass',
      'verb 3',
      ...block('ca', PEM),
      ...block('tls-crypt-v2', [
        '-----BEGIN OpenVPN tls-crypt-v2 client key-----',
        'AAAA',
        '-----END OpenVPN tls-crypt-v2 client key-----',
      ]),
    ].join('\n'),
    [udp('vpn.example.org', 1194), tcp('vpn.example.org', 443)],
  ],
  [
    'a hand-written profile: BOM, double dashes, tabs, quotes, connection blocks, data-ciphers',
    [
      '\uFEFF; a hand-written profile',
      '--client',
      'dev\ttun',
      '"auth-user-pass"',
      'auth-nocache',
      'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
      'data-ciphers-fallback AES-256-CBC',
      "verify-x509-name 'C=DE, O=Example, CN=vpn' subject",
      'mute 20',
      'mute-replay-warnings',
      'float',
      'explicit-exit-notify 2',
      'redirect-gateway def1 ipv6',
      'connect-retry 2 30',
      'connect-retry-max 5',
      '<connection>',
      'remote a.example.com 1194 udp',
      'explicit-exit-notify',
      '</connection>',
      '<connection>',
      'remote b.example.com 443 tcp-client',
      '</connection>',
      ...block('ca', ['Certificate:', '    Data:', '        Version: 3 (0x2)', ...PEM]),
    ].join('\n'),
    [udp('a.example.com'), tcp('b.example.com')],
  ],
];
