// The Kotlin engine core's live tests: as root, a VPN lab with one UDP server (the project's own,
// engine-host/lab), the core on openvpn 2 over its management interface, and the JUnit tests
// tagged "live" given the lab's addresses. The server's outage is asked for over a small
// control server on 127.0.0.1 that this launcher runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startVpnLab, type VpnLab } from '../../../engine-host/lab/vpnLab';
import { probeRequirements } from '../../../engine-host/openvpn/system';
import { labProfile, openvpnSkipReason } from '../../../engine-host/testing/openvpn';
import { type JunitOutcome, runJunitAsync } from './jvm';

/** The lab pushes ping 1 / ping-restart 3: a client notices a dead server after about 3 s. */
const KEEPALIVE = [1, 3] as const;
/** An address of the lab's network where no server runs. */
const NOBODY = '10.213.0.99';

/** Why the live tests cannot run here, or undefined. */
export function liveSkipReason(): string | undefined {
  return openvpnSkipReason();
}

/** Serves POST /kill and /restart of the lab's server on 127.0.0.1 and an ephemeral port. */
async function controlServer(lab: VpnLab): Promise<{ url: string; close(): Promise<void> }> {
  const server = lab.servers[0];
  if (server === undefined) throw new Error('the lab has no server');
  const control = http.createServer((request, response) => {
    const answer = (status: number, text: string) => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(text);
    };
    if (request.method !== 'POST') return answer(405, 'POST only');
    if (request.url === '/kill') {
      server.kill();
      return answer(200, 'killed');
    }
    if (request.url === '/restart') {
      server.restart().then(
        () => answer(200, 'restarted'),
        (error: unknown) => answer(500, String(error)),
      );
      return undefined;
    }
    return answer(404, 'unknown');
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const { port } = control.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => control.close(() => resolve())),
  };
}

/** Runs the live tests of the compiled `classDirs` against a lab of their own. */
export async function runLiveTests(classDirs: readonly string[]): Promise<JunitOutcome> {
  const work = mkdtempSync(path.join(tmpdir(), 'korimo-kotlin-lab-'));
  let lab: VpnLab | undefined;
  let control: Awaited<ReturnType<typeof controlServer>> | undefined;
  try {
    lab = await startVpnLab({
      pkiDir: path.join(work, 'pki'),
      accounts: [{ username: 'u', password: 'p' }],
      servers: ['udp'],
      keepalive: KEEPALIVE,
    });
    const server = lab.servers[0];
    if (server === undefined) throw new Error('the lab has no server');
    control = await controlServer(lab);
    const found = probeRequirements();
    const dir = path.join(work, 'lab');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(path.join(dir, 'good.ovpn'), labProfile(server, lab.caCert));
    writeFileSync(
      path.join(dir, 'unreachable.ovpn'),
      labProfile({ host: NOBODY, port: server.port, proto: 'udp' }, lab.caCert),
    );
    const properties = {
      openvpn: found.openvpn ?? '',
      ip: found.ip ?? '',
      setpriv: found.setpriv ?? '',
      namespace: lab.clientNamespace,
      control: control.url,
      serverTunnelAddress: server.tunnelAddress,
    };
    writeFileSync(
      path.join(dir, 'lab.properties'),
      Object.entries(properties)
        .map(([key, value]) => `${key}=${value.replace(/\\/g, '\\\\').replace(/:/g, '\\:')}`)
        .join('\n'),
    );
    return await runJunitAsync(classDirs, { include: 'live' }, { KORIMO_KOTLIN_LAB: dir });
  } finally {
    await control?.close();
    await lab?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
