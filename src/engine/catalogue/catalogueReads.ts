import { HttpAbortError } from '../../platform/http/types';
import { debugLog } from '../../lib/log';
import { Preferences } from '../settings/preferences';
import { decodeKeptRecords, encodeKeptRecords, type KeptRecords } from './keptRecords';
import { decodeServer, type Server } from './server';
import {
  backendSettings,
  type BackendSettings,
  CATALOGUE_PAGE_SIZE,
  countServers,
  LIST_FIELDS,
  queryServers,
} from './backendClient';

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

/** One request to the back-end and the callers waiting for it. */
interface SharedRead {
  readonly settings: BackendSettings;
  readonly answer: Promise<Server[]>;
  readonly controller: AbortController;
  /** Callers still waiting; a caller without a signal waits for good. */
  waiters: number;
  settled: boolean;
}

/** The one copy of the catalogue the app holds (list fields only), and when it was checked. */
interface HeldCopy {
  readonly settings: BackendSettings;
  readonly servers: readonly Server[];
  /** When the back-end last confirmed this copy (this device's clock). */
  readonly at: number;
  /** Taken up from the preference store and not yet confirmed in this run of the app. */
  readonly kept?: boolean;
}

let inFlight: SharedRead | undefined;
let held: HeldCopy | undefined;
function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** The kept copy's load from the preference store, once per back-end set-up. */
let keptLoad: { readonly settings: BackendSettings; readonly done: Promise<void> } | undefined;
let revalidation: Promise<void> | undefined;
const listeners = new Set<() => void>();

/** Calls `listener` whenever the held copy changes in the background; gives the unsubscribe. */
export function subscribeCatalogue(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Makes `servers` the held copy; `changed`: the preference store keeps it too. */
function hold(
  settings: BackendSettings,
  servers: readonly Server[],
  at: number,
  changed = true,
): void {
  held = { settings, servers, at };
  if (changed) keepSoon(settings, servers, at);
}

/**
 * How long after a copy is held it is written to the preference store. Writing 10,000 servers
 * is a long task of its own, and the card and the list waiting for the copy draw first. The
 * copy matters to the next start only.
 */
export const KEEP_DELAY_MS = 500;
let keeping: ReturnType<typeof setTimeout> | undefined;

/** Keeps the copy once `KEEP_DELAY_MS` have passed; of copies held meanwhile, the newest. */
function keepSoon(settings: BackendSettings, servers: readonly Server[], at: number): void {
  if (keeping !== undefined) clearTimeout(keeping);
  keeping = setTimeout(() => {
    keeping = undefined;
    keep(settings, servers, at);
  }, KEEP_DELAY_MS);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function startRead(settings: BackendSettings): SharedRead {
  const controller = new AbortController();
  const read: SharedRead = {
    settings,
    controller,
    answer: queryServers(undefined, controller.signal),
    waiters: 0,
    settled: false,
  };
  read.answer.then(
    (servers) => {
      read.settled = true;
      if (inFlight === read) inFlight = undefined;
      if (settings === currentSettings()) hold(settings, servers, Date.now());
    },
    () => {
      // A failure is shared only with those who waited for it; the next read asks again.
      read.settled = true;
      if (inFlight === read) inFlight = undefined;
    },
  );
  return read;
}

/** Waits for a shared read on behalf of one caller; the request is dropped when nobody waits. */
function join(read: SharedRead, signal: AbortSignal | undefined): Promise<Server[]> {
  read.waiters += 1;
  return new Promise<Server[]>((resolve, reject) => {
    const onAbort = (): void => {
      reject(new HttpAbortError());
      read.waiters -= 1;
      if (read.waiters === 0 && !read.settled) {
        if (inFlight === read) inFlight = undefined;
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

function currentSettings(): BackendSettings | undefined {
  try {
    return backendSettings();
  } catch {
    return undefined;
  }
}

/** What the preference store keeps of the catalogue: where it came from, when, and the records. */
interface KeptCatalogue {
  /** The back-end's address and application id. */
  readonly backend: string;
  readonly at: number;
  readonly records: KeptRecords;
}

/**
 * The longest catalogue text the preference store is given. A phone's store reads each value back
 * in one piece, and Android's cannot read one of more than 2 MB: a bigger value would fail the
 * reading of every preference. A catalogue too big for it is not kept; a start then reads it.
 */
export const KEPT_CATALOGUE_MAX_CHARS = 1_500_000;

function backendName(settings: BackendSettings): string {
  return `${settings.applicationId}@${settings.baseUrl}`;
}

function keep(settings: BackendSettings, servers: readonly Server[], at: number): void {
  const kept: KeptCatalogue = {
    backend: backendName(settings),
    at,
    records: encodeKeptRecords(servers.map((s) => s.source)),
  };
  const text = JSON.stringify(kept);
  Preferences.init()
    .then((preferences) => {
      if (text.length <= KEPT_CATALOGUE_MAX_CHARS) {
        preferences.set('keptCatalogue', text);
        return;
      }
      // An older copy would come back at the next start and be revalidated into this one.
      preferences.set('keptCatalogue', '');
      debugLog(`The catalogue is too big to be kept: ${servers.length} servers.`);
    })
    .catch((error: unknown) => debugLog(`The catalogue could not be kept: ${String(error)}.`));
}

function decodeKept(text: string, settings: BackendSettings): HeldCopy | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const kept = json as Partial<KeptCatalogue> | null;
  if (
    typeof kept !== 'object' ||
    kept === null ||
    kept.backend !== backendName(settings) ||
    typeof kept.at !== 'number'
  ) {
    return undefined;
  }
  const records = decodeKeptRecords(kept.records);
  if (records === undefined || records.length === 0) return undefined;
  try {
    return {
      settings,
      at: kept.at,
      kept: true,
      servers: records.map((item) => decodeServer(item)),
    };
  } catch {
    return undefined;
  }
}

/** At the first read of a set-up, takes up the copy the preference store kept. */
async function loadKept(settings: BackendSettings): Promise<void> {
  if (held?.settings === settings) return;
  if (keptLoad?.settings !== settings) {
    const done = Preferences.init().then(
      (preferences) => {
        const text = preferences.get('keptCatalogue');
        const kept = text === undefined ? undefined : decodeKept(text, settings);
        if (kept !== undefined && held?.settings !== settings) held = kept;
      },
      (error: unknown) => debugLog(`The kept catalogue could not be read: ${String(error)}.`),
    );
    keptLoad = { settings, done };
  }
  await keptLoad.done;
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

/**
 * Brings the held copy up to date: the servers changed since its newest change, then the count;
 * a count that differs from the copy's asks for the ids alone and drops the deleted servers.
 */
async function revalidate(copy: HeldCopy): Promise<void> {
  const settings = copy.settings;
  const since = newestChange(copy.servers);
  const where = since === undefined ? {} : { updatedAt: { $gte: { __type: 'Date', iso: since } } };
  const changed = await queryServers(CATALOGUE_PAGE_SIZE, undefined, { where, keys: LIST_FIELDS });
  const count = await countServers();
  if (held !== copy) return;
  // The changes since the newest change always hold that newest server again: a server whose
  // "updatedAt" is the one held is no news, and its held record stays.
  const byId = new Map<string, Server>();
  for (const server of changed)
    if (server.objectId !== undefined) byId.set(server.objectId, server);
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
    const ids = await queryServers(CATALOGUE_PAGE_SIZE, undefined, { keys: ['objectId'] });
    if (held !== copy) return;
    const present = new Set(ids.map((server) => server.objectId));
    const before = servers.length;
    servers = servers.filter((server) => present.has(server.objectId));
    altered ||= servers.length !== before;
  }
  hold(settings, altered ? servers : copy.servers, Date.now(), altered);
  if (altered) notify();
}

/** Starts a background revalidation of an older copy, one at a time; failures keep the copy. */
function revalidateInBackground(copy: HeldCopy): void {
  if (revalidation !== undefined) return;
  if (copy.kept !== true && Date.now() - copy.at < SHARED_ANSWER_MS) return;
  revalidation = revalidate(copy)
    .catch((error: unknown) =>
      debugLog(`The catalogue could not be revalidated: ${String(error)}.`),
    )
    .finally(() => {
      revalidation = undefined;
    });
}

/**
 * The held copy's servers as they are, without a read or a revalidation: what a list opening now
 * can draw at once. None before the first read of this back-end set-up.
 */
export function heldServers(): readonly Server[] | undefined {
  const settings = currentSettings();
  return settings !== undefined && held?.settings === settings ? held.servers : undefined;
}

/** Forgets the held copy, as a new start of the app would (the kept one stays in the store). */
export function dropHeldCatalogue(): void {
  held = undefined;
  keptLoad = undefined;
}

/** Waits for a revalidation under way (tests and the journeys' checks). */
export function catalogueRevalidated(): Promise<void> {
  return revalidation ?? Promise.resolve();
}

/**
 * Drops a server the back-end no longer has from the held copy, so that it is not offered again.
 */
export function forgetServer(objectId: string): void {
  const copy = held;
  if (copy === undefined || !copy.servers.some((server) => server.objectId === objectId)) return;
  hold(
    copy.settings,
    copy.servers.filter((server) => server.objectId !== objectId),
    copy.at,
  );
  notify();
}

/**
 * The whole catalogue (list fields), in query order. The app holds one copy: kept in the
 * preference store across starts, shown at once, and revalidated in the background at the
 * first read of a start and whenever it is older than `SHARED_ANSWER_MS`. Without a copy (or with `fresh`: a pull-down) the back-end is
 * read anew; reads that overlap share one request. Each caller gets a list of its own; the
 * records in it are shared and never changed.
 */
export async function readCatalogue(options: CatalogueReadOptions = {}): Promise<Server[]> {
  if (aborted(options.signal)) throw new HttpAbortError();
  const settings = backendSettings();
  if (options.fresh !== true) {
    await loadKept(settings);
    if (aborted(options.signal)) throw new HttpAbortError();
    // Read after the wait: a read that ended meanwhile has made its answer the held copy.
    const copy = held?.settings === settings ? held : undefined;
    if (copy !== undefined) {
      revalidateInBackground(copy);
      return copy.servers.slice();
    }
  }
  const read = inFlight?.settings === settings ? inFlight : startRead(settings);
  inFlight = read;
  return join(read, options.signal);
}
