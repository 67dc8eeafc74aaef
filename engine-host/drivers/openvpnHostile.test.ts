/*
 * Gives the driver profiles whose directives would make openvpn touch paths of their choosing, and
 * checks that each start ends with no client process and an empty case folder. Each table row
 * turns a valid lab profile and two paths in a fresh folder into a complete profile text. A
 * second, smaller group passes some of those texts straight to openvpn and expects the canary to
 * appear, so its absence in the first group can be put down to the driver's refusal.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { VpnLab } from '../lab/vpnLab';
import { inNamespace, probeRequirements } from '../openvpn/system';
import { Recorder } from '../testing/fixtures';
import { describeWithOpenvpn, labProfile, namespacePids, useUdpLab } from '../testing/openvpn';
import { OpenvpnDriver } from './openvpn';

/**
 * Only ever part of a profile's text here: its row must be refused before a client is spawned, and
 * it is not among the rows given to the bare openvpn.
 */
const DOWN_ROOT = '/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so';

/**
 * Profiles that would make openvpn write the canary file `c` (or into the folder `d`). Each is a
 * complete profile text; `base` is a valid one for a lab server.
 */
const HOSTILE: readonly (readonly [string, (base: string, c: string, d: string) => string])[] = [
  ['an up script', (b, c) => `${b}script-security 2\nup "/usr/bin/touch ${c}"\n`],
  [
    'a route-up script in a CRLF profile',
    (b, c) => `${b}script-security 2\nroute-up "/usr/bin/touch ${c}"\n`.replace(/\n/g, '\r\n'),
  ],
  ['odd case and tabs: LoG-aPpEnD', (b, c) => `${b}\tLoG-aPpEnD\t${c}\n`],
  ['a -- prefix: --writepid', (b, c) => `${b}--writepid ${c}\n`],
  ['tabs: log-append', (b, c) => `${b}\tlog-append\t${c}\n`],
  [
    'a -- prefix in a CRLF profile: --log-append',
    (b, c) => `${b}--log-append ${c}\n`.replace(/\n/g, '\r\n'),
  ],
  ['a status file', (b, c) => `${b}status ${c} 1\n`],
  [
    'a log inside a connection block',
    (b, c) =>
      b
        .replace(/^remote .*$/m, `<connection>\n$&\nlog ${c}\n</connection>`)
        .replace(/^proto .*$/m, ''),
  ],
  [
    'an up script inside a second connection block',
    (b, c) =>
      b.replace(
        /^remote .*$/m,
        `<connection>\n$&\n</connection>\n<connection>\nremote 10.213.0.11 1194 udp\nup "/usr/bin/touch ${c}"\n</connection>`,
      ),
  ],
  ['a management socket', (b, c) => `${b}management ${c} unix\n`],
  ['daemon with a log', (b, c) => `${b}daemon\nlog ${c}\n`],
  ['a replay-persist file', (b, c) => `${b}replay-persist ${c}\n`],
  ['an ipchange script', (b, c) => `${b}script-security 3\nipchange "/usr/bin/touch ${c}"\n`],
  ['the down-root plugin', (b, c) => `${b}plugin ${DOWN_ROOT} "/usr/bin/touch ${c}"\n`],
  ['certificates exported to a folder', (b, _c, d) => `${b}tls-export-cert ${d}\n`],
  ['a temporary folder', (b, _c, d) => `${b}tmp-dir ${d}\nscript-security 2\n`],
  ['the login read from a file', (b, c) => `${b}auth-user-pass ${c}\n`],
  ['key material as a file path: ca', (b, c) => b.replace(/<ca>[\s\S]*<\/ca>/, `ca ${c}`)],
  ['key material as a file path: --TLS-CRYPT', (b, c) => `${b}--TLS-CRYPT ${c}\n`],
  ['key material as a file path: cert and key', (b, c) => `${b}cert ${c}.crt\nkey ${c}.key\n`],
  ['a second config file', (b, c) => `${b}config ${c}\n`],
];

describeWithOpenvpn('OpenvpnDriver with hostile profiles', () => {
  const { work, lab } = useUdpLab('korimo-hostile-');

  const base = () => labProfile(lab().servers[0] as VpnLab['servers'][number], lab().caCert);

  it.each(HOSTILE)('refuses %s, runs nothing and writes no canary', async (_name, make) => {
    // A new folder for each case, with neither path created beforehand, so anything found in it
    // later was written during the case.
    const caseDir = mkdtempSync(path.join(work, 'case-'));
    const canary = path.join(caseDir, 'canary');
    const folder = path.join(caseDir, 'folder');
    const stages = new Recorder<string>();
    const logs: string[] = [];
    const driver = new OpenvpnDriver(
      {
        accounts: [],
        timeScale: 1,
        listener: { stage: stages.push, status: () => undefined },
        log: (line) => logs.push(line),
      },
      { namespace: lab().clientNamespace, connectTimeoutMs: 3_000 },
    );
    try {
      driver.start({
        config: make(base(), canary, folder),
        country: 'x',
        username: 'u',
        password: 'p',
      });
      // A refused start reports both stages before start() returns. The wait counts only if a
      // profile gets through, and then the 3 s connect bound ends the attempt.
      await stages.untilIncludes('disconnected');
      expect(stages.items).toEqual(['connecting', 'disconnected']);
      // The driver keeps its attempt until the next start or stop, so a client that ran and exited
      // would still show its pid here.
      expect(driver.clientPid).toBeUndefined();
      // The stages alone prove little: a client that ran and timed out could give the same two.
      // This text is logged only when the profile check turns the start down.
      expect(logs.join('\n')).toContain('profile refused');
      // Leaves time for a late process or write to show up before the checks that expect none.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(namespacePids(lab().clientNamespace)).toEqual([]);
      expect(existsSync(canary)).toBe(false);
      expect(existsSync(folder)).toBe(false);
      // Also catches names the two checks above miss, such as canary.crt or canary.key.
      expect(readdirSync(caseDir)).toEqual([]);
    } finally {
      await driver.dispose();
    }
  });

  // The canaries are real: openvpn itself, given the same profile, writes them at once.
  it.each(HOSTILE.filter(([name]) => name.includes('log-append')))(
    'the bare openvpn writes the canary of %s',
    async (_name, make) => {
      // Two rows get here: the name filter is case-sensitive, so the LoG-aPpEnD row is left out.
      const caseDir = mkdtempSync(path.join(work, 'control-'));
      const canary = path.join(caseDir, 'canary');
      const config = path.join(caseDir, 'profile.conf');
      writeFileSync(config, make(base(), canary, path.join(caseDir, 'folder')), { mode: 0o600 });
      const found = probeRequirements();
      const [file, ...prefix] = inNamespace(found, lab().clientNamespace);
      // Held on a management socket nobody answers, so that it waits instead of asking for a login.
      const hold = [
        '--management',
        path.join(caseDir, 'm.sock'),
        'unix',
        '--management-hold',
        '--management-query-passwords',
      ];
      const child = spawn(
        file as string,
        [...prefix, found.openvpn as string, '--config', config, ...hold],
        { stdio: 'ignore' },
      );
      try {
        const deadline = Date.now() + 5_000;
        while (!existsSync(canary) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(existsSync(canary)).toBe(true);
      } finally {
        // Once the child has exited, "exit" does not fire again and waiting for it would hang. For
        // a running child the listener is attached before the kill, so the event cannot be missed.
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGKILL');
          await exited;
        }
      }
    },
  );
});
