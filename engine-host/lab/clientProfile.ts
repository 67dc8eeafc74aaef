/** An OpenVPN client profile as the demo servers hand it out, with `certificate` as its CA. */
export function clientProfile(
  remote: { readonly proto: string; readonly ip: string; readonly port: number },
  certificate: string,
): string {
  return [
    'client',
    'dev tun',
    `proto ${remote.proto}`,
    `remote ${remote.ip} ${remote.port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'auth SHA256',
    'verb 3',
    '<ca>',
    certificate,
    '</ca>',
    '',
  ].join('\n');
}
