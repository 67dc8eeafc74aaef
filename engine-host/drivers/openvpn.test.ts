/*
 * Exercises the openvpn driver at two levels: its argument list as plain data, then whole
 * connections made by a client process against servers that a lab starts once for the suite. Each
 * connection test takes a recorded driver from setup, starts it with a profile for a lab server or
 * a dead address, and waits on the recorded stages. The client runs in the lab's client namespace,
 * so an empty pid list there after settled() shows that no process stayed behind. The tests share
 * that namespace, which is why drivers and leftover pids are cleared after each one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startVpnLab, type VpnLab } from '../lab/vpnLab';
import {
  describeWithOpenvpn,
  filesContaining,
  killNamespacePids,
  labProfile,
  mainNetworkState,
  namespacePids,
  pongServer,
  recordingDriver,
  tcpRequest,
} from '../testing/openvpn';
import { clientArguments, OpenvpnDriver, PRIVATE_DIR_PREFIX } from './openvpn';

const USER = 'tester';
// Quote and backslash on purpose: both must travel escaped over the management socket.
const PASSWORD = 'pa"ss\\word-7Qz';
/**
 * Connect bound that setup gives each driver by default. The last test also derives its waiting
 * time from it.
 */
const BOUND_MS = 4_000;
/** Room for timer lag on a loaded machine when a test checks that the bound held. */
const SLACK_MS = 2_000;

/** This process's client directories. */
const privateDirs = () =>
  readdirSync(tmpdir()).filter((n) => n.startsWith(`${PRIVATE_DIR_PREFIX}${process.pid}-`));

describe('clientArguments', () => {
  it('puts the profile first and the fixed settings after it', () => {
    const args = clientArguments('/d/profile.conf', '/d/m.sock', {
      serverPollTimeoutS: 2,
      reconnectMaxPauseS: 30,
    });
    expect(args.slice(0, 2)).toEqual(['--config', '/d/profile.conf']);
    // A tunnel that was up must outlive any number of rounds without its server, and keep its
    // device and keys across them, whatever the profile says before these.
    const after = (flag: string) => args[args.lastIndexOf(flag) + 1];
    // 0 means no limit to openvpn. Reading behind the last occurrence checks the value that counts
    // if a flag is given twice.
    expect(after('--connect-retry-max')).toBe('0');
    // The pause between attempts starts at 1 s and may grow to 30 s, the reconnectMaxPauseS passed
    // in above.
    expect(args.slice(args.lastIndexOf('--connect-retry') + 1).slice(0, 2)).toEqual(['1', '30']);
    expect(args).toEqual(expect.arrayContaining(['--persist-tun', '--persist-key']));
    const at = args.indexOf('--script-security');
    // Positions 0 and 1 hold --config and its path, so the flag must come later to override the
    // profile. A missing flag gives -1 and fails here too.
    expect(at).toBeGreaterThan(1);
    // Level 1 lets openvpn run built-in helpers such as ip, but no user-defined scripts.
    expect(args[at + 1]).toBe('1');
    // With this flag openvpn asks for the login over the management socket, so no argument has to
    // name a credentials file.
    expect(args).toEqual(expect.arrayContaining(['--management-query-passwords']));
    expect(args.join(' ')).not.toMatch(/auth-user-pass/);
  });
});

describeWithOpenvpn('OpenvpnDriver on local OpenVPN servers', () => {
  let lab: VpnLab;
  // Filled by setup, so that afterEach can dispose a driver even when its test failed halfway.
  const drivers: OpenvpnDriver[] = [];
  const pkiDir = mkdtempSync(path.join(tmpdir(), 'korimo-test-pki-'));

  beforeAll(async () => {
    // The order matters: server('udp') finds index 0, which leaves the second UDP server, index 2,
    // free to be killed by the last test.
    lab = await startVpnLab({
      pkiDir,
      accounts: [{ username: USER, password: PASSWORD }],
      servers: ['udp', 'tcp', 'udp'],
      keepalive: [1, 3],
    });
  }, 60_000);

  afterEach(async () => {
    // splice(0) empties the list while handing over its drivers, so none is carried into the next
    // test. The kill comes after dispose, to catch what a driver left running.
    for (const driver of drivers.splice(0)) await driver.dispose();
    killNamespacePids(lab.clientNamespace);
  });

  afterAll(async () => {
    await lab?.stop();
    rmSync(pkiDir, { recursive: true, force: true });
  }, 30_000);

  // Bounds given by a test override the defaults because they are spread last. By default the 2 s
  // server poll is shorter than the 4 s connect bound; the timeout test turns that relation round.
  function setup(bounds: { connectTimeoutMs?: number; serverPollTimeoutS?: number } = {}) {
    const recorded = recordingDriver({
      namespace: lab.clientNamespace,
      connectTimeoutMs: BOUND_MS,
      serverPollTimeoutS: 2,
      connectRetryMax: 1,
      stopGraceMs: 500,
      ...bounds,
    });
    drivers.push(recorded.driver);
    return recorded;
  }

  const server = (proto: 'udp' | 'tcp') => {
    const found = lab.servers.find((s) => s.proto === proto);
    if (found === undefined) throw new Error(`no ${proto} server`);
    return found;
  };
  const start = (driver: OpenvpnDriver, config: string, password = PASSWORD) =>
    driver.start({ config, country: 'Test', username: USER, password });

  it('connects through real stages, carries traffic, leaves the machine alone and stops clean', async () => {
    const { driver, stages, statuses, logs } = setup();
    const before = mainNetworkState();
    const udp = server('udp');
    // Listens on the server's tunnel address inside the server's namespace, so an answer later on
    // shows that traffic went through the tunnel.
    const pong = await pongServer(udp.namespace, udp.tunnelAddress, 7070);
    try {
      start(driver, labProfile(udp, lab.caCert));
      await stages.untilIncludes('connected');
      expect(stages.items[0]).toBe('connecting');
      // Checks that these stages occurred, not their order or that there were no others.
      expect(stages.items).toEqual(
        expect.arrayContaining(['wait_connection', 'authenticating', 'assign_ip']),
      );
      const pid = driver.clientPid as number;
      expect(namespacePids(lab.clientNamespace)).toContain(pid);

      // No credential in argv or the environment; no profile left on disk while connected.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
      for (const secret of [PASSWORD, USER]) {
        expect(cmdline).not.toContain(secret);
        expect(environ).not.toContain(secret);
      }
      expect(privateDirs()).toHaveLength(1);
      for (const dir of privateDirs()) {
        // The mask drops the file type bits and leaves the permissions: access for the owner
        // alone.
        expect(statSync(path.join(tmpdir(), dir)).mode & 0o777).toBe(0o700);
        expect(readdirSync(path.join(tmpdir(), dir))).not.toContain('profile.conf');
      }

      // The driver writes only in its own folder below the temporary folder.
      const searchPassword = () => [
        ...filesContaining([tmpdir()], PASSWORD, 1),
        ...filesContaining(['/run/korimo-zoru'], PASSWORD),
      ];
      expect(searchPassword()).toEqual([]);

      // Through the tunnel to the server's own tunnel address, with the figures growing.
      await statuses.until((items) => items.length >= 1);
      // Sends 200,000 bytes. The snapshot awaited before this gives a baseline for the growth
      // check.
      expect(await tcpRequest(lab.clientNamespace, udp.tunnelAddress, 7070, 200_000)).toBe('pong');
      const count = statuses.items.length;
      // Waits for two more snapshots, since the next one could have been measured before the whole
      // transfer was counted.
      await statuses.until((items) => items.length >= count + 2);
      const first = JSON.parse(statuses.items[0] as string) as Record<string, string>;
      const last = JSON.parse(statuses.items.at(-1) as string) as Record<string, string>;
      expect(Object.keys(last).sort()).toEqual([
        'byte_in',
        'byte_out',
        'duration',
        'last_packet_receive',
      ]);
      // Reads the amount before " - " and scales MB to kB, accepting a decimal comma: "1,5 MB - x"
      // becomes 1.5 * 1000 = 1500. Any other unit counts as 1.
      const kb = (text: string) => {
        const [amount, unit] = (text.split(' - ')[0] as string).split(' ');
        return Number((amount as string).replace(',', '.')) * (unit === 'MB' ? 1000 : 1);
      };
      // The transfer is about 200 kB, so a rise of more than 150 leaves room for rounding and for
      // bytes already counted in the first snapshot.
      expect(kb(last.byte_out as string)).toBeGreaterThan(kb(first.byte_out as string) + 150);
      expect(last.duration).toMatch(/^00:00:0[2-9]$/);

      // A redirect-gateway was pushed; it applies in the client's namespace only.
      expect(mainNetworkState()).toEqual(before);

      driver.stop();
      // The stage changes within stop() itself, while the process may take longer to end. Hence
      // settled() is awaited before looking at /proc.
      expect(driver.stage).toBe('disconnected');
      await driver.settled();
      expect(existsSync(`/proc/${pid}`)).toBe(false);
      expect(namespacePids(lab.clientNamespace)).toEqual([]);
      const statusesAtStop = statuses.items.length;
      // A status timer that survived the stop would lengthen the list during this pause.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      expect(statuses.items.length).toBe(statusesAtStop);
      expect(stages.items.at(-1)).toBe('disconnected');
      expect(logs.join('\n')).not.toContain(PASSWORD);
      expect(logs.join('\n')).not.toContain('BEGIN CERTIFICATE');
      expect(privateDirs()).toEqual([]);
      expect(searchPassword()).toEqual([]);
    } finally {
      pong.kill('SIGKILL');
    }
  }, 30_000);

  it('connects over TCP through tcp_connect', async () => {
    const { driver, stages } = setup();
    start(driver, labProfile(server('tcp'), lab.caCert));
    await stages.untilIncludes('connected');
    expect(stages.items).toContain('tcp_connect');
    // Awaiting dispose alone must be enough to end the client. afterEach disposes this driver
    // again, so a second call has to be harmless.
    await driver.dispose();
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 20_000);

  it('ends a wrong password in disconnected within the bound', async () => {
    const { driver, stages, logs } = setup();
    const started = Date.now();
    start(driver, labProfile(server('udp'), lab.caCert), 'wrong');
    await stages.untilIncludes('disconnected');
    expect(Date.now() - started).toBeLessThan(BOUND_MS + SLACK_MS);
    // Reaching this stage shows that the server answered and the login was what failed.
    expect(stages.items).toContain('authenticating');
    expect(stages.items).not.toContain('connected');
    expect(logs.join('\n')).toContain('refused the login');
    expect(driver.reason).toBe('auth_failed');
    await driver.settled();
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 20_000);

  it.each([
    ['an address no server answers at (UDP)', { host: '10.213.0.250', port: 1194, proto: 'udp' }],
    [
      'a loopback address with nothing behind it',
      { host: '127.250.1.1', port: 1194, proto: 'udp' },
    ],
    ['a closed TCP port', { host: '10.213.0.11', port: 4444, proto: 'tcp' }],
  ] as const)(
    'gives up on %s within the bound, telling the server could not be reached',
    async (_name, remote) => {
      const { driver, stages } = setup();
      const started = Date.now();
      start(driver, labProfile(remote, lab.caCert));
      await stages.untilIncludes('disconnected');
      expect(Date.now() - started).toBeLessThan(BOUND_MS + SLACK_MS);
      expect(stages.items).not.toContain('connected');
      expect(driver.reason).toBe('unreachable');
      await driver.settled();
      expect(namespacePids(lab.clientNamespace)).toEqual([]);
    },
    20_000,
  );

  it('refuses a login that cannot travel on one line without running anything', async () => {
    const { driver, stages } = setup();
    start(driver, labProfile(server('udp'), lab.caCert), 'two\nlines');
    await stages.untilIncludes('disconnected');
    // The exact list, unlike the looser checks elsewhere: the start is announced and then ended
    // with no stage between.
    expect(stages.items).toEqual(['connecting', 'disconnected']);
    expect(driver.clientPid).toBeUndefined();
    expect(driver.reason).toBeNull();
  });

  it('tells a profile refused by the profile check, without running anything', async () => {
    const { driver, stages } = setup();
    // An up line would have openvpn run a command, so the profile must be turned down before a
    // client is started.
    start(driver, `${labProfile(server('udp'), lab.caCert)}\nup /bin/sh\n`);
    await stages.untilIncludes('disconnected');
    expect(stages.items).toEqual(['connecting', 'disconnected']);
    expect(driver.clientPid).toBeUndefined();
    expect(driver.reason).toBe('profile_refused');
  });

  it('tells the bound ran out when openvpn would have waited longer by itself', async () => {
    // The 1.5 s bound runs out long before the 30 s server poll, so the driver's own timer decides
    // and the reason is timeout, not unreachable.
    const { driver, stages } = setup({ connectTimeoutMs: 1_500, serverPollTimeoutS: 30 });
    start(driver, labProfile({ host: '10.213.0.250', port: 1194, proto: 'udp' }, lab.caCert));
    await stages.untilIncludes('disconnected');
    expect(driver.reason).toBe('timeout');
    await driver.settled();
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 20_000);

  it('forgets the reason on the next start and on a stop', async () => {
    const { driver, stages } = setup();
    start(driver, labProfile(server('udp'), lab.caCert), 'wrong');
    await stages.untilIncludes('disconnected');
    expect(driver.reason).toBe('auth_failed');
    start(driver, labProfile(server('udp'), lab.caCert));
    // Read straight after start, with no await between: the old reason must be cleared
    // synchronously.
    expect(driver.reason).toBeNull();
    await stages.untilIncludes('connected');
    driver.stop();
    expect(driver.reason).toBeNull();
    await driver.settled();
  }, 20_000);

  it('is idempotent on stop and restarts cleanly on a start while connecting', async () => {
    const { driver, stages } = setup();
    start(driver, labProfile(server('udp'), lab.caCert));
    // The second start replaces the first. Seeing tcp_connect shows that its profile was used, and
    // the single connected stage below shows that the first attempt did not come up as well.
    start(driver, labProfile(server('tcp'), lab.caCert));
    await stages.untilIncludes('connected');
    expect(stages.items).toContain('tcp_connect');
    driver.stop();
    driver.stop();
    await driver.settled();
    expect(stages.items.filter((s) => s === 'connected')).toHaveLength(1);
    expect(stages.items.at(-1)).toBe('disconnected');
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 20_000);

  // Last: it kills one of the lab's servers.
  it('shows reconnecting when the server dies mid-tunnel, and keeps trying past the bound until stopped', async () => {
    const { driver, stages, logs } = setup();
    const victim = lab.servers[2] as (typeof lab.servers)[number];
    start(driver, labProfile(victim, lab.caCert));
    await stages.untilIncludes('connected');
    victim.kill();
    await stages.untilIncludes('reconnecting');
    // Marks where the outage begins, so the checks below ignore the connected stage recorded
    // before it.
    const from = stages.items.indexOf('reconnecting');
    // Keepalive notices the silence after 3 s; a first attempt would have ended by now.
    await new Promise((resolve) => setTimeout(resolve, 2 * BOUND_MS + 2_000));
    expect(stages.items.slice(from)).not.toContain('disconnected');
    expect(logs.join('\n')).not.toContain('giving up');
    driver.stop();
    await driver.settled();
    expect(stages.items.at(-1)).toBe('disconnected');
    // The server stays dead, so a connected stage after the outage would be false.
    expect(stages.items.slice(from)).not.toContain('connected');
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 30_000);
});
