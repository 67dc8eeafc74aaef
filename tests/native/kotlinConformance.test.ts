// The engine host's conformance scenarios against the Kotlin engine core, run by the host as a
// child process on openvpn 2 in a VPN lab of its own (as root). The scenarios a phone alone can
// play (the system's permission dialog) are skipped; every other one must pass.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ConformanceSkip, type ConformanceTiming } from '../../engine-host/conformance/harness';
import { hostedDriver } from '../../engine-host/conformance/hosted';
import {
  type ReconnectTiming,
  runReconnectScenario,
} from '../../engine-host/conformance/reconnect';
import { runScenario } from '../../engine-host/conformance/run';
import { SCENARIOS } from '../../engine-host/conformance/scenarios';
import { KotlinCoreDriver } from '../../engine-host/drivers/kotlinCore';
import { LAB_NETWORK, startVpnLab, type VpnLab } from '../../engine-host/lab/vpnLab';
import {
  describeWithOpenvpn,
  killNamespacePids,
  labProfile,
  pongServer,
  tcpRequest,
} from '../../engine-host/testing/openvpn';
import { buildCore, KOTLIN_STDLIB, missingTool } from './kotlin/jvm';

/**
 * Values are in milliseconds and are tied to each other: failMs (20 s) and outageMs (14 s) both
 * outlast FIRST_ATTEMPT_S (8 s). connectMs, outageMs and reconnectMs add up to 74 s, which fits
 * the 120 s Jest grants each test here.
 */
const TIMING: ConformanceTiming & ReconnectTiming = {
  connectMs: 15_000,
  // The core's bound of 8 s, its grace and the stop of the client.
  failMs: 20_000,
  statusIntervalMs: 1000,
  quietMs: 1500,
  callMs: 5000,
  // Longer than the whole first-attempt budget: an engine that gives up fails.
  outageMs: 14_000,
  reconnectMs: 45_000,
};
/**
 * In seconds, unlike TIMING. Raising it means raising failMs and outageMs as well, or a slow but
 * correct engine would be judged too early.
 */
const FIRST_ATTEMPT_S = 8;
/**
 * beforeAll starts the pong server on this port and the probe in target() asks it, so both must
 * use the one constant.
 */
const PEER_PORT = 7070;

/** The system's VPN permission dialog: only a phone has one. */
const PHONE_ONLY = new Set(['a refused VPN permission ends the attempt; a later grant connects']);

describeWithOpenvpn('engine conformance: the Kotlin core on a lab', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'korimo-kotlin-conformance-'));
  // Filled by beforeAll and read by target() while a test runs, so the tests share one lab, one
  // peer and one compiled core.
  let lab: VpnLab | undefined;
  let peer: ChildProcess | undefined;
  let classpath: string[] = [];

  beforeAll(async () => {
    const missing = missingTool();
    // Throwing makes the tests fail where the tools are absent, rather than pass without having
    // run.
    if (missing !== undefined) throw new Error(missing);
    const classes = buildCore(path.join(work, 'classes'));
    // buildCore returns class folders alone, so the Kotlin runtime has to be added for the JVM
    // that loads them.
    classpath = [classes.core, classes.tests, KOTLIN_STDLIB];
    lab = await startVpnLab({
      pkiDir: path.join(work, 'pki'),
      accounts: [{ username: 'u', password: 'p' }],
      servers: ['udp'],
      keepalive: [1, 3],
    });
    const server = lab.servers[0];
    if (server === undefined) throw new Error('the lab has no server');
    // Needs the running server: it is placed in the server's namespace on its tunnel address,
    // which the probe reaches from the client's namespace.
    peer = await pongServer(server.namespace, server.tunnelAddress, PEER_PORT);
  }, 120_000);

  afterAll(async () => {
    // peer and lab are still undefined when beforeAll threw early, so the cleanup has to cope with
    // either one missing.
    peer?.kill('SIGKILL');
    if (lab !== undefined) {
      // Processes left in the client's namespace are ended before the lab that it belongs to is
      // stopped.
      killNamespacePids(lab.clientNamespace);
      await lab.stop();
    }
    rmSync(work, { recursive: true, force: true });
  }, 30_000);

  function target() {
    // A const copy keeps its narrowed type inside the closures below, which the reassignable lab
    // would not. The function must be called from within a test, since lab is undefined while the
    // tests are being declared.
    const running = lab;
    const server = running?.servers[0];
    if (running === undefined || server === undefined) throw new Error('the lab is not running');
    const login = { country: 'Lab - Test', username: 'u', password: 'p' };
    const good = { ...login, config: labProfile(server, running.caCert) };
    // Port and protocol are the real server's, so the unreachable profile differs from the good
    // one in its host alone.
    const nowhere = { host: LAB_NETWORK.serverHost(9), port: server.port, proto: server.proto };
    const createEngine = hostedDriver<KotlinCoreDriver>({
      driverFactory: (context) =>
        new KotlinCoreDriver(context, {
          classpath,
          namespace: running.clientNamespace,
          labNetworks: [LAB_NETWORK.cidr],
          firstAttemptS: FIRST_ATTEMPT_S,
        }),
      accounts: [],
      timeScale: 1,
      world: (driver) => ({
        // The probe succeeds on the exact reply 'pong'; another reply gives false.
        probe: async (bytes) =>
          (await tcpRequest(running.clientNamespace, server.tunnelAddress, PEER_PORT, bytes)) ===
          'pong',
        revoke: async () => driver.revoke(),
        changeNetwork: async () => driver.networkChanged(),
      }),
    });
    return {
      createEngine,
      fixtures: {
        good,
        wrongLogin: { ...good, password: 'p-wrong' },
        unreachable: { ...login, config: labProfile(nowhere, running.caCert) },
      },
      outage: { take: async () => server.kill(), restore: () => server.restart() },
    };
  }

  // The name comes first in each row because '%s' takes the first element as the test's title.
  it.each(SCENARIOS.map((s) => [s.name, s] as const))(
    '%s',
    async (name, scenario) => {
      const { createEngine, fixtures } = target();
      try {
        await runScenario(scenario, createEngine, fixtures, TIMING);
      } catch (error) {
        // A skip is accepted for the listed names alone. A ConformanceSkip from another scenario
        // is thrown again and fails its test.
        if (error instanceof ConformanceSkip && PHONE_ONLY.has(name)) return;
        throw error;
      }
      // Reached when the scenario ran to its end. A phone-only one that does so fails here, which
      // forces PHONE_ONLY to be brought up to date.
      expect(PHONE_ONLY.has(name)).toBe(false);
    },
    120_000,
  );

  it('comes back by itself when the server of a tunnel that is up goes away', async () => {
    const { createEngine, fixtures, outage } = target();
    await runReconnectScenario(
      async () => {
        const handle = await createEngine();
        return {
          // A getter, so each read asks the handle for its current channels instead of keeping
          // those it had when this object was built.
          get channels() {
            return handle.channels;
          },
          world: handle.world,
          dispose: () => handle.dispose(),
          outage,
        };
      },
      fixtures,
      TIMING,
    );
  }, 120_000);
});
