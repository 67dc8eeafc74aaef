import readline from 'node:readline';

import { decodeBackendChildOptions } from './backendChildOptions';
import { startBackendHere } from './backendServer';

// The back-end in a process of its own (see backend.ts). Its settings, the master key among
// them, come as one JSON line on standard input, never in the environment or the command line,
// where other processes could read them. Messages go out as JSON lines on standard output; the
// end of standard input (the parent closed it or went away) stops the back-end.

function send(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** The first line of standard input; undefined when the input ends before it. */
function firstLine(input: readline.Interface): Promise<string | undefined> {
  return new Promise((resolve) => {
    input.once('line', resolve);
    input.once('close', () => resolve(undefined));
  });
}

async function main(): Promise<void> {
  // A parent that went away must not turn a write into a crash that skips stopping Postgres.
  process.stdout.on('error', () => undefined);
  const input = readline.createInterface({ input: process.stdin });
  const line = await firstLine(input);
  if (line === undefined) process.exit(0);
  const options = decodeBackendChildOptions(line);
  if (options === undefined) throw new Error('The back-end options line is malformed');
  // Asked to stop while starting: the start-up ends first, then the back-end stops in order.
  const stopAsked = new Promise<void>((resolve) => {
    input.on('close', resolve);
    process.on('SIGTERM', resolve);
    process.on('SIGINT', resolve);
  });
  const backend = await startBackendHere({
    ...options,
    log: (text) => send({ type: 'log', line: text }),
  });
  stopAsked
    .then(() => backend.stop())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  send({
    type: 'ready',
    serverUrl: backend.serverUrl,
    flagHost: backend.flagHost,
    applicationId: backend.applicationId,
    clientKey: backend.clientKey,
    masterKey: backend.masterKey,
    ...(backend.databaseUri === undefined ? {} : { databaseUri: backend.databaseUri }),
    ...(backend.processUrl === undefined ? {} : { processUrl: backend.processUrl }),
  });
}

main().catch((error: unknown) => {
  send({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
