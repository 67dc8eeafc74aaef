import { execFile } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';

/** Places openvpn, ip and setpriv live on Debian, searched after PATH. */
const SYSTEM_DIRS = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];

/** The executable `name` on PATH or in the system directories, or undefined. */
export function findExecutable(
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  const dirs = [...(env.PATH ?? '').split(path.delimiter).filter((d) => d !== ''), ...SYSTEM_DIRS];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** CAP_NET_ADMIN is bit 12 of the capability sets. */
const CAP_NET_ADMIN = 12n;

/** Whether this process may change network settings (root, or CAP_NET_ADMIN in effect). */
export function hasNetAdmin(statusText?: string): boolean {
  let text = statusText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/status', 'utf8');
    } catch {
      return false;
    }
  }
  const match = /^CapEff:\s*([0-9a-fA-F]+)$/m.exec(text);
  if (match === null) return false;
  return ((BigInt(`0x${match[1] as string}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

export interface Requirements {
  readonly netAdmin: boolean;
  readonly tun: boolean;
  readonly openvpn: string | undefined;
  readonly ip: string | undefined;
  readonly setpriv: string | undefined;
  readonly openssl: string | undefined;
}

export function probeRequirements(): Requirements {
  let tun = false;
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
    tun = true;
  } catch {
    tun = false;
  }
  return {
    netAdmin: hasNetAdmin(),
    tun,
    openvpn: findExecutable('openvpn'),
    ip: findExecutable('ip'),
    setpriv: findExecutable('setpriv'),
    openssl: findExecutable('openssl'),
  };
}

/**
 * The one line saying what the openvpn engine lacks here and how to get it, or undefined when
 * nothing is missing. `withServers`: the local servers need openssl for their certificates.
 */
export function missingRequirement(found: Requirements, withServers = true): string | undefined {
  if (!found.netAdmin) {
    return 'The openvpn engine needs root or CAP_NET_ADMIN: run it as root (sudo npm start -- --engine openvpn), or use the simulated engine.';
  }
  if (!found.tun) {
    return 'The openvpn engine needs /dev/net/tun: load the tun module (modprobe tun) or give the container the device (--device /dev/net/tun).';
  }
  if (found.openvpn === undefined) {
    return 'The openvpn engine needs the openvpn program: apt-get install -y openvpn.';
  }
  if (found.ip === undefined) {
    return 'The openvpn engine needs the ip program: apt-get install -y iproute2.';
  }
  if (found.setpriv === undefined) {
    return 'The openvpn engine needs the setpriv program: apt-get install -y util-linux.';
  }
  if (withServers && found.openssl === undefined) {
    return 'The local OpenVPN servers need the openssl program: apt-get install -y openssl.';
  }
  return undefined;
}

export class CommandError extends Error {}

/** Runs a program and gives its standard output; the error carries its standard error. */
export function run(file: string, args: readonly string[], timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error !== null) {
          const detail = String(stderr).trim().split('\n').slice(-2).join(' ');
          reject(new CommandError(`${path.basename(file)} ${args[0] ?? ''} failed: ${detail}`));
          return;
        }
        resolve(String(stdout));
      },
    );
  });
}

/** Whether a process with this id is alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Argv prefix that runs a program inside `namespace`, killed when this process dies. */
export function inNamespace(
  found: Pick<Requirements, 'ip' | 'setpriv'>,
  namespace: string,
): string[] {
  if (found.ip === undefined || found.setpriv === undefined) {
    throw new Error('ip and setpriv are needed to run a program in a network namespace');
  }
  // Both exec in place: the spawned pid is the program itself, and its parent-death signal
  // (set by setpriv, kept across exec) ends it with this process on any path.
  return [found.ip, 'netns', 'exec', namespace, found.setpriv, '--pdeathsig', 'KILL', '--'];
}
