/*
 * Turns environment variables into a port, a data directory and a log filter, starts the back-end
 * with them and prints where it answers. From then on only the signal handlers act: they stop the
 * back-end and end the process. A failed start or stop exits with code 1, a completed stop with
 * code 0.
 */
import { startBackend } from './backend';
import { DEFAULT_DATA_DIR } from './paths';
import { devBackendPort } from './settings';

// Runs the local back-end alone: `npx tsx dev/run.ts` (port from KORIMO_BACKEND_PORT or the
// app's configured back-end address, data in dev/data or KORIMO_DATA_DIR). Ctrl-C stops it.

async function main(): Promise<void> {
  const portText = process.env.KORIMO_BACKEND_PORT;
  // An empty variable counts as unset, since Number('') is 0 and would pass the range check below;
  // "abc" becomes NaN and is refused there.
  const port = portText === undefined || portText === '' ? devBackendPort() : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KORIMO_BACKEND_PORT "${portText ?? ''}" is not a port`);
  }
  const dataDir = process.env.KORIMO_DATA_DIR ?? DEFAULT_DATA_DIR;
  const verbose = process.env.KORIMO_BACKEND_VERBOSE !== undefined;
  const backend = await startBackend({
    port,
    dataDir,
    log: (line) => {
      if (verbose || !line.startsWith('[postgres]')) console.log(line);
    },
  });
  console.log(`Back-end: ${backend.serverUrl}`);
  console.log(`Flag images: ${backend.flagHost}//images/flags_new/<code>.png`);
  console.log(`Data: ${dataDir}`);

  // A repeated signal during a pending stop is ignored, so backend.stop() runs once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the back-end`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
