import { type Server, serverLogText } from './server';
import { debugLog, debugLogDetail } from '../../lib/log';
import { BackendError } from './backendClient';
import { type CatalogueReadOptions, readCatalogue } from './catalogueReads';
import { canStartServer, fitForRandomChoice, UnusableServerError } from './startable';

export type { CatalogueReadOptions } from './catalogueReads';
export { canStartServer, fitForRandomChoice, UnusableServerError } from './startable';

/** A number in [0, 1) from the platform's cryptographic source, else from `Math.random`. */
export type RandomSource = () => number;

/** A random-number generator seeded by the system (never a fixed seed). */
export function createSystemRandom(): RandomSource {
  const crypto = (
    globalThis as { crypto?: { getRandomValues?: (array: Uint32Array) => Uint32Array } }
  ).crypto;
  if (crypto?.getRandomValues !== undefined) {
    const getRandomValues = crypto.getRandomValues.bind(crypto);
    return () => getRandomValues(new Uint32Array(1))[0]! / 0x1_0000_0000;
  }
  return Math.random;
}

/** The log form of a server list: "[" + the servers' log forms joined by ", " + "]". */
export function serverListLogText(servers: readonly Server[]): string {
  return `[${servers.map(serverLogText).join(', ')}]`;
}

/** Every server of the catalogue in query order; an empty catalogue is a failure. */
async function servers(options: CatalogueReadOptions = {}): Promise<Server[]> {
  const all = await readCatalogue(options);
  if (all.length === 0) {
    throw new BackendError('The server catalogue is empty');
  }
  debugLog('Messages count: ' + all.length);
  return all;
}

async function freeServers(options: CatalogueReadOptions = {}): Promise<Server[]> {
  return (await servers(options)).filter((server) => server.isFree);
}

async function premiumServers(options: CatalogueReadOptions = {}): Promise<Server[]> {
  const premium = (await servers(options)).filter((server) => !server.isFree);
  debugLogDetail(() => 'this proServer:' + serverListLogText(premium));
  return premium;
}

/**
 * One free server drawn uniformly at random among those a tunnel can be started to and that
 * have an address; fails when the catalogue holds none.
 */
async function randomFreeServer(options: CatalogueReadOptions = {}): Promise<Server> {
  const random = createSystemRandom();
  const free = (await servers(options)).filter(
    (server) => server.isFree && fitForRandomChoice(server),
  );
  debugLogDetail(() => 'this random:' + serverListLogText(free));
  if (free.length === 0) {
    throw new BackendError('The server catalogue holds no free server that can be started');
  }
  const index = Math.min(Math.floor(random() * free.length), free.length - 1);
  return serverDetail(free[index]!);
}

/**
 * The same server, unchanged; asks the back-end nothing. A server no tunnel can be started to
 * fails here, so that choosing it ends in the chooser's failure path instead of a selection
 * whose power tap could only fail.
 */
async function serverDetail(server: Server): Promise<Server> {
  debugLog('detail vpn: ' + serverLogText(server));
  if (!canStartServer(server)) throw new UnusableServerError();
  return server;
}

/**
 * The only reader of the server catalogue. Reads that overlap share one request and an answer is
 * shared for a few seconds (see `readCatalogue`); `{ fresh: true }` skips the shared answer, and
 * a `signal` lets a caller give up (the request is dropped once nobody waits for it).
 */
export const serverCatalogue = {
  servers,
  freeServers,
  premiumServers,
  randomFreeServer,
  serverDetail,
} as const;
