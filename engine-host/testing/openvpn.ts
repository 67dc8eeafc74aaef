import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { type Dirent, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clientProfile } from '../lab/clientProfile';
import { LAB_NETWORK, type LabServer, startVpnLab, type VpnLab } from '../lab/vpnLab';
import { OpenvpnDriver, type OpenvpnDriverOptions } from '../drivers/openvpn';
import { lineSplitter } from '../openvpn/management';
import { Recorder } from './fixtures';
import { inNamespace, missingRequirement, probeRequirements } from '../openvpn/system';

/** Why the real-tunnel tests cannot run here, or undefined when they can. */
export function openvpnSkipReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'they need root';
  return missingRequirement(probeRequirements());
}

/**
 * Set to 1 (CI does) and a real-tunnel suite that cannot run fails instead of skipping: a run
 * that never tried the real tunnels must not pass.
 */
export const REQUIRE_REAL_TUNNELS = 'KORIMO_REQUIRE_REAL_TUNNELS';

/** What becomes of a real-tunnel suite: it runs, it is skipped, or it fails for want of its needs. */
export type RealTunnelPlan =
  | { readonly kind: 'run' }
  | { readonly kind: 'skip'; readonly reason: string }
  | { readonly kind: 'fail'; readonly reason: string };

export function realTunnelPlan(
  reason: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): RealTunnelPlan {
  if (reason === undefined) return { kind: 'run' };
  return env[REQUIRE_REAL_TUNNELS] === '1' ? { kind: 'fail', reason } : { kind: 'skip', reason };
}

/**
 * `describe` for tests on real tunnels: skipped, with the reason in the title and on the
 * console, where root, /dev/net/tun or openvpn is missing; failed instead when the run requires
 * the real tunnels (KORIMO_REQUIRE_REAL_TUNNELS=1).
 */
export function describeWithOpenvpn(
  title: string,
  body: () => void,
  plan: RealTunnelPlan = realTunnelPlan(openvpnSkipReason()),
): void {
  switch (plan.kind) {
    case 'run':
      describe(title, body);
      return;
    case 'skip':
      console.warn(`Skipping "${title}": ${plan.reason}`);
      describe.skip(`${title} (skipped: ${plan.reason})`, body);
      return;
    case 'fail':
      describe(title, () => {
        it('runs on real tunnels', () => {
          throw new Error(
            `The real-tunnel tests cannot run here (${plan.reason}), and ${REQUIRE_REAL_TUNNELS}=1 requires them`,
          );
        });
      });
  }
}

/** A client profile for a lab server, as the demo catalogue hands it out. */
export function labProfile(
  server: Pick<LabServer, 'host' | 'port' | 'proto'>,
  caCert: string,
): string {
  return clientProfile({ proto: server.proto, ip: server.host, port: server.port }, caCert.trim());
}

/**
 * For a suite on real tunnels: starts a lab with one UDP server and the account `u`/`p` before
 * its tests and stops it after them. `work` is the suite's own folder (the lab's PKI is in
 * `work/pki`), removed at the end; `lab()` gives the running lab inside tests.
 */
export function useUdpLab(prefix: string): { readonly work: string; readonly lab: () => VpnLab } {
  let lab: VpnLab | undefined;
  const work = mkdtempSync(path.join(tmpdir(), prefix));

  beforeAll(async () => {
    lab = await startVpnLab({
      pkiDir: path.join(work, 'pki'),
      accounts: [{ username: 'u', password: 'p' }],
      servers: ['udp'],
    });
  }, 60_000);

  afterAll(async () => {
    await lab?.stop();
    rmSync(work, { recursive: true, force: true });
  }, 30_000);

  return {
    work,
    lab: () => {
      if (lab === undefined) throw new Error('the lab is not running');
      return lab;
    },
  };
}

/** The pids running in a network namespace. */
export function namespacePids(namespace: string): number[] {
  const ip = probeRequirements().ip ?? 'ip';
  try {
    return execFileSync(ip, ['netns', 'pids', namespace], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  } catch {
    return [];
  }
}

/**
 * The main namespace's routes, addresses, links and resolver settings, to compare before and
 * during a tunnel.
 */
export function mainNetworkState(): string {
  const ip = probeRequirements().ip ?? 'ip';
  const read = (...args: string[]) => execFileSync(ip, args, { encoding: 'utf8' });
  return [
    read('-4', 'route', 'show', 'table', 'all'),
    read('-6', 'route', 'show', 'table', 'all'),
    read('-br', 'addr'),
    read('-br', 'link')
      .split('\n')
      .map((line) => line.split(/\s+/)[0])
      .join(' '),
    readFileSync('/etc/resolv.conf', 'utf8'),
  ].join('\n');
}

/** Runs a Node program inside a namespace; it dies with this process. */
export function nodeInNamespace(namespace: string, program: string, args: string[]): ChildProcess {
  const [file, ...prefix] = inNamespace(probeRequirements(), namespace);
  return spawn(file as string, [...prefix, process.execPath, '-e', program, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A TCP server on `host:port` inside a namespace that answers every connection with "pong". */
export async function pongServer(
  namespace: string,
  host: string,
  port: number,
): Promise<ChildProcess> {
  const child = nodeInNamespace(
    namespace,
    `const net = require('net');
     net.createServer((s) => { s.on('data', () => undefined); s.on('end', () => s.end('pong')); s.on('error', () => undefined); })
       .listen(Number(process.argv[2]), process.argv[1], () => console.log('listening'));`,
    [host, String(port)],
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on(
      'data',
      lineSplitter((line) => {
        if (line === 'listening') resolve();
      }),
    );
    child.once('exit', () => reject(new Error('the pong server exited')));
  });
  return child;
}

/** Sends `bytes` bytes to host:port from inside a namespace and gives the answer. */
export function tcpRequest(
  namespace: string,
  host: string,
  port: number,
  bytes: number,
): Promise<string> {
  const child = nodeInNamespace(
    namespace,
    `const net = require('net');
     const s = net.connect(Number(process.argv[2]), process.argv[1], () => s.end(Buffer.alloc(Number(process.argv[3]), 97)));
     let answer = ''; s.on('data', (d) => (answer += d)); s.on('end', () => { console.log(answer); process.exit(0); });
     s.on('error', (e) => { console.log('error ' + e.code); process.exit(1); });
     setTimeout(() => { console.log('timeout'); process.exit(1); }, 5000);`,
    [host, String(port), String(bytes)],
  );
  return new Promise((resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', () => resolve(out.trim()));
  });
}

/**
 * Files below `roots` (up to 1 MB each, at most `maxDepth` folders down) whose content contains
 * `text`. The depth bound keeps a search of a shared temporary folder fast: it may hold other
 * suites' databases, caches and whole checkouts.
 */
export function filesContaining(
  roots: readonly string[],
  text: string,
  maxDepth = Number.POSITIVE_INFINITY,
): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < maxDepth) walk(full, depth + 1);
      } else if (entry.isFile()) {
        try {
          if (statSync(full).size <= 1_000_000 && readFileSync(full, 'utf8').includes(text)) {
            found.push(full);
          }
        } catch {
          // Gone meanwhile.
        }
      }
    }
  };
  for (const root of roots) walk(root, 0);
  return found;
}

const KB_PER_UNIT: Readonly<Record<string, number>> = { kB: 1, MB: 1e3, GB: 1e6, TB: 1e9 };

/** The total of a traffic text as the engine sends it ("12,3 kB - 0,4 kB/s"), in kB. */
export function trafficTotalKb(text: string): number {
  const [amount, unit] = (text.split(' - ')[0] ?? '').split(' ');
  const scale = KB_PER_UNIT[unit ?? ''];
  if (amount === undefined || scale === undefined) throw new Error(`not a traffic text: ${text}`);
  return Number(amount.replace(',', '.')) * scale;
}

/** Kills whatever still runs in a namespace, so that one failed test cannot spill into the next. */
export function killNamespacePids(namespace: string): number[] {
  const left = namespacePids(namespace);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  return left;
}

/** An openvpn driver whose stages, status snapshots and log lines are recorded for a test. */
export function recordingDriver(options: OpenvpnDriverOptions): {
  readonly driver: OpenvpnDriver;
  readonly stages: Recorder<string>;
  /** When each stage came (Date.now()), beside `stages.items`. */
  readonly stageTimes: number[];
  readonly statuses: Recorder<string>;
  readonly logs: string[];
} {
  const stages = new Recorder<string>();
  const stageTimes: number[] = [];
  const statuses = new Recorder<string>();
  const logs: string[] = [];
  const driver = new OpenvpnDriver(
    {
      accounts: [],
      timeScale: 1,
      listener: {
        stage: (stage) => {
          stageTimes.push(Date.now());
          stages.push(stage);
        },
        status: statuses.push,
      },
      log: (line) => logs.push(line),
    },
    { labNetworks: [LAB_NETWORK.cidr], ...options },
  );
  return { driver, stages, stageTimes, statuses, logs };
}
