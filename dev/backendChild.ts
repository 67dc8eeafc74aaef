import { startBackendHere } from './backendServer';
import { decodeDemoVpnLab } from './demoCatalogue';

// The back-end in a process of its own, for callers that cannot run it in theirs (see
// backend.ts). Options come in KORIMO_BACKEND_CHILD; messages go out as JSON lines on standard
// output; the end of standard input (the parent closed it or went away) stops the back-end.

function send(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function main(): Promise<void> {
  const raw: unknown = JSON.parse(process.env.KORIMO_BACKEND_CHILD ?? 'null');
  if (typeof raw !== 'object' || raw === null) throw new Error('KORIMO_BACKEND_CHILD is missing');
  const { port, dataDir, seed, allowedOrigins, vpnLab } = raw as Record<string, unknown>;
  if (typeof port !== 'number' || typeof dataDir !== 'string' || typeof seed !== 'boolean') {
    throw new Error('KORIMO_BACKEND_CHILD is malformed');
  }
  const origins =
    Array.isArray(allowedOrigins) && allowedOrigins.every((o) => typeof o === 'string')
      ? (allowedOrigins as string[])
      : undefined;
  const lab = vpnLab === undefined ? undefined : decodeDemoVpnLab(vpnLab);
  if (vpnLab !== undefined && lab === undefined) {
    throw new Error('KORIMO_BACKEND_CHILD has a malformed vpnLab');
  }
  const backend = await startBackendHere({
    port,
    dataDir,
    seed,
    vpnLab: lab,
    allowedOrigins: origins,
    log: (line) => send({ type: 'log', line }),
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  send({
    type: 'ready',
    serverUrl: backend.serverUrl,
    flagHost: backend.flagHost,
    applicationId: backend.applicationId,
    clientKey: backend.clientKey,
    masterKey: backend.masterKey,
  });
}

main().catch((error: unknown) => {
  send({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
