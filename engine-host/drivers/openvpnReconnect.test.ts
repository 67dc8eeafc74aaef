import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type LabServer, startVpnLab, type VpnLab } from '../lab/vpnLab';
import {
  describeWithOpenvpn,
  killNamespacePids,
  labProfile,
  namespacePids,
  pongServer,
  recordingDriver,
  tcpRequest,
  trafficTotalKb,
} from '../testing/openvpn';
import { OpenvpnDriver, type OpenvpnDriverOptions, PRIVATE_DIR_PREFIX } from './openvpn';

/** The lab pushes ping 1 / ping-restart 3: a client notices a dead server after about 3 s. */
const KEEPALIVE = [1, 3] as const;
const PONG_PORT = 7070;

/** The stages openvpn passes through between a reconnect and the tunnel being up again. */
const RECONNECT_STAGES = new Set([
  'reconnecting',
  'connecting',
  'wait_connection',
  'resolve',
  'tcp_connect',
  'authenticating',
  'get_config',
  'assign_ip',
  'add_routes',
]);

/** This process's client directories, read from the temporary folder's own listing only. */
const privateDirs = () =>
  readdirSync(tmpdir()).filter((n) => n.startsWith(`${PRIVATE_DIR_PREFIX}${process.pid}-`));

/** The totals and the duration (in seconds) of a status. */
function figures(status: string | undefined) {
  const parsed = JSON.parse(status ?? '{}') as Record<string, string>;
  const [h, m, sec] = (parsed.duration ?? '0:0:0').split(':').map(Number);
  return {
    in: trafficTotalKb(parsed.byte_in ?? '0 kB'),
    out: trafficTotalKb(parsed.byte_out ?? '0 kB'),
    seconds: (h ?? 0) * 3600 + (m ?? 0) * 60 + (sec ?? 0),
  };
}

describeWithOpenvpn('OpenvpnDriver when its server goes away', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'korimo-reconnect-'));
  let running: VpnLab | undefined;
  const lab = (): VpnLab => {
    if (running === undefined) throw new Error('the lab is not running');
    return running;
  };
  const drivers: OpenvpnDriver[] = [];
  const helpers: ChildProcess[] = [];
  /** Servers a test killed and did not bring back. */
  const down = new Set<LabServer>();

  beforeAll(async () => {
    running = await startVpnLab({
      pkiDir: path.join(work, 'pki'),
      accounts: [{ username: 'u', password: 'p' }],
      servers: ['udp', 'tcp'],
      keepalive: KEEPALIVE,
    });
  }, 60_000);

  afterEach(async () => {
    for (const driver of drivers.splice(0)) await driver.dispose();
    for (const child of helpers.splice(0)) child.kill('SIGKILL');
    killNamespacePids(lab().clientNamespace);
    // The next test finds every server up, whatever this one left.
    for (const server of [...down]) {
      down.delete(server);
      await server.restart();
    }
  }, 30_000);

  afterAll(async () => {
    await running?.stop();
    rmSync(work, { recursive: true, force: true });
  }, 30_000);

  const serverOf = (proto: 'udp' | 'tcp'): LabServer => {
    const found = lab().servers.find((s) => s.proto === proto);
    if (found === undefined) throw new Error(`no ${proto} server`);
    return found;
  };

  const killServer = (server: LabServer) => {
    down.add(server);
    server.kill();
  };

  const restartServer = async (server: LabServer) => {
    await server.restart();
    down.delete(server);
  };

  function setup(server: LabServer, options: Omit<OpenvpnDriverOptions, 'namespace'>) {
    const recorded = recordingDriver({
      namespace: lab().clientNamespace,
      stopGraceMs: 500,
      ...options,
    });
    const { driver } = recorded;
    drivers.push(driver);
    driver.start({
      config: labProfile(server, lab().caCert),
      country: 'Test',
      username: 'u',
      password: 'p',
    });
    return recorded;
  }

  it.each(['udp', 'tcp'] as const)(
    'comes back to connected by itself when the %s server returns, on the same client',
    async (proto) => {
      const server = serverOf(proto);
      const boundMs = 12_000;
      // Room for a few failed rounds while the server is away (a refused TCP connect is one).
      const { driver, stages, statuses, logs } = setup(server, {
        connectTimeoutMs: boundMs,
        serverPollTimeoutS: 2,
        connectRetryMax: 5,
      });
      // Bound to the server's tunnel address: only the tunnel leads there.
      helpers.push(await pongServer(server.namespace, server.tunnelAddress, PONG_PORT));
      const ping = () => tcpRequest(lab().clientNamespace, server.tunnelAddress, PONG_PORT, 50_000);
      await stages.untilIncludes('connected');
      const pid = driver.clientPid as number;
      expect(namespacePids(lab().clientNamespace)).toEqual([pid]);
      expect(privateDirs()).toHaveLength(1);
      const dir = path.join(tmpdir(), privateDirs()[0] as string);
      expect(await ping()).toBe('pong');
      // Two statuses after the request, so that its bytes are in the figures.
      const sent = statuses.items.length;
      await statuses.until((items) => items.length >= sent + 2);
      const beforeOutage = figures(statuses.items.at(-1));
      const beforeOutageAt = Date.now();
      expect(beforeOutage.out).toBeGreaterThan(50);

      killServer(server);
      await stages.untilIncludes('reconnecting');
      const reconnectingAt = Date.now();
      const reconnectFrom = stages.items.lastIndexOf('connected') + 1;
      await restartServer(server);
      await stages.until((items) => items.slice(reconnectFrom).includes('connected'));

      // openvpn's own stages of a reconnect, and no end of the attempt in between.
      const between = stages.items.slice(reconnectFrom, stages.items.lastIndexOf('connected'));
      expect(between[0]).toBe('reconnecting');
      expect(between).toContain('authenticating');
      for (const stage of between) expect(RECONNECT_STAGES).toContain(stage);
      expect(stages.items).not.toContain('disconnected');

      // The same client process, alone in its namespace.
      expect(driver.clientPid).toBe(pid);
      expect(namespacePids(lab().clientNamespace)).toEqual([pid]);

      // Traffic through the tunnel again, the figures going on from where they were.
      expect(await ping()).toBe('pong');
      const resumed = statuses.items.length;
      await statuses.until((items) => items.length >= resumed + 2);
      const afterOutage = figures(statuses.items.at(-1));
      const elapsedS = Math.floor((Date.now() - beforeOutageAt) / 1000);
      expect(afterOutage.out).toBeGreaterThan(beforeOutage.out + 50);
      expect(afterOutage.in).toBeGreaterThanOrEqual(beforeOutage.in);
      // One tunnel to the user: its duration runs on through the outage.
      expect(afterOutage.seconds).toBeGreaterThanOrEqual(beforeOutage.seconds + elapsedS - 1);

      // The bound armed for the reconnect is spent: the tunnel outlives it (status ticks mark time).
      await statuses.until(() => Date.now() - reconnectingAt > boundMs + 1_000);
      expect(driver.stage).toBe('connected');
      expect(logs.join('\n')).not.toContain('giving up');

      driver.stop();
      await driver.settled();
      expect(stages.items.at(-1)).toBe('disconnected');
      expect(existsSync(`/proc/${pid}`)).toBe(false);
      expect(namespacePids(lab().clientNamespace)).toEqual([]);
      expect(existsSync(dir)).toBe(false);
    },
    60_000,
  );

  it.each(['udp', 'tcp'] as const)(
    "keeps trying a %s server that stays away past a first attempt's bounds, at growing pauses, and is back when it returns",
    async (proto) => {
      const server = serverOf(proto);
      const boundMs = 5_000;
      const maxPauseS = 4;
      const pollS = 2;
      // A first attempt would end after 5 s or one round; the outage lasts four times that.
      const { driver, stages, stageTimes, logs } = setup(server, {
        connectTimeoutMs: boundMs,
        serverPollTimeoutS: pollS,
        connectRetryMax: 1,
        reconnectMaxPauseS: maxPauseS,
      });
      await stages.untilIncludes('connected');
      const pid = driver.clientPid as number;
      killServer(server);
      await stages.untilIncludes('reconnecting');
      const from = stages.items.indexOf('reconnecting');
      await new Promise((resolve) => setTimeout(resolve, 4 * boundMs));

      const away = stages.items.slice(from);
      expect(away).not.toContain('disconnected');
      expect(away).not.toContain('connected');
      expect(driver.stage).not.toBe('disconnected');
      expect(logs.join('\n')).not.toContain('giving up');
      // Each try starts with "reconnecting"; the gaps between them are the pauses (and, on UDP,
      // the try's own poll timeout): growing from a second, never past the longest pause.
      const tries = stageTimes.filter((_t, i) => i >= from && stages.items[i] === 'reconnecting');
      const gaps = tries.slice(1).map((t, i) => (t - (tries[i] ?? t)) / 1000);
      expect(gaps.length).toBeGreaterThanOrEqual(3);
      const extraS = proto === 'udp' ? pollS : 0;
      expect(gaps[0]).toBeLessThan(maxPauseS - 1 + extraS);
      for (const gap of gaps.slice(2)) expect(gap).toBeGreaterThanOrEqual(maxPauseS - 0.5);
      for (const gap of gaps) expect(gap).toBeLessThan(maxPauseS + extraS + 3);

      const backFrom = stages.items.length;
      await restartServer(server);
      await stages.until((items) => items.slice(backFrom).includes('connected'));
      expect(driver.clientPid).toBe(pid);
      expect(stages.items).not.toContain('disconnected');

      driver.stop();
      await driver.settled();
      expect(existsSync(`/proc/${pid}`)).toBe(false);
      expect(namespacePids(lab().clientNamespace)).toEqual([]);
      expect(privateDirs()).toEqual([]);
    },
    90_000,
  );
});
