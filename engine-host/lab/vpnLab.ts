import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { lineSplitter } from '../openvpn/management';
import {
  inNamespace,
  probeRequirements,
  processAlive,
  type Requirements,
  run,
} from '../openvpn/system';
import { type Launched, supervise, type Supervised } from '../supervisor';
import { ensureVpnPki } from './vpnPki';

// Local OpenVPN servers for the openvpn engine. Every server runs in a network namespace of its
// own; a hub namespace holds a bridge that joins them and the client's namespace. Nothing is
// added to the machine's own namespace, so every address below exists only in these namespaces
// and their links. Names carry a run id, so parallel runs never meet; a registry in /run records
// each run's owner so that the next start removes what a crashed run left behind.

/** The lab's own network inside its namespaces. */
export const LAB_NETWORK = {
  /** The network the servers and the client share: the only private one a lab profile may name. */
  cidr: '10.213.0.0/24',
  hub: '10.213.0.1',
  client: '10.213.0.2',
  prefix: 24,
  /** Server n (from 1) listens on 10.213.0.(10+n). */
  serverHost: (n: number) => `10.213.0.${10 + n}`,
  /** Server n hands out 10.214.n.0/24 and is itself 10.214.n.1 in the tunnel. */
  tunnelSubnet: (n: number) => `10.214.${n}.0`,
  tunnelAddress: (n: number) => `10.214.${n}.1`,
} as const;

/** Three UDP servers and one TCP server, unless asked otherwise. */
export const DEFAULT_LAB_SERVERS: readonly ('udp' | 'tcp')[] = ['udp', 'udp', 'tcp', 'udp'];

const REGISTRY = '/run/korimo-zoru/labs';
const NAME_PATTERN = /^kz[hsc]([0-9a-f]{8})(?:-\d+)?$/;

export interface LabAccount {
  readonly username: string;
  readonly password: string;
}

export interface LabServer {
  /** From 1. */
  readonly index: number;
  readonly host: string;
  readonly port: number;
  readonly proto: 'udp' | 'tcp';
  /** The server's own address inside the tunnel. */
  readonly tunnelAddress: string;
  readonly namespace: string;
  /**
   * Kills the server at once and keeps it down until `restart` (an outage, as a client sees
   * it). A server that ends by itself is started again within moments.
   */
  kill(): void;
  /**
   * Starts the server again on the same address, port, keys and accounts (killing it first if
   * it still runs); resolves once it accepts clients. A server comes back after an outage.
   */
  restart(): Promise<void>;
  /** The server's process, for a test that makes it fail. */
  readonly pid: number | undefined;
}

export interface VpnLab {
  readonly id: string;
  /** Where a client runs: joined to every server, nowhere else. */
  readonly clientNamespace: string;
  readonly servers: readonly LabServer[];
  /** The CA certificate (PEM) a client profile trusts. */
  readonly caCert: string;
  /** Starts no server again: the first step of a shutdown. */
  halt(): void;
  /** Removes every namespace, link and process of this lab; safe to call twice. */
  stop(): Promise<void>;
}

export interface LabOptions {
  /** Where the CA is kept across starts (the stack's data folder). */
  readonly pkiDir: string;
  readonly accounts: readonly LabAccount[];
  readonly servers?: readonly ('udp' | 'tcp')[];
  /** Seconds between pings and until a silent peer counts as gone (pushed to clients). */
  readonly keepalive?: readonly [number, number];
  readonly log?: (line: string) => void;
}

function namespacesOf(id: string, serverCount: number) {
  return {
    hub: `kzh${id}`,
    client: `kzc${id}`,
    server: (n: number) => `kzs${id}-${n}`,
    all: (): string[] => [
      `kzc${id}`,
      ...Array.from({ length: serverCount }, (_, i) => `kzs${id}-${i + 1}`),
      `kzh${id}`,
    ],
  };
}

async function listNamespaces(ip: string): Promise<string[]> {
  const text = await run(ip, ['netns', 'list']);
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name !== '');
}

/** Kills whatever runs in a namespace, then removes it (and with it its links). */
async function removeNamespace(ip: string, name: string): Promise<void> {
  try {
    const pids = (await run(ip, ['netns', 'pids', name]))
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 1);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  } catch {
    // The namespace is gone already.
  }
  await run(ip, ['netns', 'del', name]).catch(() => undefined);
}

function ownerAlive(id: string): boolean {
  try {
    const pid = Number(readFileSync(path.join(REGISTRY, id, 'owner'), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && processAlive(pid);
  } catch {
    return false;
  }
}

/** Removes the namespaces and run folders of labs whose owner is no longer alive. */
export async function cleanLeftoverLabs(
  found: Requirements = probeRequirements(),
  log: (line: string) => void = () => undefined,
): Promise<number> {
  const ip = found.ip;
  if (ip === undefined) return 0;
  const dead = new Set<string>();
  const namespaces = await listNamespaces(ip).catch(() => []);
  for (const name of namespaces) {
    const id = NAME_PATTERN.exec(name)?.[1];
    if (id !== undefined && !ownerAlive(id)) {
      dead.add(id);
      await removeNamespace(ip, name);
    }
  }
  let folders: string[] = [];
  try {
    folders = readdirSync(REGISTRY);
  } catch {
    folders = [];
  }
  for (const id of folders) {
    if (/^[0-9a-f]{8}$/.test(id) && !ownerAlive(id)) {
      dead.add(id);
      rmSync(path.join(REGISTRY, id), { recursive: true, force: true });
    }
  }
  if (dead.size > 0) log(`vpn lab: removed what ${dead.size} earlier run(s) left behind`);
  return dead.size;
}

/** Hash of one login as the check script computes it: sha256 of salt, name, password. */
export function loginHash(salt: string, username: string, password: string): string {
  return createHash('sha256').update(`${salt}\n${username}\n${password}`, 'utf8').digest('hex');
}

/**
 * Writes the servers' login check: a script that hashes the login it is handed and looks the
 * hash up in a list of the accounts' hashes (no password is stored in clear).
 */
function writeLoginCheck(runDir: string, accounts: readonly LabAccount[]): string {
  const salt = randomBytes(16).toString('hex');
  const listPath = path.join(runDir, 'accounts');
  const scriptPath = path.join(runDir, 'verify.sh');
  const hashes = accounts.map((a) => loginHash(salt, a.username, a.password));
  writeFileSync(listPath, `${hashes.join('\n')}\n`, { mode: 0o600 });
  writeFileSync(
    scriptPath,
    [
      '#!/bin/sh',
      '{ IFS= read -r user; IFS= read -r pass; } < "$1"',
      `hash=$(printf '%s\\n%s\\n%s' '${salt}' "$user" "$pass" | sha256sum | cut -d' ' -f1)`,
      `exec grep -qxF "$hash" '${listPath}'`,
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  return scriptPath;
}

function serverConfig(opts: {
  n: number;
  proto: 'udp' | 'tcp';
  port: number;
  pki: { caCertPath: string; serverCertPath: string; serverKeyPath: string };
  verifyPath: string;
  runDir: string;
  keepalive: readonly [number, number];
}): string {
  return [
    'mode server',
    'tls-server',
    'dev tun',
    'topology subnet',
    `proto ${opts.proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    `local ${LAB_NETWORK.serverHost(opts.n)}`,
    `port ${opts.port}`,
    `server ${LAB_NETWORK.tunnelSubnet(opts.n)} 255.255.255.0`,
    'push "redirect-gateway def1"',
    `keepalive ${opts.keepalive[0]} ${opts.keepalive[1]}`,
    `ca ${opts.pki.caCertPath}`,
    `cert ${opts.pki.serverCertPath}`,
    `key ${opts.pki.serverKeyPath}`,
    'dh none',
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    // Our own check of the login, answered at once (a deferred answer costs the client a
    // second in its push-request retry). openvpn hands it the login in a file of its own in
    // the lab's 0700 folder and removes that file when the check returns.
    'script-security 2',
    `tmp-dir ${opts.runDir}`,
    `auth-user-pass-verify ${opts.verifyPath} via-file`,
    'verb 3',
    '',
  ].join('\n');
}

/** SIGKILLs a process and resolves once it has exited (its address and port are then free). */
function killAndWait(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Waits until the server says it is up; rejects when it exits or takes too long. */
function serverReady(child: ChildProcess, tail: string[], ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('did not come up in time')), ms);
    const onLine = lineSplitter((line) => {
      tail.push(line);
      if (tail.length > 30) tail.shift();
      if (process.env.KORIMO_OPENVPN_DEBUG === '1') console.log(`[server] ${line}`);
      if (line.includes('Initialization Sequence Completed')) finish();
    });
    const onExit = () => finish(new Error('exited while starting'));
    function finish(error?: Error) {
      clearTimeout(timer);
      child.off('exit', onExit);
      if (error === undefined) resolve();
      else reject(error);
    }
    child.stdout?.on('data', onLine);
    child.once('exit', onExit);
  });
}

/** Creates the namespaces and links, makes or reuses the CA, and starts the servers. */
export async function startVpnLab(opts: LabOptions): Promise<VpnLab> {
  const log = opts.log ?? (() => undefined);
  const found = probeRequirements();
  const { ip, openvpn, openssl } = found;
  if (ip === undefined || openvpn === undefined || openssl === undefined) {
    throw new Error('The local OpenVPN servers need ip, openvpn and openssl');
  }
  await cleanLeftoverLabs(found, log);
  const protos = opts.servers ?? DEFAULT_LAB_SERVERS;
  const keepalive = opts.keepalive ?? [2, 10];
  const pki = await ensureVpnPki(openssl, opts.pkiDir);

  const id = randomBytes(4).toString('hex');
  const names = namespacesOf(id, protos.length);
  const runDir = path.join(REGISTRY, id);
  // The owner is recorded before anything exists, so a crash at any point is recognisable.
  mkdirSync(runDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(runDir, 'owner'), `${process.pid}\n`, { mode: 0o600 });

  const children = new Set<ChildProcess>();
  const supervised = new Set<Supervised<object, number>>();
  let stopping: Promise<void> | undefined;
  const halt = (): void => {
    for (const server of supervised) server.halt();
  };
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      halt();
      // Until a killed server has exited it still holds its tun device and its namespace; the
      // kernel takes a while to close them, so the lab is stopped only once each one is gone.
      await Promise.all([...children].map(killAndWait));
      for (const name of names.all()) await removeNamespace(ip, name);
      rmSync(runDir, { recursive: true, force: true });
      log(`vpn lab ${id}: removed`);
    })();
    return stopping;
  };

  const ipn = (ns: string, ...args: string[]) => run(ip, ['-n', ns, ...args]);
  const join = async (ns: string, hubSide: string, address: string) => {
    await run(ip, ['netns', 'add', ns]);
    await run(ip, [
      'link',
      'add',
      'name',
      hubSide,
      'netns',
      names.hub,
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      ns,
    ]);
    await ipn(names.hub, 'link', 'set', hubSide, 'master', 'br0', 'up');
    await ipn(ns, 'addr', 'add', `${address}/${LAB_NETWORK.prefix}`, 'dev', 'eth0');
    await ipn(ns, 'link', 'set', 'eth0', 'up');
    await ipn(ns, 'link', 'set', 'lo', 'up');
  };

  /** Starts server n in its namespace and waits until it accepts clients. */
  const launch = async (n: number, ns: string, configPath: string): Promise<Launched<number>> => {
    const [file, ...prefix] = inNamespace(found, ns);
    const child = spawn(file as string, [...prefix, openvpn, '--config', configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    const exited = new Promise<string>((resolve) =>
      child.once('exit', (code, signal) => {
        children.delete(child);
        resolve(String(code ?? signal));
      }),
    );
    const tail: string[] = [];
    try {
      await serverReady(child, tail, 15_000);
    } catch (error) {
      // Gone before the next try, which binds the same address and port.
      await killAndWait(child);
      throw new Error(
        `OpenVPN server ${n} ${(error as Error).message}: ${tail.slice(-3).join(' | ')}`,
      );
    }
    // The lab was stopped meanwhile: this server must not outlive it.
    if (stopping !== undefined) child.kill('SIGKILL');
    return { value: n, pid: child.pid, exited, stop: () => killAndWait(child) };
  };

  /** Server n, started again whenever it ends by itself. */
  const superviseServer = (n: number, ns: string, configPath: string) =>
    supervise({
      name: `vpn lab server ${n}`,
      options: {},
      launch: () => launch(n, ns, configPath),
      log,
    });

  try {
    await run(ip, ['netns', 'add', names.hub]);
    await ipn(names.hub, 'link', 'add', 'br0', 'type', 'bridge');
    await ipn(names.hub, 'addr', 'add', `${LAB_NETWORK.hub}/${LAB_NETWORK.prefix}`, 'dev', 'br0');
    await ipn(names.hub, 'link', 'set', 'br0', 'up');
    // A pushed redirect-gateway routes the client's packets for its server via the hub: the hub
    // forwards them on, between its own links only (it has no other, and no default route).
    await run(ip, [
      'netns',
      'exec',
      names.hub,
      'sh',
      '-c',
      'echo 1 > /proc/sys/net/ipv4/ip_forward',
    ]);
    await join(names.client, 'c0', LAB_NETWORK.client);
    // A default route in the client's namespace lets a pushed redirect-gateway apply there.
    await ipn(names.client, 'route', 'add', 'default', 'via', LAB_NETWORK.hub);

    const verifyPath = writeLoginCheck(runDir, opts.accounts);
    const servers: LabServer[] = [];
    for (const [i, proto] of protos.entries()) {
      const n = i + 1;
      const ns = names.server(n);
      await join(ns, `s${n}`, LAB_NETWORK.serverHost(n));
      const port = proto === 'tcp' ? 443 : 1194;
      const configPath = path.join(runDir, `server${n}.conf`);
      writeFileSync(
        configPath,
        serverConfig({ n, proto, port, pki, verifyPath, runDir, keepalive }),
        {
          mode: 0o600,
        },
      );
      let server = await superviseServer(n, ns, configPath);
      supervised.add(server);
      servers.push({
        index: n,
        host: LAB_NETWORK.serverHost(n),
        port,
        proto,
        tunnelAddress: LAB_NETWORK.tunnelAddress(n),
        namespace: ns,
        get pid() {
          return server.pid;
        },
        kill: () => {
          // Down on purpose: not started again until asked.
          server.halt();
          const pid = server.pid;
          try {
            if (pid !== undefined) process.kill(pid, 'SIGKILL');
          } catch {
            // Gone already.
          }
        },
        restart: async () => {
          if (stopping !== undefined) throw new Error(`OpenVPN server ${n}: the lab is stopped`);
          const old = server;
          await old.stop();
          supervised.delete(old);
          server = await superviseServer(n, ns, configPath);
          supervised.add(server);
          if (stopping !== undefined) server.halt();
        },
      });
    }
    log(`vpn lab ${id}: ${servers.length} OpenVPN servers up (${protos.join(', ')})`);
    return { id, clientNamespace: names.client, servers, caCert: pki.caCert, halt, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
