import { type Server, serverLogText } from './server';
import { debugLog, debugLogDetail } from '../../lib/log';
import { type BackendClient, BackendError } from './backendClient';
import { type CatalogueReadOptions, CatalogueReads } from './catalogueReads';
import type { Preferences } from '../settings/preferences';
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

/**
 * The only reader of the server catalogue, made once at start-up for one back-end and handed
 * down. The lists come from the one held copy of the list fields (`CatalogueReads`);
 * `{ fresh: true }` reads the back-end anew, and a `signal` lets a caller give up. A server's
 * profile and login are read for that server alone (`serverDetail`).
 */
export class ServerCatalogue {
  private readonly reads: CatalogueReads;

  constructor(
    private readonly backend: BackendClient,
    preferences: Preferences,
    private readonly random: RandomSource = createSystemRandom(),
  ) {
    this.reads = new CatalogueReads(backend, preferences);
  }

  /** Every server of the catalogue in query order; an empty catalogue is a failure. */
  async servers(options: CatalogueReadOptions = {}): Promise<Server[]> {
    const all = await this.reads.read(options);
    if (all.length === 0) {
      throw new BackendError('The server catalogue is empty');
    }
    debugLog('Messages count: ' + all.length);
    return all;
  }

  async freeServers(options: CatalogueReadOptions = {}): Promise<Server[]> {
    return (await this.servers(options)).filter((server) => server.isFree);
  }

  async premiumServers(options: CatalogueReadOptions = {}): Promise<Server[]> {
    const premium = (await this.servers(options)).filter((server) => !server.isFree);
    debugLogDetail(() => 'this proServer:' + serverListLogText(premium));
    return premium;
  }

  /** Whether a copy is held: read, or kept from an earlier run. */
  holdsCopy(): boolean {
    return this.reads.heldServers() !== undefined;
  }

  /** The free servers of the held copy, for a list to draw before it reads (no request). */
  heldFreeServers(): Server[] | undefined {
    return this.reads.heldServers()?.filter((server) => server.isFree);
  }

  /** The premium servers of the held copy, as `heldFreeServers`. */
  heldPremiumServers(): Server[] | undefined {
    return this.reads.heldServers()?.filter((server) => !server.isFree);
  }

  /**
   * One free server drawn uniformly at random among those that have an address and no malformed
   * start field; fails when the catalogue holds none. The draw is made from the list fields: the
   * profile is read when the server is started.
   */
  async randomFreeServer(options: CatalogueReadOptions = {}): Promise<Server> {
    const free = (await this.servers(options)).filter(
      (server) => server.isFree && fitForRandomChoice(server),
    );
    debugLogDetail(() => 'this random:' + serverListLogText(free));
    if (free.length === 0) {
      throw new BackendError('The server catalogue holds no free server that can be started');
    }
    const index = Math.min(Math.floor(this.random() * free.length), free.length - 1);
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
  async serverDetail(server: Server, signal?: AbortSignal): Promise<Server> {
    const objectId = server.objectId;
    if (objectId === undefined) throw new UnusableServerError();
    let detail: Server;
    try {
      detail = await this.backend.readServer(objectId, signal);
    } catch (error) {
      if (error instanceof BackendError && error.status === 404) this.reads.forget(objectId);
      throw error;
    }
    debugLog('detail vpn: ' + serverLogText(detail));
    if (!canStartServer(detail)) throw new UnusableServerError();
    return detail;
  }

  /** The record a start needs: the server itself when it was read whole, else its detail read. */
  startableServer(server: Server): Promise<Server> {
    return server.detail ? Promise.resolve(server) : this.serverDetail(server);
  }

  /**
   * Hears every change of the held servers made in the background (a revalidation, a deletion);
   * a confirmation that changed nothing is not told.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    let servers = this.reads.heldServers();
    return this.reads.subscribe(() => {
      const now = this.reads.heldServers();
      if (now === servers) return;
      servers = now;
      listener();
    });
  };

  /** Waits for a revalidation under way (tests and the journeys' checks). */
  revalidated(): Promise<void> {
    return this.reads.revalidated();
  }

  /** Ends what the catalogue still has pending (tests end theirs). */
  dispose(): void {
    this.reads.dispose();
  }
}
