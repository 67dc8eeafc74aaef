import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { EngineChildOptions } from '../../engine-host/child';
import { type Launched, supervise } from '../../engine-host/supervisor';

// The engine host runs in a child process, so that a fault in it ends only the host and not the
// back-end or the web server beside it; when it ends without being asked to, it is started
// again on the same port with the same token, and the app's channels reconnect to it.

export interface EngineProcessOptions extends EngineChildOptions {
  readonly log: (line: string) => void;
  /** First and shortest pause before a restart; doubled after each quick failure. */
  readonly restartInitialMs?: number;
  readonly restartMaxMs?: number;
}

export interface EngineProcess {
  /** ws:// address of the host (the same across restarts). */
  readonly url: string;
  /** The current host process, for a test that makes it fail. */
  readonly pid: number | undefined;
  /** Resolves when a host is up again after a restart (at once while one is up). */
  whenRunning(): Promise<void>;
  /** Stops the host and starts it anew with other logins or timing. */
  restart(changes?: Partial<Pick<EngineChildOptions, 'accounts' | 'timeScale'>>): Promise<void>;
  /**
   * For tests on the simulated engine: takes the simulated servers at `host` off its network
   * (`down`) or brings them back. It goes to the host over its standard input, so only this
   * process can do it; a host started anew has every server back.
   */
  setServerDown(host: string, down: boolean): void;
  /** Starts no more hosts: the first step of a shutdown (see `Supervised.halt`). */
  halt(): void;
  stop(): Promise<void>;
}

type ChildMessage =
  | { type: 'log'; line: string }
  | { type: 'ready'; url: string }
  | { type: 'failed'; error: string };

function decode(line: string): ChildMessage | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return undefined;
    const m = value as Record<string, unknown>;
    if (m.type === 'log' && typeof m.line === 'string') return { type: 'log', line: m.line };
    if (m.type === 'ready' && typeof m.url === 'string') return { type: 'ready', url: m.url };
    if (m.type === 'failed' && typeof m.error === 'string') {
      return { type: 'failed', error: m.error };
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}

function stopChild(child: ChildProcessWithoutNullStreams, exited: Promise<string>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // Closing its input asks the host to stop in order; a signal only if it hangs.
  child.stdin.end();
  const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
  return exited.then(() => undefined).finally(() => clearTimeout(hard));
}

function launch(
  options: EngineChildOptions,
  log: (line: string) => void,
  spawned: (child: ChildProcessWithoutNullStreams) => void,
): Promise<Launched<string>> {
  const child = spawn(
    process.execPath,
    // One process (tsx as a loader, not its launcher), so that the pid is the host's own.
    ['--import', 'tsx', path.join(__dirname, '../../engine-host/child.ts')],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(String(code ?? signal))),
  );
  // Its error output may quote what made it fail; it is not passed on.
  child.stderr.resume();
  child.stdin.on('error', () => undefined);
  child.stdin.write(`${JSON.stringify(options)}\n`);
  spawned(child);
  const lines = readline.createInterface({ input: child.stdout });
  return new Promise((resolve, reject) => {
    let ready = false;
    lines.on('line', (line) => {
      const message = decode(line);
      if (message?.type === 'log') log(message.line);
      else if (message?.type === 'ready' && !ready) {
        ready = true;
        resolve({
          value: message.url,
          pid: child.pid,
          exited,
          stop: () => stopChild(child, exited),
        });
      } else if (message?.type === 'failed') reject(new Error(message.error));
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (!ready) {
        reject(new Error(`The engine host ended while starting (${String(code ?? signal)})`));
      }
    });
  });
}

/** Starts the engine host in a child process and keeps it running until stopped. */
export async function startEngineProcess(opts: EngineProcessOptions): Promise<EngineProcess> {
  const { log, restartInitialMs, restartMaxMs, ...options } = opts;
  let latest: ChildProcessWithoutNullStreams | undefined;
  const host = await supervise<EngineChildOptions, string>({
    name: 'engine-host',
    options,
    launch: (current) => launch(current, log, (child) => (latest = child)),
    // Restarts reuse the port the first start was given (it may have asked for any free one).
    pin: (current, url) => ({ ...current, port: Number(new URL(url.replace(/^ws/, 'http')).port) }),
    log,
    restartInitialMs,
    restartMaxMs,
  });
  return {
    url: host.value,
    get pid() {
      return host.pid;
    },
    whenRunning: () => host.whenRunning(),
    restart: (changes) => host.restart(changes),
    setServerDown(serverHost, down) {
      if (latest !== undefined && latest.stdin.writable) {
        latest.stdin.write(`${JSON.stringify({ type: 'outage', host: serverHost, down })}\n`);
      }
    },
    halt: () => host.halt(),
    stop: () => host.stop(),
  };
}
