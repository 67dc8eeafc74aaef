import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { EngineChildOptions } from '../../engine-host/child';

// The engine host runs in a child process, so that a fault in it ends only the host and not the
// back-end or the web server beside it; when it ends without being asked to, it is started
// again on the same port with the same token, and the app's channels reconnect to it.

export interface EngineProcessOptions extends EngineChildOptions {
  readonly log: (line: string) => void;
  /** First and longest pause before a restart; doubled after each quick failure. */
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

/** A run that lasted this long counts as healthy: the next restart waits the shortest pause. */
const HEALTHY_RUN_MS = 10_000;

interface Running {
  readonly child: ChildProcessWithoutNullStreams;
  readonly url: string;
  readonly exited: Promise<void>;
}

function launch(options: EngineChildOptions, log: (line: string) => void): Promise<Running> {
  const child = spawn(
    process.execPath,
    // One process (tsx as a loader, not its launcher), so that the pid is the host's own.
    ['--import', 'tsx', path.join(__dirname, '../../engine-host/child.ts')],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Its error output may quote what made it fail; it is not passed on.
  child.stderr.resume();
  child.stdin.on('error', () => undefined);
  child.stdin.write(`${JSON.stringify(options)}\n`);
  const lines = readline.createInterface({ input: child.stdout });
  return new Promise((resolve, reject) => {
    let ready = false;
    lines.on('line', (line) => {
      const message = decode(line);
      if (message?.type === 'log') log(message.line);
      else if (message?.type === 'ready' && !ready) {
        ready = true;
        resolve({ child, url: message.url, exited });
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

function stopChild(running: Running): Promise<void> {
  const { child } = running;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // Closing its input asks the host to stop in order; a signal only if it hangs.
  child.stdin.end();
  const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
  return running.exited.finally(() => clearTimeout(hard));
}

/** Starts the engine host in a child process and keeps it running until stopped. */
export async function startEngineProcess(opts: EngineProcessOptions): Promise<EngineProcess> {
  const { log, restartInitialMs = 250, restartMaxMs = 5_000, ...first } = opts;
  let options: EngineChildOptions = first;
  let current: Running | undefined = await launch(options, log);
  // Restarts reuse the port the first start was given (it may have asked for any free one).
  const url = current.url;
  options = { ...options, port: Number(new URL(url.replace(/^ws/, 'http')).port) };
  let stopped = false;
  let pause = restartInitialMs;
  let waiters: (() => void)[] = [];
  let restarting: Promise<void> | undefined;

  const running = (run: Running) => {
    current = run;
    const startedAt = Date.now();
    for (const wake of waiters.splice(0)) wake();
    void run.exited.then(() => {
      if (stopped || current !== run) return;
      current = undefined;
      if (Date.now() - startedAt > HEALTHY_RUN_MS) pause = restartInitialMs;
      const { exitCode, signalCode } = run.child;
      log(
        `engine-host: ended unexpectedly (${String(exitCode ?? signalCode)}); ` +
          `starting it again in ${pause} ms`,
      );
      scheduleRestart();
    });
  };

  const scheduleRestart = () => {
    const wait = pause;
    pause = Math.min(pause * 2, restartMaxMs);
    setTimeout(() => {
      if (stopped || current !== undefined) return;
      launch(options, log).then(
        (run) => {
          if (stopped) {
            void stopChild(run);
            return;
          }
          log('engine-host: running again');
          running(run);
        },
        (error: unknown) => {
          log(`engine-host: could not start (${error instanceof Error ? error.message : 'error'})`);
          scheduleRestart();
        },
      );
    }, wait).unref();
  };

  running(current);

  return {
    url,
    get pid() {
      return current?.child.pid;
    },
    whenRunning() {
      if (current !== undefined) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    restart(changes = {}) {
      const previous = restarting ?? Promise.resolve();
      restarting = previous.then(async () => {
        options = { ...options, ...changes };
        const old = current;
        // Marked first, so that its exit is not taken for a failure.
        current = undefined;
        if (old !== undefined) await stopChild(old);
        running(await launch(options, log));
      });
      return restarting;
    },
    async stop() {
      stopped = true;
      waiters = [];
      if (current !== undefined) await stopChild(current);
      current = undefined;
    },
  };
}
