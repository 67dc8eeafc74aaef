/** A client profile in the usual catalogue shape, with inline key material. */
export function profile(remote = 'remote vpn1.demo.test 1194 udp', extra = ''): string {
  return [
    '# demo profile',
    'client',
    'dev tun',
    'proto udp',
    remote,
    'nobind',
    'persist-key',
    'remote-cert-tls server',
    'auth-user-pass',
    extra,
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    'MIIBszCCAVmgAwIBAgIUTESTTESTTESTTEST',
    '-----END CERTIFICATE-----',
    '</ca>',
    'verb 3',
  ].join('\n');
}
