/*
 * Exercises `startVpnLab` against real server processes in network namespaces, in suites that
 * `describeWithOpenvpn` registers. The tests judge a lab from outside, by its files, its process
 * ids, the namespaces under `/run/netns` and the sockets `ss` lists, as well as by the fields of
 * the lab object. They cover a full start and stop, restarts asked for through the lab, and a
 * crash the lab has to notice by itself. Each lab is stopped in a `finally`, so a failed
 * expectation does not leave servers running for the next test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { probeRequirements, processAlive } from '../openvpn/system';
import { describeWithOpenvpn, namespacePids } from '../testing/openvpn';
import { startVpnLab } from './vpnLab';

describeWithOpenvpn('the local OpenVPN servers', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'korimo-lab-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('keep their CA across starts, store no password, and leave nothing behind', async () => {
    const pkiDir = path.join(work, 'pki');
    const secret = 'lab-secret-Xy7';
    const first = await startVpnLab({
      pkiDir,
      accounts: [{ username: 'someone', password: secret }],
      servers: ['udp', 'tcp'],
    });
    const runDir = `/run/korimo-zoru/labs/${first.id}`;
    const names = [
      first.clientNamespace,
      `kzh${first.id}`,
      ...first.servers.map((s) => s.namespace),
    ];
    // Read while the servers run, because the check after the stop needs the old process ids.
    const serverPids = first.servers.map((s) => s.pid as number);
    try {
      expect(first.servers.map((s) => [s.proto, s.port])).toEqual([
        ['udp', 1194],
        ['tcp', 443],
      ]);
      for (const name of names) expect(existsSync(`/run/netns/${name}`)).toBe(true);
      for (const file of readdirSync(runDir)) {
        expect(readFileSync(path.join(runDir, file), 'utf8')).not.toContain(secret);
      }
      for (const file of readdirSync(pkiDir)) {
        expect(readFileSync(path.join(pkiDir, file), 'utf8')).not.toContain(secret);
      }
      // `%a` prints the mode in octal; 700 leaves the directory to its owner alone.
      expect(execFileSync('stat', ['-c', '%a', pkiDir], { encoding: 'utf8' }).trim()).toBe('700');
    } finally {
      await first.stop();
      // A second stop has to be harmless, so callers may stop a lab again during cleanup.
      await first.stop();
    }
    // Gone, not still dying: a killed server closes its tun device, which takes the kernel a
    // while, and a caller that goes on at once (to remove the namespaces, or to check that
    // nothing runs) must not find it there.
    expect(serverPids.filter(processAlive)).toEqual([]);
    for (const name of names) expect(existsSync(`/run/netns/${name}`)).toBe(false);
    expect(existsSync(runDir)).toBe(false);

    // The same `pkiDir` must give the same CA, while the lab id, and with it the run directory, is
    // new.
    const second = await startVpnLab({ pkiDir, accounts: [], servers: ['udp'] });
    try {
      expect(second.caCert).toBe(first.caCert);
      expect(second.id).not.toBe(first.id);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it('restart a server on the same address, port and keys, killed or running', async () => {
    const lab = await startVpnLab({
      pkiDir: path.join(work, 'pki'),
      accounts: [],
      servers: ['udp', 'tcp'],
    });
    const runDir = `/run/korimo-zoru/labs/${lab.id}`;
    // File contents in listing order, without names; a file added, dropped or rewritten by a
    // restart makes the later comparison fail.
    const configs = () =>
      readdirSync(runDir).map((f) => readFileSync(path.join(runDir, f), 'utf8'));
    try {
      const before = configs();
      for (const server of lab.servers) {
        const [first] = namespacePids(server.namespace);
        expect(first).toBeDefined();
        // A crash, then back; then a restart of a running server.
        server.kill();
        await server.restart();
        const [second] = namespacePids(server.namespace);
        await server.restart();
        const third = namespacePids(server.namespace);
        expect(second).not.toBe(first);
        // One process, not two: restarting a running server must replace it. With ids 100, 200 and
        // 300 for the three reads, only 300 may be left here.
        expect(third).toHaveLength(1);
        expect(third[0]).not.toBe(second);
        const listening = execFileSync(
          probeRequirements().ip ?? 'ip',
          ['netns', 'exec', server.namespace, 'ss', '-Hlnup', '--tcp', '--udp'],
          { encoding: 'utf8' },
        );
        expect(listening).toContain(`${server.host}:${server.port}`);
      }
      expect(configs()).toEqual(before);
    } finally {
      await lab.stop();
    }
    for (const server of lab.servers)
      expect(existsSync(`/run/netns/${server.namespace}`)).toBe(false);
    expect(existsSync(runDir)).toBe(false);
    // A restart after the stop must reject, or it would bring back a server whose namespace is
    // gone.
    await expect(lab.servers[0]?.restart()).rejects.toThrow('the lab is stopped');
  }, 60_000);
});

describeWithOpenvpn('a local OpenVPN server that crashes', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'korimo-lab-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('comes back by itself on the same address and port, and not after the lab stops', async () => {
    const lines: string[] = [];
    const lab = await startVpnLab({
      pkiDir: path.join(work, 'pki'),
      accounts: [],
      servers: ['udp', 'tcp'],
      log: (line) => lines.push(line),
    });
    try {
      for (const server of lab.servers) {
        const [crashed] = namespacePids(server.namespace);
        expect(crashed).toBeDefined();
        // Killed from outside, as a crash ends it: not through the lab.
        process.kill(crashed as number, 'SIGKILL');
        // Each server gets its own 30 seconds; two servers need at most about 60, which stays
        // within the test's 90.
        const deadline = Date.now() + 30_000;
        // A new process id is not enough: the process exists before it has bound its port, so the
        // socket is checked too.
        while (server.pid === undefined || server.pid === crashed || !listens(server)) {
          if (Date.now() > deadline) throw new Error(`server ${server.index} did not come back`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(namespacePids(server.namespace)).toEqual([server.pid]);
        expect(lines).toContainEqual(
          expect.stringMatching(
            new RegExp(`^vpn lab server ${server.index}: ended unexpectedly \\(SIGKILL\\)`),
          ),
        );
      }
    } finally {
      await lab.stop();
    }
    // Counted after the stop, so lines logged while stopping are accepted; a restart logged in the
    // following second is not.
    const afterStop = lines.length;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(lines.slice(afterStop)).toEqual([]);
  }, 90_000);
});

/** Whether the server's address and port take connections or datagrams in its namespace. */
function listens(server: { namespace: string; host: string; port: number }): boolean {
  // Sockets are listed per namespace, hence `ip netns exec`. `-n` keeps ports numeric, so 443 is
  // not printed as a service name. A failing command throws and ends the caller's polling.
  const listening = execFileSync(
    probeRequirements().ip ?? 'ip',
    ['netns', 'exec', server.namespace, 'ss', '-Hlnup', '--tcp', '--udp'],
    { encoding: 'utf8' },
  );
  return listening.includes(`${server.host}:${server.port}`);
}
