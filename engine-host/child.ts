import readline from 'node:readline';
import type { DemoAccount } from './accounts';
import { type DriverName, isDriverName, type OpenvpnDriverOptions } from './drivers';
import { startEngineHost } from './server';
import { isRecord, parseRecord } from '../src/lib/records';

// The engine host in a process of its own (see scripts/stack/engineProcess.ts). Its options,
// the token and the demo logins among them, come as one JSON line on standard input, never in
// the environment or the command line, where other processes could read them. Messages go out
// as JSON lines on standard output; the end of standard input stops the host.

export interface EngineChildOptions {
  readonly port: number;
  readonly token: string;
  readonly allowedOrigins: readonly string[];
  readonly accounts: readonly DemoAccount[];
  readonly timeScale: number;
  readonly verbose: boolean;
  /** The engine; simulated when absent. */
  readonly driver?: DriverName;
  /** Settings of the openvpn driver: its client's network namespace and its bounds. */
  readonly openvpn?: OpenvpnDriverOptions;
}

const OPENVPN_NUMBERS = [
  'connectTimeoutMs',
  'serverPollTimeoutS',
  'connectRetryMax',
  'reconnectMaxPauseS',
  'stopGraceMs',
] as const;

/** The openvpn driver's settings, or undefined when they do not fit. */
function decodeOpenvpnOptions(value: unknown): OpenvpnDriverOptions | undefined {
  if (!isRecord(value)) return undefined;
  const { namespace } = value;
  if (typeof namespace !== 'string' || !/^[A-Za-z0-9_.-]{1,64}$/.test(namespace)) return undefined;
  const numbers: Partial<Record<(typeof OPENVPN_NUMBERS)[number], number>> = {};
  for (const key of OPENVPN_NUMBERS) {
    const n = value[key];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return undefined;
    numbers[key] = n;
  }
  const { labNetworks } = value;
  if (labNetworks === undefined) return { namespace, ...numbers };
  if (!Array.isArray(labNetworks) || !labNetworks.every((n) => typeof n === 'string')) {
    return undefined;
  }
  return { namespace, ...numbers, labNetworks };
}

function isAccount(value: unknown): value is DemoAccount {
  return (
    isRecord(value) &&
    typeof value.host === 'string' &&
    typeof value.port === 'number' &&
    (value.proto === 'udp' || value.proto === 'tcp') &&
    typeof value.username === 'string' &&
    typeof value.password === 'string'
  );
}

/** The options line, or undefined when it does not fit. */
export function decodeEngineChildOptions(line: string): EngineChildOptions | undefined {
  const value = parseRecord(line);
  if (value === undefined) return undefined;
  const { port, token, allowedOrigins, accounts, timeScale, verbose, driver } = value;
  if (typeof port !== 'number' || typeof token !== 'string' || token === '') return undefined;
  if (!Array.isArray(allowedOrigins) || !allowedOrigins.every((o) => typeof o === 'string')) {
    return undefined;
  }
  if (!Array.isArray(accounts) || !accounts.every(isAccount)) return undefined;
  if (typeof timeScale !== 'number' || typeof verbose !== 'boolean') return undefined;
  if (driver !== undefined && !isDriverName(driver)) return undefined;
  const openvpn = value.openvpn === undefined ? undefined : decodeOpenvpnOptions(value.openvpn);
  if (value.openvpn !== undefined && openvpn === undefined) return undefined;
  if (driver === 'openvpn' && openvpn === undefined) return undefined;
  return { port, token, allowedOrigins, accounts, timeScale, verbose, driver, openvpn };
}

function send(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function main(): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin });
  const first = await new Promise<string | undefined>((resolve) => {
    lines.once('line', resolve);
    lines.once('close', () => resolve(undefined));
  });
  const options = first === undefined ? undefined : decodeEngineChildOptions(first);
  if (options === undefined) throw new Error('The engine host options are missing or malformed');
  const host = await startEngineHost({ ...options, log: (line) => send({ type: 'log', line }) });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Later lines are tests' outage switches for the simulated servers; anything else is ignored.
  lines.on('line', (line) => {
    const message = parseRecord(line);
    if (
      message?.type === 'outage' &&
      typeof message.host === 'string' &&
      typeof message.down === 'boolean'
    ) {
      host.outages.set(message.host, message.down);
      send({
        type: 'log',
        line: `engine-host: simulated servers at ${message.host} ${message.down ? 'taken away' : 'back'}`,
      });
    }
  });
  lines.on('close', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  send({ type: 'ready', url: host.url });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    send({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  });
}
