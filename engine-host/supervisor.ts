// Keeps one part of the local stack running in a process of its own: when the process ends
// without being asked to, it is started again with the same options after a pause that starts
// short and doubles after each quick failure, so a part that dies at once at every start is not
// restarted in a tight loop.

/** One started process of a part, as its launcher gives it. */
export interface Launched<T> {
  /** What the part answered once it was ready (its address and the like). */
  readonly value: T;
  readonly pid: number | undefined;
  /** Resolves with how the process ended (exit code or signal) once it has ended. */
  readonly exited: Promise<string>;
  /** Asks the process to stop in order; resolves once it has ended. */
  stop(): Promise<void>;
}

export interface SupervisorOptions<O, T> {
  /** The part's name, the start of its log lines ("engine-host", "back-end"). */
  readonly name: string;
  readonly options: O;
  /** Starts one process; rejects when it fails or ends before it is ready. */
  readonly launch: (options: O) => Promise<Launched<T>>;
  /**
   * The options for every later start, from the first start's answer (a part given port 0
   * comes back on the port it took the first time).
   */
  readonly pin?: (options: O, first: T) => O;
  readonly log: (line: string) => void;
  /** First and shortest pause before a restart; doubled after each quick failure. */
  readonly restartInitialMs?: number;
  readonly restartMaxMs?: number;
}

export interface Supervised<O, T> {
  /** The first start's answer; a restart keeps its address and settings. */
  readonly value: T;
  /** The current process, for a test that makes it fail. */
  readonly pid: number | undefined;
  /** Resolves when a process is up again after a restart (at once while one is up). */
  whenRunning(): Promise<void>;
  /** Stops the process and starts it anew, with some options changed. */
  restart(changes?: Partial<O>): Promise<void>;
  /**
   * Starts no more processes: from now on the process ending is no failure. The first step of
   * a shutdown, before any part is ended (a Ctrl-C reaches every process of the terminal).
   */
  halt(): void;
  stop(): Promise<void>;
}

export const RESTART_INITIAL_MS = 250;
export const RESTART_MAX_MS = 5_000;
/** A run that lasted this long counts as healthy: the next restart waits the shortest pause. */
const HEALTHY_RUN_MS = 10_000;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : 'error';
}

/** Starts a part and keeps it running until stopped; rejects if its first start fails. */
export async function supervise<O, T>(opts: SupervisorOptions<O, T>): Promise<Supervised<O, T>> {
  const {
    name,
    launch,
    log,
    restartInitialMs = RESTART_INITIAL_MS,
    restartMaxMs = RESTART_MAX_MS,
  } = opts;
  let options = opts.options;
  let current: Launched<T> | undefined = await launch(options);
  const value = current.value;
  if (opts.pin !== undefined) options = opts.pin(options, value);
  let halted = false;
  let pause = restartInitialMs;
  let waiters: (() => void)[] = [];
  let restarting: Promise<void> | undefined;
  /** A restart on request is under way: a restart after a failure leaves it the field. */
  let onRequest = false;
  let timer: NodeJS.Timeout | undefined;
  /** A start after a failure, under way. */
  let relaunching: Promise<void> | undefined;

  const nextPause = (): number => {
    const wait = pause;
    pause = Math.min(pause * 2, restartMaxMs);
    return wait;
  };

  const running = (run: Launched<T>): void => {
    current = run;
    const startedAt = Date.now();
    for (const wake of waiters.splice(0)) wake();
    void run.exited.then((how) => {
      if (halted || current !== run) return;
      current = undefined;
      if (Date.now() - startedAt > HEALTHY_RUN_MS) pause = restartInitialMs;
      const wait = nextPause();
      log(`${name}: ended unexpectedly (${how}); starting it again in ${wait} ms`);
      scheduleRestart(wait);
    });
  };

  const relaunch = async (): Promise<void> => {
    let run: Launched<T>;
    try {
      run = await launch(options);
    } catch (error) {
      if (halted || onRequest) return;
      const again = nextPause();
      log(`${name}: could not start (${reason(error)}); trying again in ${again} ms`);
      scheduleRestart(again);
      return;
    }
    if (halted) {
      await run.stop();
      return;
    }
    log(`${name}: running again`);
    running(run);
  };

  const scheduleRestart = (wait: number): void => {
    timer = setTimeout(() => {
      timer = undefined;
      if (halted || onRequest || current !== undefined) return;
      relaunching = relaunch().finally(() => (relaunching = undefined));
    }, wait);
    timer.unref();
  };

  const halt = (): void => {
    halted = true;
    clearTimeout(timer);
    timer = undefined;
  };

  running(current);

  return {
    value,
    get pid() {
      return current?.pid;
    },
    whenRunning() {
      if (current !== undefined) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    restart(changes = {}) {
      // A restart that failed leaves the next one free to try.
      const previous = (restarting ?? Promise.resolve()).catch(() => undefined);
      restarting = previous.then(async () => {
        if (halted) throw new Error(`${name}: stopped, not started again`);
        options = { ...options, ...changes };
        onRequest = true;
        try {
          clearTimeout(timer);
          timer = undefined;
          await relaunching;
          const old = current;
          // Marked first, so that its exit is not taken for a failure.
          current = undefined;
          if (old !== undefined) await old.stop();
          const run = await launch(options);
          // Stopped meanwhile: the new process must not outlive the stop.
          if (halted) await run.stop();
          else running(run);
        } finally {
          onRequest = false;
        }
      });
      return restarting;
    },
    halt,
    async stop() {
      halt();
      waiters = [];
      await relaunching;
      const last = current;
      current = undefined;
      if (last !== undefined) await last.stop();
    },
  };
}
