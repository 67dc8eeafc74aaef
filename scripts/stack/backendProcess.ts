import {
  type BackendChildOptions,
  backendChildOptions,
  launchBackendChild,
  type RunningBackend,
} from '../../dev/backend';
import type { BackendOptions } from '../../dev/backendTypes';
import { startRoundRobin } from '../../dev/roundRobin';
import { type Launched, supervise } from '../../engine-host/supervisor';

// The back-end (Parse Server on its embedded Postgres) runs in a child process, so that a fault
// in it ends only the back-end; when it ends without being asked to, it is started again on the
// same port with the same keys and data folder, and the app's catalogue reads, which retry after
// a failure, find it again.

export interface BackendProcessOptions extends Omit<BackendOptions, 'inChild' | 'log'> {
  readonly log: (line: string) => void;
  /** First and shortest pause before a restart; doubled after each quick failure. */
  readonly restartInitialMs?: number;
  readonly restartMaxMs?: number;
}

export interface BackendProcess {
  /** The back-end's addresses and keys (the same across restarts); stopping it stops them all. */
  readonly backend: RunningBackend;
  /** The current back-end process, for a test that makes it fail. */
  readonly pid: number | undefined;
  /** Resolves when a back-end is up again after a restart (at once while one is up). */
  whenRunning(): Promise<void>;
  /** Starts no more back-ends: the first step of a shutdown (see `Supervised.halt`). */
  halt(): void;
  stop(): Promise<void>;
}

async function launch(
  options: BackendChildOptions,
  log: (line: string) => void,
): Promise<Launched<RunningBackend>> {
  const child = await launchBackendChild(options, log);
  return {
    value: child.backend,
    pid: child.pid,
    exited: child.exited,
    stop: () => child.backend.stop(),
  };
}

/** Starts the back-end in a child process and keeps it running until stopped. */
export async function startBackendProcess(opts: BackendProcessOptions): Promise<BackendProcess> {
  const { log, restartInitialMs, restartMaxMs, ...rest } = opts;
  const supervised = await supervise<BackendChildOptions, RunningBackend>({
    name: 'back-end',
    // The master key is chosen once here, so that every start answers to the same one.
    options: backendChildOptions(rest),
    launch: (options) => launch(options, log),
    // Restarts reuse the port the first start was given (it may have asked for any free one).
    pin: (options, first) => ({
      ...options,
      port: Number(new URL(first.processUrl ?? first.flagHost).port),
    }),
    log,
    restartInitialMs,
    restartMaxMs,
  });
  const first = supervised.value;
  return {
    backend: { ...first, stop: () => supervised.stop() },
    get pid() {
      return supervised.pid;
    },
    whenRunning: () => supervised.whenRunning(),
    halt: () => supervised.halt(),
    stop: () => supervised.stop(),
  };
}

/**
 * Starts `count` back-end processes on one database behind a round-robin on `opts.port`: the
 * first owns Postgres (and seeds and locks the catalogue), the others serve from its database.
 * Each is kept running on its own; a process that ends is skipped until it is back. With one
 * process, that process alone.
 */
export async function startBackendProcesses(
  opts: BackendProcessOptions & { readonly count: number },
): Promise<BackendProcess> {
  const { count, ...single } = opts;
  if (count <= 1) return startBackendProcess(single);
  const front = await startRoundRobin(opts.port);
  const publicUrl = `http://127.0.0.1:${front.port}`;
  const processes: BackendProcess[] = [];
  const stopAll = async () => {
    for (const part of processes) part.halt();
    // The ones on the owner's database first, then the owner and its Postgres.
    for (const part of [...processes].reverse()) await part.stop().catch(() => undefined);
    await front.stop();
  };
  try {
    const owner = await startBackendProcess({ ...single, port: 0, publicUrl });
    processes.push(owner);
    const uri = owner.backend.databaseUri;
    if (uri === undefined) throw new Error('The first back-end process gave no database');
    const rest = await Promise.all(
      Array.from({ length: count - 1 }, () =>
        startBackendProcess({
          ...single,
          port: 0,
          publicUrl,
          seed: false,
          database: { uri },
          // One master key for all: the dashboard and the tools may reach any of them.
          masterKey: owner.backend.masterKey,
          log: (line) => single.log(line.replace(/^back-end:/, 'back-end (more):')),
        }),
      ),
    );
    processes.push(...rest);
  } catch (error) {
    await stopAll();
    throw error;
  }
  front.setTargets(processes.map((part) => Number(new URL(part.backend.processUrl ?? '').port)));
  const first = processes[0]!;
  return {
    backend: { ...first.backend, stop: stopAll },
    get pid() {
      return first.pid;
    },
    whenRunning: async () => {
      await Promise.all(processes.map((part) => part.whenRunning()));
    },
    halt: () => {
      for (const part of processes) part.halt();
    },
    stop: stopAll,
  };
}
