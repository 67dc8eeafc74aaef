// The openvpn driver as a conformance target, on a lab of its own: one UDP server, a peer inside
// the tunnel that answers the traffic probe, and the driver's client in the lab's namespace.
// Needs root, /dev/net/tun and openvpn (see testing/openvpn.ts).
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { LAB_NETWORK, startVpnLab } from '../lab/vpnLab';
import { OpenvpnDriver } from '../drivers/openvpn';
import { killNamespacePids, labProfile, pongServer, tcpRequest } from '../testing/openvpn';
import type { ConformanceFixtures, ConformanceTiming, EngineFactory } from './harness';
import { hostedDriver } from './hosted';

export const OPENVPN_TIMING: ConformanceTiming = {
  connectMs: 10_000,
  failMs: 20_000,
  statusIntervalMs: 1000,
  quietMs: 1500,
  callMs: 5000,
};

const USERNAME = 'u';
const PASSWORD = 'p';
/** The probe's peer listens here, on the server's own address inside the tunnel. */
const PEER_PORT = 7070;

export interface OpenvpnTarget {
  readonly createEngine: EngineFactory;
  readonly fixtures: ConformanceFixtures;
  readonly timing: ConformanceTiming;
  /** Removes the lab and everything the engines left in it. */
  stop(): Promise<void>;
}

/** Starts the lab; `work` is a folder of the caller's own (the lab's PKI goes below it). */
export async function startOpenvpnTarget(
  work: string,
  log?: (line: string) => void,
): Promise<OpenvpnTarget> {
  const lab = await startVpnLab({
    pkiDir: path.join(work, 'pki'),
    accounts: [{ username: USERNAME, password: PASSWORD }],
    servers: ['udp'],
    keepalive: [1, 3],
  });
  let peer: ChildProcess | undefined;
  try {
    const server = lab.servers[0];
    if (server === undefined) throw new Error('the lab has no server');
    peer = await pongServer(server.namespace, server.tunnelAddress, PEER_PORT);
    const login = { country: 'Lab - Test', username: USERNAME, password: PASSWORD };
    const good = { ...login, config: labProfile(server, lab.caCert) };
    // An address of the lab's network where no server listens.
    const nowhere = { host: LAB_NETWORK.serverHost(9), port: server.port, proto: server.proto };
    const createEngine = hostedDriver({
      driverFactory: (context) =>
        new OpenvpnDriver(context, {
          namespace: lab.clientNamespace,
          connectTimeoutMs: 8000,
          serverPollTimeoutS: 2,
          connectRetryMax: 1,
          stopGraceMs: 500,
        }),
      accounts: [],
      timeScale: 1,
      log,
      world: () => ({
        probe: async (bytes) =>
          (await tcpRequest(lab.clientNamespace, server.tunnelAddress, PEER_PORT, bytes)) ===
          'pong',
      }),
    });
    return {
      createEngine,
      fixtures: {
        good,
        wrongLogin: { ...good, password: `${PASSWORD}-wrong` },
        unreachable: { ...login, config: labProfile(nowhere, lab.caCert) },
      },
      timing: OPENVPN_TIMING,
      async stop() {
        peer?.kill('SIGKILL');
        killNamespacePids(lab.clientNamespace);
        await lab.stop();
      },
    };
  } catch (error) {
    peer?.kill('SIGKILL');
    await lab.stop();
    throw error;
  }
}
