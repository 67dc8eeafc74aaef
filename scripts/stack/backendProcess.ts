import {
  type BackendChildOptions,
  backendChildOptions,
  launchBackendChild,
  type RunningBackend,
} from '../../dev/backend';
import type { BackendOptions } from '../../dev/backendTypes';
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
    pin: (options, first) => ({ ...options, port: Number(new URL(first.flagHost).port) }),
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
