import { type Server, serverLogText } from './server';
import { debugLog, debugLogDetail } from '../../lib/log';
import { BackendError, readServer } from './backendClient';
import {
  type CatalogueReadOptions,
  forgetServer,
  heldServers,
  readCatalogue,
  subscribeCatalogue,
} from './catalogueReads';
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

/** The free or the premium servers of the copy held now; none while no copy is held. */
function heldServerList(isFree: boolean): Server[] | undefined {
  return heldServers()?.filter((server) => server.isFree === isFree);
}

/**
 * One free server drawn uniformly at random among those that have an address and no malformed
 * start field; fails when the catalogue holds none. The draw is made from the list fields: the
 * profile is read when the server is started.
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
  const chosen = free[index]!;
  debugLog('detail vpn: ' + serverLogText(chosen));
  return chosen;
}

/**
 * The server's whole record, profile and login included: one request for this one server. A
 * server the back-end no longer has is dropped from the held catalogue and fails; so does one
 * no tunnel can be started to, so that choosing it ends in the chooser's failure path instead of
 * a selection whose power tap could only fail.
 */
async function serverDetail(server: Server, signal?: AbortSignal): Promise<Server> {
  const objectId = server.objectId;
  if (objectId === undefined) throw new UnusableServerError();
  let detail: Server;
  try {
    detail = await readServer(objectId, signal);
  } catch (error) {
    if (error instanceof BackendError && error.status === 404) forgetServer(objectId);
    throw error;
  }
  debugLog('detail vpn: ' + serverLogText(detail));
  if (!canStartServer(detail)) throw new UnusableServerError();
  return detail;
}

/** The record a start needs: the server itself when it was read whole, else its detail read. */
function startableServer(server: Server): Promise<Server> {
  return server.detail ? Promise.resolve(server) : serverDetail(server);
}

/**
 * The only reader of the server catalogue. The lists come from the one held copy of the list
 * fields (see `readCatalogue`); `{ fresh: true }` reads the back-end anew, and a `signal` lets a
 * caller give up. A server's profile and login are read for that server alone (`serverDetail`).
 */
export const serverCatalogue = {
  servers,
  freeServers,
  premiumServers,
  /** Whether a copy is held: read, or kept from an earlier run. */
  holdsCopy: () => heldServers() !== undefined,
  /** The free servers of the held copy, for a list to draw before it reads (no request). */
  heldFreeServers: () => heldServerList(true),
  /** The premium servers of the held copy, as `heldFreeServers`. */
  heldPremiumServers: () => heldServerList(false),
  randomFreeServer,
  serverDetail,
  startableServer,
  /** Hears every change of the held copy made in the background (a revalidation, a deletion). */
  subscribe: subscribeCatalogue,
} as const;
