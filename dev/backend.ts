import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import type { BackendChildOptions } from './backendChildOptions';
import type { BackendOptions, RunningBackend } from './backendTypes';
import { stopLeftoverPostgres } from './postgres';
import { devMasterKey } from './settings';

export type { BackendChildOptions } from './backendChildOptions';
export type { BackendOptions, RunningBackend } from './backendTypes';
export { freePort } from './backendTypes';

// Parse Server loads some of its modules with `import()`, which Jest's module sandbox does not
// offer. Inside Jest the back-end therefore runs in a child Node process of its own (the same
// code, see backendChild.ts); everywhere else it runs in this process unless asked otherwise.

async function nativeImportWorks(): Promise<boolean> {
  try {
    const load = new Function('specifier', 'return import(specifier)') as (
      s: string,
    ) => Promise<unknown>;
    await load('node:path');
    return true;
  } catch {
    return false;
  }
}

/** Messages of the child on its standard output, one JSON object a line. */
type ChildMessage =
  | { type: 'log'; line: string }
  | {
      type: 'ready';
      serverUrl: string;
      flagHost: string;
      applicationId: string;
      clientKey: string;
      masterKey: string;
      databaseUri?: string;
      processUrl?: string;
    }
  | { type: 'failed'; error: string };

function decodeMessage(line: string): ChildMessage | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return undefined;
    const message = value as Record<string, unknown>;
    if (message.type === 'log' && typeof message.line === 'string')
      return { type: 'log', line: message.line };
    if (message.type === 'failed' && typeof message.error === 'string')
      return { type: 'failed', error: message.error };
    const texts = ['serverUrl', 'flagHost', 'applicationId', 'clientKey', 'masterKey'] as const;
    if (
      message.type === 'ready' &&
      texts.every((key) => typeof message[key] === 'string') &&
      (message.databaseUri === undefined || typeof message.databaseUri === 'string') &&
      (message.processUrl === undefined || typeof message.processUrl === 'string')
    ) {
      return message as ChildMessage;
    }
  } catch {
    // not one of ours
  }
  return undefined;
}

function waitForExit(child: ChildProcessWithoutNullStreams, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** One back-end process, started and ready. */
export interface BackendChild {
  readonly backend: RunningBackend;
  readonly pid: number | undefined;
  /**
   * Resolves with how the process ended (exit code or signal), once it has ended and a
   * Postgres it left running has been stopped.
   */
  readonly exited: Promise<string>;
}

/** Writes `text` with the master key masked, for messages that may be logged. */
function masked(text: string, masterKey: string): string {
  return text.split(masterKey).join('<master key>');
}

/**
 * The back-end process ended before it was ready. Its error output may quote what made it fail
 * (a statement's values among it), so it is kept apart from the message, which is logged.
 */
export class BackendEndedError extends Error {
  constructor(
    how: string,
    /** The end of its error output, master key masked: for a test's failure, not for a log. */
    readonly errorOutput: string,
  ) {
    super(`The back-end process ended while starting (${how})`);
  }
}

/**
 * Starts the back-end in a Node process of its own. Its settings, the master key among them,
 * go in on standard input, never in the environment or the command line.
 */
export async function launchBackendChild(
  opts: BackendChildOptions,
  log: (line: string) => void = () => undefined,
): Promise<BackendChild> {
  const child = spawn(
    process.execPath,
    // One process (tsx as a loader, not its launcher), so that the pid is the back-end's own.
    ['--import', 'tsx', path.join(__dirname, 'backendChild.ts')],
    { cwd: path.join(__dirname, '..'), stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const ended = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(String(code ?? signal))),
  );
  // A back-end killed outright leaves its Postgres running on the data folder; it is stopped
  // in order, so that the next start finds the folder free and whole. (A process serving from
  // another's database has none.)
  const exited = ended.then(async (how) => {
    if (opts.database === undefined) {
      await stopLeftoverPostgres(path.join(path.resolve(opts.dataDir), 'postgres'), log).catch(
        () => undefined,
      );
    }
    return how;
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  child.stdin.on('error', () => undefined);
  child.stdin.write(`${JSON.stringify(opts)}\n`);
  const lines = readline.createInterface({ input: child.stdout });

  const ready = await new Promise<Extract<ChildMessage, { type: 'ready' }>>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new BackendEndedError(String(code ?? signal), masked(stderr.trim(), opts.masterKey))),
    );
    child.once('error', reject);
    lines.on('line', (line) => {
      const message = decodeMessage(line);
      if (message?.type === 'log') log(message.line);
      else if (message?.type === 'ready') resolve(message);
      else if (message?.type === 'failed') reject(new Error(masked(message.error, opts.masterKey)));
    });
  });

  let stopping: Promise<void> | undefined;
  return {
    pid: child.pid,
    exited,
    backend: {
      serverUrl: ready.serverUrl,
      flagHost: ready.flagHost,
      applicationId: ready.applicationId,
      clientKey: ready.clientKey,
      masterKey: ready.masterKey,
      ...(ready.databaseUri === undefined ? {} : { databaseUri: ready.databaseUri }),
      ...(ready.processUrl === undefined ? {} : { processUrl: ready.processUrl }),
      stop() {
        stopping ??= (async () => {
          // Closing its input asks the child to stop in order; signals only if it hangs.
          child.stdin.end();
          if (!(await waitForExit(child, 20_000))) {
            child.kill('SIGTERM');
            if (!(await waitForExit(child, 5_000))) child.kill('SIGKILL');
          }
          await exited;
        })();
        return stopping;
      },
    },
  };
}

/** The child's settings for `opts`: the master key is chosen here, once for every start. */
export function backendChildOptions(opts: BackendOptions): BackendChildOptions {
  return {
    port: opts.port,
    dataDir: opts.dataDir,
    seed: opts.seed !== false,
    masterKey: opts.masterKey ?? devMasterKey(),
    vpnLab: opts.vpnLab,
    allowedOrigins: opts.allowedOrigins,
    ...(opts.rateLimit === undefined ? {} : { rateLimit: opts.rateLimit }),
    ...(opts.statementTimeoutMs === undefined
      ? {}
      : { statementTimeoutMs: opts.statementTimeoutMs }),
    ...(opts.postgresPorts === undefined ? {} : { postgresPorts: opts.postgresPorts }),
    ...(opts.database === undefined ? {} : { database: opts.database }),
    ...(opts.publicUrl === undefined ? {} : { publicUrl: opts.publicUrl }),
  };
}

/**
 * Starts the local back-end: Parse Server on an embedded Postgres with its data in `dataDir`,
 * and the flag-image host, on 127.0.0.1:`port`.
 */
export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  if (opts.inChild !== true && (await nativeImportWorks())) {
    const { startBackendHere } = await import('./backendServer');
    return startBackendHere(opts);
  }
  try {
    return (await launchBackendChild(backendChildOptions(opts), opts.log)).backend;
  } catch (error) {
    // A test's set-up failure says why.
    if (error instanceof BackendEndedError) {
      throw new Error(`${error.message}: ${error.errorOutput}`, { cause: error });
    }
    throw error;
  }
}
