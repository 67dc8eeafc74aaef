import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { run } from '../openvpn/system';

// The certificate authority of the local OpenVPN servers: made once with openssl, kept in the
// data folder, reused on every later start. One server certificate serves every local server;
// clients authenticate with a user name and password only.

export interface VpnPki {
  readonly dir: string;
  readonly caCert: string;
  readonly caCertPath: string;
  readonly serverCertPath: string;
  readonly serverKeyPath: string;
}

const FILES = ['ca.crt', 'ca.key', 'server.crt', 'server.key'] as const;

const SERVER_EXTENSIONS = [
  'basicConstraints=CA:FALSE',
  'keyUsage=critical,digitalSignature,keyAgreement',
  'extendedKeyUsage=serverAuth',
  'subjectKeyIdentifier=hash',
  'authorityKeyIdentifier=keyid',
].join('\n');

async function create(openssl: string, dir: string): Promise<void> {
  const file = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run(openssl, [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '3650',
    '-subj',
    '/CN=Korimo ZORU local CA',
  ]);
  await run(openssl, [
    'req',
    ...ec,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=korimo-local-server',
  ]);
  writeFileSync(file('server.ext'), `${SERVER_EXTENSIONS}\n`, { mode: 0o600 });
  await run(openssl, [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '3650',
    '-extfile',
    file('server.ext'),
    '-out',
    file('server.crt'),
  ]);
  for (const scratch of ['server.csr', 'server.ext', 'ca.srl']) {
    rmSync(file(scratch), { force: true });
  }
}

/** The CA and server certificate in `dir`, made when any part is missing. */
export async function ensureVpnPki(openssl: string, dir: string): Promise<VpnPki> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!FILES.every((name) => existsSync(path.join(dir, name)))) {
    for (const name of FILES) rmSync(path.join(dir, name), { force: true });
    await create(openssl, dir);
  }
  return {
    dir,
    caCert: readFileSync(path.join(dir, 'ca.crt'), 'utf8'),
    caCertPath: path.join(dir, 'ca.crt'),
    serverCertPath: path.join(dir, 'server.crt'),
    serverKeyPath: path.join(dir, 'server.key'),
  };
}
