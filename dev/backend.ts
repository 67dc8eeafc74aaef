import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import type { BackendOptions, RunningBackend } from './backendTypes';

export type { BackendOptions, RunningBackend } from './backendTypes';
export { freePort } from './backendTypes';

// Parse Server loads some of its modules with `import()`, which Jest's module sandbox does not
// offer. Inside Jest the back-end therefore runs in a child Node process of its own (the same
// code, see backendChild.ts); everywhere else it runs in this process.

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
    if (message.type === 'ready' && texts.every((key) => typeof message[key] === 'string')) {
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

async function startBackendInChild(opts: BackendOptions): Promise<RunningBackend> {
  const log = opts.log ?? (() => undefined);
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'backendChild.ts')],
    {
      env: {
        ...process.env,
        KORIMO_BACKEND_CHILD: JSON.stringify({
          port: opts.port,
          dataDir: opts.dataDir,
          seed: opts.seed !== false,
          vpnLab: opts.vpnLab,
          allowedOrigins: opts.allowedOrigins,
        }),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  const lines = readline.createInterface({ input: child.stdout });

  const ready = await new Promise<Extract<ChildMessage, { type: 'ready' }>>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`The back-end process ended (${String(code ?? signal)}): ${stderr.trim()}`)),
    );
    child.once('error', reject);
    lines.on('line', (line) => {
      const message = decodeMessage(line);
      if (message?.type === 'log') log(message.line);
      else if (message?.type === 'ready') resolve(message);
      else if (message?.type === 'failed') reject(new Error(message.error));
    });
  });

  let stopping: Promise<void> | undefined;
  return {
    serverUrl: ready.serverUrl,
    flagHost: ready.flagHost,
    applicationId: ready.applicationId,
    clientKey: ready.clientKey,
    masterKey: ready.masterKey,
    stop() {
      stopping ??= (async () => {
        // Closing its input asks the child to stop in order; signals only if it hangs.
        child.stdin.end();
        if (await waitForExit(child, 20_000)) return;
        child.kill('SIGTERM');
        if (await waitForExit(child, 5_000)) return;
        child.kill('SIGKILL');
        await waitForExit(child, 5_000);
      })();
      return stopping;
    },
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
  return startBackendInChild(opts);
}
