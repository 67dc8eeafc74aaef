import { HttpAbortError, type HttpPort, HttpTimeoutError } from '../../platform/http/types';
import { decodeServer, type Server } from './server';
import { isRecord } from '../../lib/records';

/** Where the object back-end is and how the app identifies itself to it. */
export interface BackendSettings {
  readonly baseUrl: string;
  readonly applicationId: string;
  readonly clientKey: string;
  /** How long a request may go without a sign of its answer; `DEFAULT_REQUEST_TIMEOUT_MS` if unset. */
  readonly requestTimeoutMs?: number;
  /**
   * Where the whole list is served as one document (the back-end's own snapshot, or a CDN's
   * copy); unset or empty: the list is read in pages only.
   */
  readonly snapshotUrl?: string;
}

/** A few seconds: a working back-end starts answering the catalogue query well within this. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 8000;

/**
 * A failed back-end query: `status` is the HTTP status (none for a transport failure);
 * `timedOut` marks a request given up because no answer came in time.
 */
export class BackendError extends Error {
  readonly status?: number;
  readonly code?: number;
  readonly timedOut?: boolean;

  constructor(
    message: string,
    details: { status?: number; code?: number; timedOut?: boolean; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'BackendError';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.timedOut === true) this.timedOut = true;
  }
}

/** Whether a failure is the caller's own abort, not a failure of the back-end. */
export function isAbort(error: unknown): boolean {
  return error instanceof HttpAbortError;
}

/**
 * Objects per catalogue request. The back-end answers at most 100 objects to a query without a
 * limit, so the catalogue is read in pages; 1,000 servers with their profiles are about 5.5 MB.
 */
export const CATALOGUE_PAGE_SIZE = 1000;

/**
 * Order of the catalogue: by country name, then by the unique object id, so that consecutive
 * pages cut one ordering and no server is skipped or repeated between them. Servers without a
 * country name come last (the database's place for a missing value).
 */
const CATALOGUE_ORDER = 'countryName,objectId';

function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/**
 * The settings as every query uses them, checked: one trailing "/" of the address is dropped,
 * and an address that is no http(s) address or a timeout that is no positive whole number fails.
 */
export function checkBackendSettings(settings: BackendSettings): BackendSettings {
  const baseUrl = withoutTrailingSlash(settings.baseUrl);
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch (cause) {
    throw new BackendError(`The back-end address "${baseUrl}" is not a web address`, { cause });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new BackendError(`The back-end address "${baseUrl}" is not an http(s) address`);
  }
  const timeout = settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (!Number.isInteger(timeout) || timeout < 1) {
    throw new BackendError('The request timeout must be a positive whole number of milliseconds');
  }
  const snapshotUrl = settings.snapshotUrl ?? '';
  if (snapshotUrl !== '' && !/^https?:\/\//i.test(snapshotUrl)) {
    throw new BackendError(`The snapshot address "${snapshotUrl}" is not an http(s) address`);
  }
  return {
    baseUrl,
    applicationId: settings.applicationId,
    clientKey: settings.clientKey,
    requestTimeoutMs: timeout,
    snapshotUrl,
  };
}

/**
 * The servers of a snapshot document, `{"format":1,"count":N,"results":[…]}` (list fields, in
 * the catalogue's order); a document of another format or whose count does not match fails.
 */
export function decodeSnapshot(body: string): Server[] {
  const json = parseJson(body);
  if (!isRecord(json) || json.format !== 1 || typeof json.count !== 'number') {
    throw new BackendError('The catalogue snapshot is not of a known format');
  }
  const servers = decodeQueryAnswer(body);
  if (servers.length !== json.count) {
    throw new BackendError('The catalogue snapshot does not hold the servers it counts');
  }
  return servers;
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** The failure carried by a non-success answer: its "code" and "error" when it has them. */
function answerError(status: number, body: string): BackendError {
  const json = parseJson(body);
  const code = isRecord(json) && typeof json.code === 'number' ? json.code : undefined;
  const text = isRecord(json) && typeof json.error === 'string' ? json.error : undefined;
  return new BackendError(text ?? `The back-end answered with HTTP status ${status}`, {
    status,
    code,
  });
}

/** The "results" of a successful query answer, each as a record; throws on anything else. */
export function decodeQueryAnswer(body: string, detail = false): Server[] {
  const json = parseJson(body);
  if (!isRecord(json) || !Array.isArray(json.results)) {
    throw new BackendError('The back-end answer has no "results" list');
  }
  const servers: Server[] = [];
  for (const item of json.results as unknown[]) {
    if (!isRecord(item)) {
      throw new BackendError('The back-end answer holds a result that is not an object');
    }
    servers.push(decodeServer(item, detail));
  }
  return servers;
}

/**
 * The fields the lists, the home card and the random choice read. The profile and the login are
 * read for one server at a time, when it is chosen or started (`readServer`).
 */
export const LIST_FIELDS: readonly string[] = [
  'objectId',
  'countryName',
  'countryCode',
  'city',
  'ip',
  'flags',
  'isFree',
  'updatedAt',
];

/** One catalogue query: its condition and the fields it asks for (all when undefined). */
export interface CatalogueQuery {
  readonly where?: Readonly<Record<string, unknown>>;
  readonly keys?: readonly string[];
}

/**
 * Where a page of a read starts. Each page is the servers after the last one read: with a
 * country name, those after it among the servers with one (one range of the back-end's index on
 * ("countryName", "objectId")); once those are read, the servers without one, in their own
 * pages. After a country name the back-end cannot compare (neither a text, a number nor a flag)
 * a read goes on by position.
 */
export type PageStart =
  | {
      readonly after: {
        readonly countryName: string | number | boolean;
        readonly objectId: string;
      };
    }
  | { readonly withoutCountryAfter: string | undefined }
  | { readonly skip: number };

/** Where the page after the full page `page` starts, `read` servers in. */
function afterFullPage(
  page: readonly Readonly<Record<string, unknown>>[],
  read: number,
): PageStart {
  const last = page[page.length - 1];
  const countryName = last?.countryName ?? null;
  const objectId = last?.objectId;
  if (typeof objectId !== 'string') return { skip: read };
  if (countryName === null) return { withoutCountryAfter: objectId };
  if (
    typeof countryName === 'string' ||
    typeof countryName === 'number' ||
    typeof countryName === 'boolean'
  ) {
    return { after: { countryName, objectId } };
  }
  return { skip: read };
}

/**
 * Where a read goes on after `page`, the page from `start` (the first page when undefined), with
 * `read` servers in all so far; undefined when the read is complete. A short page ends it, but
 * one of the servers with a country name is followed by those without one.
 */
export function nextPageStart(
  start: PageStart | undefined,
  page: readonly Readonly<Record<string, unknown>>[],
  pageSize: number,
  read: number,
): PageStart | undefined {
  if (page.length >= pageSize) return afterFullPage(page, read);
  return start !== undefined && 'after' in start ? { withoutCountryAfter: undefined } : undefined;
}

/** The condition of the servers from `start` on, in the catalogue's order. */
function startCondition(start: PageStart): Record<string, unknown> | undefined {
  if ('after' in start) {
    const { countryName, objectId } = start.after;
    // The bound on the country name alone is the index range; the "$or" cuts inside its country.
    return {
      countryName: { $gte: countryName },
      $or: [{ countryName: { $gt: countryName } }, { objectId: { $gt: objectId } }],
    };
  }
  if ('withoutCountryAfter' in start) {
    const after = start.withoutCountryAfter;
    return after === undefined
      ? { countryName: { $exists: false } }
      : { countryName: { $exists: false }, objectId: { $gt: after } };
  }
  return undefined;
}

/**
 * The address of one page of `query`: `pageSize` servers from `start` (the first page when
 * undefined). The app's catalogue reads and the bench build their requests here.
 */
export function catalogueRequestUrl(
  baseUrl: string,
  query: CatalogueQuery,
  pageSize: number,
  start?: PageStart,
): string {
  const where = query.where ?? {};
  const bound = start === undefined ? undefined : startCondition(start);
  const condition =
    bound === undefined
      ? where
      : Object.keys(where).length === 0
        ? bound
        : { $and: [where, bound] };
  const parameters = [
    `where=${encodeURIComponent(JSON.stringify(condition))}`,
    `order=${encodeURIComponent(CATALOGUE_ORDER)}`,
    `limit=${pageSize}`,
  ];
  if (query.keys !== undefined) {
    // The next page starts after the last server's country name: it is asked for too.
    const keys = query.keys.includes('countryName') ? query.keys : [...query.keys, 'countryName'];
    parameters.push(`keys=${encodeURIComponent(keys.join(','))}`);
  }
  if (start !== undefined && 'skip' in start && start.skip > 0) {
    parameters.push(`skip=${start.skip}`);
  }
  return `${baseUrl}/classes/Server?${parameters.join('&')}`;
}

/** One GET to the back-end; the body of a success, a `BackendError` for anything else. */
async function get(
  http: HttpPort,
  settings: BackendSettings,
  url: string,
  signal: AbortSignal | undefined,
): Promise<string> {
  const headers = {
    'X-Parse-Application-Id': settings.applicationId,
    'X-Parse-Client-Key': settings.clientKey,
  };
  const timeoutMs = settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  let answer;
  try {
    answer = await http.get(url, headers, { timeoutMs, signal });
  } catch (cause) {
    // The caller's own abort is no failure of the back-end: it passes through unchanged.
    if (isAbort(cause)) throw cause;
    if (cause instanceof HttpTimeoutError) {
      throw new BackendError(`The back-end did not answer within ${timeoutMs} ms`, {
        timedOut: true,
        cause,
      });
    }
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new BackendError(`The back-end cannot be reached: ${reason}`, { cause });
  }
  if (answer.status !== 200 && answer.status !== 201) {
    throw answerError(answer.status, answer.body);
  }
  return answer.body;
}

/** The default query of `queryServers`: every server, list fields only. */
export const LIST_QUERY: CatalogueQuery = { keys: LIST_FIELDS };

/**
 * The app's client of the object back-end: the catalogue queries of one back-end set-up, over
 * the platform's HTTP port. Made once at start-up with checked settings.
 */
export class BackendClient {
  readonly settings: BackendSettings;

  constructor(
    settings: BackendSettings,
    private readonly http: HttpPort,
  ) {
    this.settings = checkBackendSettings(settings);
  }

  /**
   * Every object of the class "Server" that `query` matches, in the catalogue's order (by
   * "countryName", then "objectId"; servers without a country name last), each server once, with
   * the list fields only unless the query names its own. Pages of `pageSize` are read until a
   * short page, each after the last server of the one before (`PageStart`); an object already seen (the
   * catalogue changed between pages) is not repeated, and a page that brings nothing new ends the
   * read. Aborting `signal` drops the request in flight and ends the read with the abort.
   */
  async queryServers(
    pageSize: number = CATALOGUE_PAGE_SIZE,
    signal?: AbortSignal,
    query: CatalogueQuery = LIST_QUERY,
  ): Promise<Server[]> {
    if (!Number.isInteger(pageSize) || pageSize < 1) {
      throw new RangeError('The page size must be a positive whole number');
    }
    const settings = this.settings;
    const servers: Server[] = [];
    const seen = new Set<string>();
    let start: PageStart | undefined;
    let read = 0;
    for (;;) {
      const page = decodeQueryAnswer(
        await get(
          this.http,
          settings,
          catalogueRequestUrl(settings.baseUrl, query, pageSize, start),
          signal,
        ),
        query.keys === undefined,
      );
      read += page.length;
      let added = 0;
      for (const server of page) {
        const id = server.objectId;
        if (id !== undefined) {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        servers.push(server);
        added += 1;
      }
      // A full page of servers seen already: a back-end that does not page.
      if (page.length >= pageSize && added === 0) return servers;
      start = nextPageStart(
        start,
        page.map((server) => server.source),
        pageSize,
        read,
      );
      if (start === undefined) return servers;
    }
  }

  /** How many servers the catalogue holds: one request that carries no server. */
  async countServers(signal?: AbortSignal): Promise<number> {
    const settings = this.settings;
    const url = `${settings.baseUrl}/classes/Server?where=${encodeURIComponent('{}')}&count=1&limit=0`;
    const json = parseJson(await get(this.http, settings, url, signal));
    if (!isRecord(json) || typeof json.count !== 'number') {
      throw new BackendError('The back-end answer has no "count"');
    }
    return json.count;
  }

  /**
   * One server's whole record, profile and login included: one request for one object. A server
   * the back-end no longer has fails with status 404.
   */
  async readServer(objectId: string, signal?: AbortSignal): Promise<Server> {
    const settings = this.settings;
    const url = `${settings.baseUrl}/classes/Server/${encodeURIComponent(objectId)}`;
    const json = parseJson(await get(this.http, settings, url, signal));
    if (!isRecord(json)) throw new BackendError('The back-end answer is not an object');
    return decodeServer(json, true);
  }

  /**
   * The whole list in one request, where the back-end (or a CDN) serves the snapshot; undefined
   * where it answers that it has none (a plain Parse Server), so the caller reads pages instead.
   * No answer at all fails, as a page's read would.
   */
  async readSnapshot(signal?: AbortSignal): Promise<Server[] | undefined> {
    const url = this.settings.snapshotUrl ?? '';
    if (url === '') return undefined;
    let body: string;
    try {
      body = await get(this.http, this.settings, url, signal);
    } catch (error) {
      if (error instanceof BackendError && error.status !== undefined) return undefined;
      throw error;
    }
    try {
      return decodeSnapshot(body);
    } catch (error) {
      // Something else answers there (a proxy's page, a newer format): the pages still work.
      if (error instanceof BackendError) return undefined;
      throw error;
    }
  }

  /**
   * The newest "updatedAt" of the catalogue, on the back-end's own clock; undefined for an
   * empty catalogue. One request that carries one date.
   */
  async newestChange(signal?: AbortSignal): Promise<string | undefined> {
    const settings = this.settings;
    const url = `${settings.baseUrl}/classes/Server?order=-updatedAt&limit=1&keys=updatedAt`;
    const json = parseJson(await get(this.http, settings, url, signal));
    if (!isRecord(json) || !Array.isArray(json.results)) {
      throw new BackendError('The back-end answer has no "results" list');
    }
    const first: unknown = json.results[0];
    if (first === undefined) return undefined;
    if (!isRecord(first) || typeof first.updatedAt !== 'string') {
      throw new BackendError('The back-end answer holds no "updatedAt"');
    }
    return first.updatedAt;
  }
}
