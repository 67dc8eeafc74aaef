/*
 * Runs the openvpn driver against real OpenVPN servers in a lab of network namespaces, after one
 * plain check of the argument list. One lab serves the whole suite, while each driver is
 * registered for disposal after its test, so a failed test leaves no client behind for the next. A
 * typical test starts a driver, waits on the recorded stages, reads the reason, and then awaits
 * `settled()` before it looks for leftover processes. The order matters at the end: the last test
 * kills a lab server.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { UNREACHABLE_BOUND_MS } from '../../src/platform/engineChannels/protocol';
import { ensureVpnPki } from '../lab/vpnPki';
import { startVpnLab, type VpnLab } from '../lab/vpnLab';
import { probeRequirements } from '../openvpn/system';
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
import {
  clientArguments,
  OpenvpnDriver,
  type OpenvpnDriverOptions,
  pingRoundTrip,
  PRIVATE_DIR_PREFIX,
  systemResolve,
} from './openvpn';

const USER = 'tester';
// Quote and backslash on purpose: both must travel escaped over the management socket.
const PASSWORD = 'pa"ss\\word-7Qz';
/**
 * Handed to the driver as its connect timeout in `setup`. Tests that measure time allow this plus
 * the slack, so 4000 + 2000 = 6000 ms.
 */
const BOUND_MS = 4_000;
/** Room for timer lag on a loaded machine when a test checks that the bound held. */
const SLACK_MS = 2_000;

/** This process's client directories. */
const privateDirs = () =>
  readdirSync(tmpdir()).filter((n) => n.startsWith(`${PRIVATE_DIR_PREFIX}${process.pid}-`));

describe('clientArguments', () => {
  it('puts the fixed settings after the profile and the bounds on both sides of it', () => {
    const args = clientArguments('/d/profile.conf', '/d/m.sock', {
      serverPollTimeoutS: 2,
      reconnectMaxPauseS: 30,
    });
    const config = args.indexOf('--config');
    expect(args[config + 1]).toBe('/d/profile.conf');
    // A <connection> block takes the settings read before it, so the bounds come first too.
    for (const bound of ['--connect-retry', '--connect-retry-max', '--server-poll-timeout']) {
      // The two checks together demand the flag twice. For a missing flag both lookups give -1,
      // which passes the first check but fails the second; a single occurrence fails one of them.
      expect(args.indexOf(bound)).toBeLessThan(config);
      expect(args.lastIndexOf(bound)).toBeGreaterThan(config);
    }
    // A tunnel that was up must outlive any number of rounds without its server, and keep its
    // device and keys across them, whatever the profile says before these.
    const after = (flag: string) => args[args.lastIndexOf(flag) + 1];
    // In openvpn 0 means no limit on the rounds. The last occurrence is read because a later
    // option overrides an earlier one.
    expect(after('--connect-retry-max')).toBe('0');
    // The flag takes two values, the first pause and the longest one; the 30 is the
    // `reconnectMaxPauseS` given above.
    expect(args.slice(args.lastIndexOf('--connect-retry') + 1).slice(0, 2)).toEqual(['1', '30']);
    expect(args).toEqual(expect.arrayContaining(['--persist-tun', '--persist-key']));
    // Once set up, the client runs as nobody.
    expect(after('--user')).toBe('nobody');
    expect(after('--group')).toBe('nogroup');
    const at = args.indexOf('--script-security');
    // Guards the next line: for a missing flag `at` would be -1, and `args[at + 1]` would quietly
    // read the first argument.
    expect(at).toBeGreaterThan(1);
    expect(args[at + 1]).toBe('1');
    expect(args).toEqual(expect.arrayContaining(['--management-query-passwords']));
    // The login is to be asked for over the management socket, so no credentials option belongs on
    // the command line.
    expect(args.join(' ')).not.toMatch(/auth-user-pass/);
  });
});

describeWithOpenvpn('OpenvpnDriver on local OpenVPN servers', () => {
  let lab: VpnLab;
  const drivers: OpenvpnDriver[] = [];
  const pkiDir = mkdtempSync(path.join(tmpdir(), 'korimo-test-pki-'));

  beforeAll(async () => {
    // The order of the servers matters: `server('udp')` finds the first one, which leaves the
    // third free to be killed by the last test. The keepalive pair pings every second and counts 3
    // s of silence as a dead peer.
    lab = await startVpnLab({
      pkiDir,
      accounts: [{ username: USER, password: PASSWORD }],
      servers: ['udp', 'tcp', 'udp'],
      keepalive: [1, 3],
    });
  }, 60_000);

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the drivers over, so no driver is carried into the
    // next test's cleanup.
    for (const driver of drivers.splice(0)) await driver.dispose();
    // Catches clients that a failed test or an incomplete disposal left running; later tests
    // expect this namespace to be empty.
    killNamespacePids(lab.clientNamespace);
  });

  afterAll(async () => {
    // `lab` is still unset when `beforeAll` failed, and the key folder has to be removed even
    // then.
    await lab?.stop();
    rmSync(pkiDir, { recursive: true, force: true });
  }, 30_000);

  function setup(bounds: Partial<OpenvpnDriverOptions> = {}) {
    // Short limits keep failing connections quick: one round, 2 s per server, 4 s overall.
    // `bounds` is spread last, so a test can override any of them.
    const recorded = recordingDriver({
      namespace: lab.clientNamespace,
      connectTimeoutMs: BOUND_MS,
      serverPollTimeoutS: 2,
      connectRetryMax: 1,
      stopGraceMs: 500,
      ...bounds,
    });
    // Registered before the test can fail, so that `afterEach` disposes of the driver whatever
    // happens.
    drivers.push(recorded.driver);
    return recorded;
  }

  const server = (proto: 'udp' | 'tcp') => {
    // Returns the first match, so "udp" means `lab.servers[0]` and not the third server.
    const found = lab.servers.find((s) => s.proto === proto);
    if (found === undefined) throw new Error(`no ${proto} server`);
    return found;
  };
  const start = (driver: OpenvpnDriver, config: string, password = PASSWORD) =>
    driver.start({ config, country: 'Test', username: USER, password });

  it('connects through real stages, carries traffic, leaves the machine alone and stops clean', async () => {
    const { driver, stages, statuses, logs } = setup();
    // Taken before the tunnel exists, to be compared while it is up, when any leaked route would
    // show.
    const before = mainNetworkState();
    const udp = server('udp');
    // Listens on the server's tunnel address inside the server's namespace, so an answer to the
    // client shows that traffic went through the tunnel.
    const pong = await pongServer(udp.namespace, udp.tunnelAddress, 7070);
    try {
      start(driver, labProfile(udp, lab.caCert));
      await stages.untilIncludes('connected');
      expect(stages.items[0]).toBe('connecting');
      expect(stages.items).toEqual(
        expect.arrayContaining(['wait_connection', 'authenticating', 'assign_ip']),
      );
      // Kept in a variable because the process is looked up again after the stop, to show that it
      // is gone.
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
        // The mask drops the file type bits of `mode` and leaves the permissions: the owner alone
        // may enter the folder.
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
      // Sends 200,000 bytes, about 200 kB, after the first snapshot. The byte count checked below
      // must grow by more than 150 kB, which leaves room for rounding in the figures.
      expect(await tcpRequest(lab.clientNamespace, udp.tunnelAddress, 7070, 200_000)).toBe('pong');
      const count = statuses.items.length;
      // Waits for two more snapshots, so that the last one was taken after the transfer and has
      // counted it.
      await statuses.until((items) => items.length >= count + 2);
      const first = JSON.parse(statuses.items[0] as string) as Record<string, string>;
      const last = JSON.parse(statuses.items.at(-1) as string) as Record<string, string>;
      expect(Object.keys(last).sort()).toEqual([
        'byte_in',
        'byte_out',
        'duration',
        'last_packet_receive',
      ]);
      // Reads the amount before " - " in kB, with a decimal comma: "1,5 MB - x" becomes 1.5 * 1000
      // = 1500. Any unit other than MB is taken as kB.
      const kb = (text: string) => {
        const [amount, unit] = (text.split(' - ')[0] as string).split(' ');
        return Number((amount as string).replace(',', '.')) * (unit === 'MB' ? 1000 : 1);
      };
      expect(kb(last.byte_out as string)).toBeGreaterThan(kb(first.byte_out as string) + 150);
      expect(last.duration).toMatch(/^00:00:0[2-9]$/);

      // A redirect-gateway was pushed; it applies in the client's namespace only.
      expect(mainNetworkState()).toEqual(before);

      driver.stop();
      // Read without an await: `stop()` must set the stage at once, while the process may take
      // until `settled()` to end.
      expect(driver.stage).toBe('disconnected');
      await driver.settled();
      expect(existsSync(`/proc/${pid}`)).toBe(false);
      expect(namespacePids(lab.clientNamespace)).toEqual([]);
      const statusesAtStop = statuses.items.length;
      // Leaves time for a late snapshot to arrive; a status timer that survived the stop would
      // raise the count.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      expect(statuses.items.length).toBe(statusesAtStop);
      expect(stages.items.at(-1)).toBe('disconnected');
      expect(logs.join('\n')).not.toContain(PASSWORD);
      expect(logs.join('\n')).not.toContain('BEGIN CERTIFICATE');
      expect(privateDirs()).toEqual([]);
      expect(searchPassword()).toEqual([]);
    } finally {
      // The peer runs in the server's namespace, which the cleanup after each test does not touch,
      // so it has to be killed here.
      pong.kill('SIGKILL');
    }
  }, 30_000);

  it('connects over TCP through tcp_connect', async () => {
    const { driver, stages } = setup();
    start(driver, labProfile(server('tcp'), lab.caCert));
    await stages.untilIncludes('connected');
    expect(stages.items).toContain('tcp_connect');
    // `afterEach` disposes of this driver again, so a second `dispose()` must do no harm.
    await driver.dispose();
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 20_000);

  it('ends a wrong password in disconnected within the bound', async () => {
    const { driver, stages, logs } = setup();
    const started = Date.now();
    start(driver, labProfile(server('udp'), lab.caCert), 'wrong');
    await stages.untilIncludes('disconnected');
    // A refused login must not be retried until a test times out; it has to end inside the same
    // limit as an unreachable server.
    expect(Date.now() - started).toBeLessThan(BOUND_MS + SLACK_MS);
    expect(stages.items).toContain('authenticating');
    expect(stages.items).not.toContain('connected');
    expect(logs.join('\n')).toContain('refused the login');
    expect(driver.reason).toBe('auth_failed');
    await driver.settled();
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 20_000);

  it.each([
    ['an address no server answers at (UDP)', { host: '10.213.0.250', port: 1194, proto: 'udp' }],
    // A loopback remote is refused by the profile check; a server's address at a port
    // nothing listens on stands in for it.
    ['a closed UDP port', { host: '10.213.0.11', port: 1999, proto: 'udp' }],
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

  it('counts every remote of a lab profile in its rounds: with one round, the second remote is tried', async () => {
    // Only one round is allowed, and the first remote is dead. If a round were counted per remote,
    // the 1 s spent on the dead address would use it up and the good server would never be tried.
    const { driver, stages } = setup({ serverPollTimeoutS: 1 });
    const good = server('udp');
    const config = labProfile(good, lab.caCert).replace(
      `remote ${good.host} ${good.port}`,
      `remote 10.213.0.250 ${good.port}\nremote ${good.host} ${good.port}`,
    );
    start(driver, config);
    // Accepts either outcome, so a failure shows up in the reason check below instead of as a wait
    // that runs into the test's time limit.
    await stages.until((items) => items.includes('connected') || items.includes('disconnected'));
    expect(driver.reason).toBeNull();
    expect(stages.items).toContain('connected');
    driver.stop();
    await driver.settled();
  }, 20_000);

  it.each([
    ['a newline in the password', 'two\nlines'],
    // 1 KB: openvpn read it in pieces and ran the tail as a command of its own.
    ['a 1 KB password carrying a command', `${'x'.repeat(1000)}";signal SIGTERM;"`],
    ['a password of 257 bytes', 'p'.repeat(257)],
  ])('refuses %s without running anything, telling why', async (_name, password) => {
    const { driver, stages, logs } = setup();
    start(driver, labProfile(server('udp'), lab.caCert), password);
    await stages.untilIncludes('disconnected');
    // The exact list matters: a refused start still begins and ends visibly, but no stage that
    // needs a running client may appear between the two.
    expect(stages.items).toEqual(['connecting', 'disconnected']);
    expect(driver.clientPid).toBeUndefined();
    expect(driver.reason).toBe('profile_refused');
    // Looks for the first 12 characters only, so a log line that cut the password short is caught
    // too.
    expect(logs.join('\n')).not.toContain(password.slice(0, 12));
  });

  it.each([['vm'], ['runsc'], ['localhost']])(
    'refuses a remote named %s when it resolves to this machine, without running anything',
    async (name) => {
      // The expected reason depends on the machine, so the test asks the same resolver first. A
      // failed lookup becomes an empty list, which stands for an unknown name.
      const resolvesHome = (await systemResolve(name).catch((): readonly string[] => [])).includes(
        '127.0.0.1',
      );
      const { driver, stages } = setup();
      const good = server('udp');
      start(driver, labProfile(good, lab.caCert).replace(`remote ${good.host}`, `remote ${name}`));
      await stages.untilIncludes('disconnected');
      expect(stages.items).toEqual(['connecting', 'disconnected']);
      expect(driver.clientPid).toBeUndefined();
      // A name this machine does not know cannot be reached at all.
      expect(driver.reason).toBe(
        resolvesHome || name === 'localhost' ? 'profile_refused' : 'unreachable',
      );
    },
  );

  it('measures the round trip to the lab servers from the client namespace, and nothing it may not probe', async () => {
    const resolved: string[] = [];
    // Records each lookup and answers without real DNS: one name leads to a lab server, any other
    // to loopback, which must not be probed.
    const { driver } = setup({
      resolve: (host) => {
        resolved.push(host);
        return Promise.resolve(host === 'lab.example.net' ? [server('udp').host] : ['127.0.0.1']);
      },
    });
    const hosts = lab.servers.map((s) => s.host);
    const asked = [
      ...hosts,
      '10.213.0.99',
      '127.0.0.1',
      '10.0.0.1',
      'lab.example.net',
      'loop.example.net',
    ];
    const began = Date.now();
    const figures = await driver.latency(asked);
    expect(Date.now() - began).toBeLessThan(2_000);
    // The map is keyed by what was asked, not by the resolved address. Of the eight hosts, the
    // three servers and the name leading to one of them get a figure; the others are left out
    // instead of being given an empty value.
    expect([...figures.keys()].sort()).toEqual([...hosts, 'lab.example.net'].sort());
    for (const ms of figures.values()) {
      expect(ms).toBeGreaterThan(0);
      expect(ms).toBeLessThan(1_000);
    }
    // Refused before anything was sent: only the names were looked up.
    expect(resolved.sort()).toEqual(['lab.example.net', 'loop.example.net']);
  }, 20_000);

  it('reads the round trip out of ping, and none from a ping without a reply', () => {
    expect(pingRoundTrip('64 bytes from 10.213.0.11: icmp_seq=1 ttl=64 time=0.045 ms\n')).toBe(
      0.045,
    );
    expect(pingRoundTrip('64 bytes from 10.213.0.11: icmp_seq=1 ttl=64 time=12 ms\n')).toBe(12);
    // No reply gives undefined and not 0, which would read as an extremely fast server.
    expect(pingRoundTrip('1 packets transmitted, 0 received, 100% packet loss')).toBeUndefined();
  });

  it('resolves a remote name itself and hands openvpn the address', async () => {
    // The name exists nowhere: openvpn can only connect if it was handed the number.
    const asked: string[] = [];
    const good = server('udp');
    const { driver, stages } = setup({
      resolve: (host) => {
        asked.push(host);
        return Promise.resolve([good.host]);
      },
    });
    start(
      driver,
      labProfile(good, lab.caCert).replace(`remote ${good.host}`, 'remote Lab-Server.example.net'),
    );
    await stages.untilIncludes('connected');
    // The profile spells the name with capitals, so this shows that it is lowercased before the
    // lookup and looked up just once.
    expect(asked).toEqual(['lab-server.example.net']);
    driver.stop();
    await driver.settled();
  }, 20_000);

  it('ends with the reason engine_unavailable when openvpn is killed under the tunnel', async () => {
    const { driver, stages } = setup();
    start(driver, labProfile(server('udp'), lab.caCert));
    await stages.untilIncludes('connected');
    // Kills the client from outside, so the driver learns of the end from the process and not from
    // its own `stop()`.
    process.kill(driver.clientPid as number, 'SIGKILL');
    await stages.until((items) => items.at(-1) === 'disconnected');
    expect(driver.reason).toBe('engine_unavailable');
    await driver.settled();
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 20_000);

  it('tells a profile refused by the profile check, without running anything', async () => {
    const { driver, stages } = setup();
    // `up` makes openvpn run a command when the tunnel comes up. The rest of the profile is the
    // working one, so the refusal comes from this line.
    start(driver, `${labProfile(server('udp'), lab.caCert)}\nup /bin/sh\n`);
    await stages.untilIncludes('disconnected');
    expect(stages.items).toEqual(['connecting', 'disconnected']);
    expect(driver.clientPid).toBeUndefined();
    expect(driver.reason).toBe('profile_refused');
  });

  it('tells an unreachable server, not a timeout, when the time ran out before the rounds', async () => {
    // The whole attempt gets 1.5 s while a single server may take 30 s, so the clock runs out in
    // the first round. The reason must then follow from no server having answered, not from which
    // limit was hit.
    const { driver, stages } = setup({ connectTimeoutMs: 1_500, serverPollTimeoutS: 30 });
    start(driver, labProfile({ host: '10.213.0.250', port: 1194, proto: 'udp' }, lab.caCert));
    await stages.untilIncludes('disconnected');
    expect(driver.reason).toBe('unreachable');
    await driver.settled();
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 20_000);

  it.each([
    ['the rounds', {}],
    ['the time', { connectTimeoutMs: 2_500, connectRetryMax: 1_000 }],
  ])(
    'tells a timeout, not an unreachable server, when a server answered but %s ran out without a tunnel',
    async (_bound, bounds) => {
      // A server whose certificate another authority signed: it answers, the handshake fails.
      const openssl = probeRequirements().openssl as string;
      // The second authority lives below `pkiDir`, so it is removed together with the lab's own
      // keys at the end.
      const other = await ensureVpnPki(openssl, path.join(pkiDir, 'other'));
      // With no overrides the single round ends first. In the other case 1000 rounds cannot pass
      // in 2.5 s, so the clock does.
      const { driver, stages } = setup(bounds);
      start(driver, labProfile(server('udp'), other.caCert));
      await stages.untilIncludes('disconnected');
      // Shows that the server did answer, which is what separates a timeout from an unreachable
      // server.
      expect(stages.items).toContain('authenticating');
      expect(driver.reason).toBe('timeout');
      await driver.settled();
    },
    20_000,
  );

  it("ends a first attempt at an unreachable server within the contract's bound, on the default settings", async () => {
    // Bypasses `setup` to leave the driver's own limits in force, and therefore has to register
    // the driver by hand on the next line.
    const recorded = recordingDriver({ namespace: lab.clientNamespace });
    drivers.push(recorded.driver);
    const started = Date.now();
    start(
      recorded.driver,
      labProfile({ host: '10.213.0.250', port: 1194, proto: 'udp' }, lab.caCert),
    );
    await recorded.stages.untilIncludes('disconnected');
    expect(Date.now() - started).toBeLessThan(UNREACHABLE_BOUND_MS + SLACK_MS);
    expect(recorded.driver.reason).toBe('unreachable');
    await recorded.driver.settled();
  }, 60_000);

  it('forgets the reason on the next start and on a stop', async () => {
    const { driver, stages } = setup();
    start(driver, labProfile(server('udp'), lab.caCert), 'wrong');
    await stages.untilIncludes('disconnected');
    expect(driver.reason).toBe('auth_failed');
    start(driver, labProfile(server('udp'), lab.caCert));
    // Checked right after `start()`, without waiting: a caller that reads the reason during the
    // new attempt must not see the old failure.
    expect(driver.reason).toBeNull();
    await stages.untilIncludes('connected');
    driver.stop();
    // A stop that was asked for is not a failure, so it leaves no reason behind.
    expect(driver.reason).toBeNull();
    await driver.settled();
  }, 20_000);

  it('is idempotent on stop and restarts cleanly on a start while connecting', async () => {
    const { driver, stages } = setup();
    start(driver, labProfile(server('udp'), lab.caCert));
    // Comes while the first attempt is still under way and must replace it. The `tcp_connect`
    // stage below proves that the second profile was used, and the single "connected" that the
    // first never completed.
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
    // The second UDP server, which `server('udp')` never returns, so the other tests do not rely
    // on it.
    const victim = lab.servers[2] as (typeof lab.servers)[number];
    start(driver, labProfile(victim, lab.caCert));
    await stages.untilIncludes('connected');
    victim.kill();
    await stages.untilIncludes('reconnecting');
    const from = stages.items.indexOf('reconnecting');
    // Keepalive notices the silence after 3 s; a first attempt would have ended by now.
    await new Promise((resolve) => setTimeout(resolve, 2 * BOUND_MS + 2_000));
    // The wait was 2 * 4000 + 2000 = 10,000 ms, well past the 3 s of silence and the 4 s limit
    // together. That limit covers reaching the first connection; once a tunnel has been up, only a
    // stop may end the attempts.
    expect(stages.items.slice(from)).not.toContain('disconnected');
    expect(logs.join('\n')).not.toContain('giving up');
    driver.stop();
    await driver.settled();
    expect(stages.items.at(-1)).toBe('disconnected');
    // The server stays dead, so a "connected" after the first "reconnecting" would be a false
    // report.
    expect(stages.items.slice(from)).not.toContain('connected');
    expect(namespacePids(lab.clientNamespace)).toEqual([]);
  }, 30_000);
});
