import { HttpAbortError } from '../../platform/http/types';
import { debugLog } from '../../lib/log';
import { Store } from '../../lib/store';
import type { Preferences } from '../settings/preferences';
import { decodeKeptRecords, encodeKeptRecords, type KeptRecords } from './keptRecords';
import { decodeServer, type Server } from './server';
import { type BackendClient, CATALOGUE_PAGE_SIZE, LIST_FIELDS } from './backendClient';

export interface CatalogueReadOptions {
  /**
   * Reads the back-end anew instead of taking an answer shared from a read that ended a moment
   * ago (a pull-down in the server list). A read already in flight is still joined: its answer is
   * as fresh as a new request's.
   */
  readonly fresh?: boolean;
  /** The caller's giving up: its read ends with an abort at once. */
  readonly signal?: AbortSignal;
}

/**
 * How long a catalogue copy is used without asking the back-end what changed: long enough that
 * the reads of one start-up, one connect or a few tab switches ask nothing at all.
 */
export const SHARED_ANSWER_MS = 5000;

/**
 * How long after a copy is held it is written to the preference store. Writing 10,000 servers
 * is a long task of its own, and the card and the list waiting for the copy draw first. The
 * copy matters to the next start only.
 */
export const KEEP_DELAY_MS = 500;

/**
 * The longest catalogue text the preference store is given. A phone's store reads each value back
 * in one piece, and Android's cannot read one of more than 2 MB: a bigger value would fail the
 * reading of every preference. A catalogue too big for it is not kept; a start then reads it.
 */
export const KEPT_CATALOGUE_MAX_CHARS = 1_500_000;

/** One request to the back-end and the callers waiting for it. */
interface SharedRead {
  readonly answer: Promise<Server[]>;
  readonly controller: AbortController;
  /** Callers still waiting; a caller without a signal waits for good. */
  waiters: number;
  settled: boolean;
}

/** The one copy of the catalogue the app holds (list fields only), and when it was checked. */
export interface HeldCopy {
  readonly servers: readonly Server[];
  /** When the back-end last confirmed this copy (this device's clock). */
  readonly at: number;
  /** Taken up from the preference store and not yet confirmed in this run of the app. */
  readonly kept?: boolean;
}

/** What the preference store keeps of the catalogue: where it came from, when, and the records. */
interface KeptCatalogue {
  /** The back-end's address and application id. */
  readonly backend: string;
  readonly at: number;
  readonly records: KeptRecords;
}

const LIST_FIELD_SET: ReadonlySet<string> = new Set(LIST_FIELDS);

/**
 * The server with its list fields alone. A back-end (or a proxy) that ignores `keys` sends the
 * profile and the login with every record: they must never be held, let alone kept on disk.
 */
export function listFieldsOnly(server: Server): Server {
  const source = server.source;
  if (Object.keys(source).every((key) => LIST_FIELD_SET.has(key))) return server;
  const listed: Record<string, unknown> = {};
  for (const key of LIST_FIELDS) if (Object.hasOwn(source, key)) listed[key] = source[key];
  return decodeServer(listed);
}

/** The newest "updatedAt" of a copy: changes are asked for from there on (the back-end's clock). */
function newestChange(servers: readonly Server[]): string | undefined {
  let newest: string | undefined;
  for (const server of servers) {
    const at = server.updatedAt;
    if (at !== undefined && (newest === undefined || at > newest)) newest = at;
  }
  return newest;
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * The catalogue's list fields as the app holds them: one copy, kept in the preference store
 * across starts, shown at once, and revalidated in the background at the first read of a start
 * and whenever it is older than `SHARED_ANSWER_MS`. Without a copy (or with `fresh`: a
 * pull-down) the back-end is read anew; reads that overlap share one request. The store's value
 * is the held copy: it changes with each read, revalidation or deletion.
 */
export class CatalogueReads extends Store<HeldCopy | undefined> {
  private inFlight: SharedRead | undefined;
  /** Whether the back-end still looks as if it serves the snapshot: until it says it has none. */
  private snapshotOffered = true;
  private keptLoad: Promise<void> | undefined;
  private revalidation: Promise<void> | undefined;
  private keeping: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly backend: BackendClient,
    private readonly preferences: Preferences,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(undefined);
  }

  /** Every server in query order; each caller gets a list of its own, the records are shared. */
  async read(options: CatalogueReadOptions = {}): Promise<Server[]> {
    if (aborted(options.signal)) throw new HttpAbortError();
    if (options.fresh !== true) {
      await this.loadKept();
      if (aborted(options.signal)) throw new HttpAbortError();
      // Read after the wait: a read that ended meanwhile has made its answer the held copy.
      const copy = this.get();
      if (copy !== undefined) {
        this.revalidateInBackground(copy);
        return copy.servers.slice();
      }
    }
    const read = this.inFlight ?? this.startRead();
    this.inFlight = read;
    return this.join(read, options.signal);
  }

  /** The held copy's servers as they are, without a read: none before the first read. */
  heldServers(): readonly Server[] | undefined {
    return this.get()?.servers;
  }

  /** Waits for a revalidation under way (tests and the journeys' checks). */
  revalidated(): Promise<void> {
    return this.revalidation ?? Promise.resolve();
  }

  /** Drops a server the back-end no longer has from the held copy, so it is not offered again. */
  forget(objectId: string): void {
    const copy = this.get();
    if (copy === undefined || !copy.servers.some((server) => server.objectId === objectId)) return;
    this.hold(
      copy.servers.filter((server) => server.objectId !== objectId),
      copy.at,
    );
  }

  /** Ends a pending write of the copy (the catalogue's owner is going away). */
  dispose(): void {
    clearTimeout(this.keeping);
    this.keeping = undefined;
  }

  /** Makes `servers` the held copy; `changed`: the preference store keeps it too. */
  private hold(servers: readonly Server[], at: number, changed = true): void {
    this.set({ servers, at });
    if (changed) this.keepSoon(servers, at);
  }

  /** Keeps the copy once `KEEP_DELAY_MS` have passed; of copies held meanwhile, the newest. */
  private keepSoon(servers: readonly Server[], at: number): void {
    clearTimeout(this.keeping);
    this.keeping = setTimeout(() => {
      this.keeping = undefined;
      this.keep(servers, at);
    }, KEEP_DELAY_MS);
  }

  private backendName(): string {
    return `${this.backend.settings.applicationId}@${this.backend.settings.baseUrl}`;
  }

  private keep(servers: readonly Server[], at: number): void {
    const kept: KeptCatalogue = {
      backend: this.backendName(),
      at,
      records: encodeKeptRecords(servers.map((server) => listFieldsOnly(server).source)),
    };
    const text = JSON.stringify(kept);
    const fits = text.length <= KEPT_CATALOGUE_MAX_CHARS;
    // An older copy would come back at the next start and be revalidated into this one.
    if (!fits) debugLog(`The catalogue is too big to be kept: ${servers.length} servers.`);
    this.preferences
      .set('keptCatalogue', fits ? text : '')
      .catch((error: unknown) => debugLog(`The catalogue could not be kept: ${String(error)}.`));
  }

  /** The copy the preference store kept, or undefined when none fits this back-end. */
  private decodeKept(text: string): HeldCopy | undefined {
    // Anything may be stored there: every step of reading it is inside the guard.
    try {
      const kept = JSON.parse(text) as Partial<KeptCatalogue> | null;
      if (
        typeof kept !== 'object' ||
        kept === null ||
        kept.backend !== this.backendName() ||
        typeof kept.at !== 'number' ||
        !Number.isFinite(kept.at)
      ) {
        return undefined;
      }
      const records = decodeKeptRecords(kept.records);
      if (records === undefined || records.length === 0) return undefined;
      const servers = records.map((item) => listFieldsOnly(decodeServer(item)));
      return { at: kept.at, kept: true, servers };
    } catch {
      return undefined;
    }
  }

  /** At the first read of a start, takes up the copy the preference store kept. */
  private async loadKept(): Promise<void> {
    if (this.get() !== undefined) return;
    this.keptLoad ??= Promise.resolve().then(() => {
      const text = this.preferences.get('keptCatalogue');
      if (text === undefined || text === '') return;
      const kept = this.decodeKept(text);
      if (kept === undefined) {
        // A stored value that cannot be read would fail every start again: it goes.
        debugLog('The kept catalogue could not be read; it is dropped.');
        this.preferences
          .set('keptCatalogue', '')
          .catch((error: unknown) =>
            debugLog(`The kept catalogue could not be dropped: ${String(error)}.`),
          );
        return;
      }
      if (this.get() === undefined) this.set(kept);
    });
    await this.keptLoad;
  }

  private startRead(): SharedRead {
    const controller = new AbortController();
    const read: SharedRead = {
      controller,
      answer: this.readWhole(controller.signal),
      waiters: 0,
      settled: false,
    };
    read.answer.then(
      (servers) => {
        read.settled = true;
        if (this.inFlight === read) this.inFlight = undefined;
        this.hold(servers, this.now());
      },
      () => {
        // A failure is shared only with those who waited for it; the next read asks again.
        read.settled = true;
        if (this.inFlight === read) this.inFlight = undefined;
      },
    );
    return read;
  }

  /**
   * The whole list: the snapshot in one request where the back-end serves it, else in pages.
   * A back-end that has none is not asked for it again.
   */
  private async readWhole(signal: AbortSignal): Promise<Server[]> {
    if (this.snapshotOffered) {
      const snapshot = await this.backend.readSnapshot(signal);
      if (snapshot !== undefined) return snapshot.map(listFieldsOnly);
      this.snapshotOffered = false;
    }
    return (await this.backend.queryServers(undefined, signal)).map(listFieldsOnly);
  }

  /** Waits for a shared read on behalf of one caller; the request is dropped when nobody waits. */
  private join(read: SharedRead, signal: AbortSignal | undefined): Promise<Server[]> {
    read.waiters += 1;
    return new Promise<Server[]>((resolve, reject) => {
      const onAbort = (): void => {
        reject(new HttpAbortError());
        read.waiters -= 1;
        if (read.waiters === 0 && !read.settled) {
          if (this.inFlight === read) this.inFlight = undefined;
          read.controller.abort();
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      read.answer.then(
        (servers) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(servers.slice());
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /** Starts a background revalidation of an older copy, one at a time; failures keep the copy. */
  private revalidateInBackground(copy: HeldCopy): void {
    if (this.revalidation !== undefined) return;
    if (copy.kept !== true && this.now() - copy.at < SHARED_ANSWER_MS) return;
    this.revalidation = this.revalidate(copy)
      .catch((error: unknown) =>
        debugLog(`The catalogue could not be revalidated: ${String(error)}.`),
      )
      .finally(() => {
        this.revalidation = undefined;
      });
  }

  /**
   * Brings the held copy up to date: the servers changed since its newest change, then the
   * count. A copy whose newest change is later than the back-end's own newest one did not come
   * from this catalogue as it is (a restored backup, a clock gone wrong, a poisoned store): it
   * is read afresh. A count that differs asks for the ids alone: deleted servers go, and a
   * server the copy lacks (one restored with an older time) has the catalogue read afresh.
   */
  private async revalidate(copy: HeldCopy): Promise<void> {
    const since = newestChange(copy.servers);
    const backendNewest = await this.backend.newestChange();
    if (this.get() !== copy) return;
    if (since !== undefined && (backendNewest === undefined || since > backendNewest)) {
      await this.readAfresh(copy);
      return;
    }
    const where =
      since === undefined ? {} : { updatedAt: { $gte: { __type: 'Date', iso: since } } };
    const changed = await this.backend.queryServers(CATALOGUE_PAGE_SIZE, undefined, {
      where,
      keys: LIST_FIELDS,
    });
    const count = await this.backend.countServers();
    if (this.get() !== copy) return;
    // The changes since the newest change always hold that newest server again: a server whose
    // "updatedAt" is the one held is no news, and its held record stays.
    const byId = new Map<string, Server>();
    for (const server of changed) {
      if (server.objectId !== undefined) byId.set(server.objectId, listFieldsOnly(server));
    }
    let altered = false;
    let servers: Server[] = copy.servers.map((server) => {
      const update = server.objectId === undefined ? undefined : byId.get(server.objectId);
      if (update === undefined) return server;
      byId.delete(server.objectId!);
      if (update.updatedAt === server.updatedAt) return server;
      altered = true;
      return update;
    });
    if (byId.size > 0) altered = true;
    servers.push(...byId.values());
    if (count !== servers.length) {
      const ids = await this.backend.queryServers(CATALOGUE_PAGE_SIZE, undefined, {
        keys: ['objectId'],
      });
      if (this.get() !== copy) return;
      const present = new Set(ids.map((server) => server.objectId));
      const held = new Set(servers.map((server) => server.objectId));
      if (ids.some((server) => !held.has(server.objectId))) {
        await this.readAfresh(copy);
        return;
      }
      const before = servers.length;
      servers = servers.filter((server) => present.has(server.objectId));
      altered ||= servers.length !== before;
    }
    this.hold(altered ? servers : copy.servers, this.now(), altered);
  }

  /** Replaces `copy` with a whole new read, unless something else replaced it meanwhile. */
  private async readAfresh(copy: HeldCopy): Promise<void> {
    const servers = await this.readWhole(new AbortController().signal);
    if (this.get() !== copy) return;
    this.hold(servers, this.now());
  }
}
