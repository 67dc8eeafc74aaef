import { HttpAbortError, HttpTimeoutError } from '../../platform/http/types';
import { ports } from '../../platform/ports';
import { decodeServer, type Server } from './server';
import { isRecord } from '../../lib/records';

/** Where the object back-end is and how the app identifies itself to it. */
export interface BackendSettings {
  readonly baseUrl: string;
  readonly applicationId: string;
  readonly clientKey: string;
  /** How long a request may go without a sign of its answer; `DEFAULT_REQUEST_TIMEOUT_MS` if unset. */
  readonly requestTimeoutMs?: number;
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
 * pages cut the same ordering and no server is skipped or repeated between them.
 */
const CATALOGUE_ORDER = 'countryName,objectId';

let current: BackendSettings | undefined;

function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** Start-up step: keeps the settings for every later query. One trailing "/" is dropped. */
export async function initializeBackend(settings: BackendSettings): Promise<void> {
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
  current = {
    baseUrl,
    applicationId: settings.applicationId,
    clientKey: settings.clientKey,
    requestTimeoutMs: timeout,
  };
}

/** The settings given at start-up; fails before `initializeBackend` has run. */
export function backendSettings(): BackendSettings {
  if (current === undefined) {
    throw new BackendError('The back-end client is not initialised');
  }
  return current;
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

function classUrl(settings: BackendSettings, parameters: readonly string[]): string {
  return `${settings.baseUrl}/classes/Server?${parameters.join('&')}`;
}

function pageUrl(
  settings: BackendSettings,
  query: CatalogueQuery,
  pageSize: number,
  skip: number,
): string {
  const parameters = [
    `where=${encodeURIComponent(JSON.stringify(query.where ?? {}))}`,
    `order=${encodeURIComponent(CATALOGUE_ORDER)}`,
    `limit=${pageSize}`,
  ];
  if (query.keys !== undefined) parameters.push(`keys=${encodeURIComponent(query.keys.join(','))}`);
  if (skip > 0) parameters.push(`skip=${skip}`);
  return classUrl(settings, parameters);
}

/** One GET to the back-end; the body of a success, a `BackendError` for anything else. */
async function get(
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
    answer = await ports().http.get(url, headers, { timeoutMs, signal });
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

/**
 * Every object of the class "Server" that `query` matches, ordered by "countryName", each
 * server once, with the list fields only unless the query names its own. Pages of `pageSize`
 * are read until a short page; an object already seen (the catalogue changed between pages) is
 * not repeated, and a page that brings nothing new ends the read. Aborting `signal` drops the
 * request in flight and ends the read with the abort.
 */
export async function queryServers(
  pageSize: number = CATALOGUE_PAGE_SIZE,
  signal?: AbortSignal,
  query: CatalogueQuery = { keys: LIST_FIELDS },
): Promise<Server[]> {
  if (!Number.isInteger(pageSize) || pageSize < 1) {
    throw new RangeError('The page size must be a positive whole number');
  }
  const settings = backendSettings();
  const servers: Server[] = [];
  const seen = new Set<string>();
  for (let skip = 0; ; skip += pageSize) {
    const page = decodeQueryAnswer(
      await get(settings, pageUrl(settings, query, pageSize, skip), signal),
      query.keys === undefined,
    );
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
    if (page.length < pageSize || added === 0) return servers;
  }
}

/** How many servers the catalogue holds: one request that carries no server. */
export async function countServers(signal?: AbortSignal): Promise<number> {
  const settings = backendSettings();
  const url = classUrl(settings, [`where=${encodeURIComponent('{}')}`, 'count=1', 'limit=0']);
  const json = parseJson(await get(settings, url, signal));
  if (!isRecord(json) || typeof json.count !== 'number') {
    throw new BackendError('The back-end answer has no "count"');
  }
  return json.count;
}

/**
 * One server's whole record, profile and login included: one request for one object. A server
 * the back-end no longer has fails with status 404.
 */
export async function readServer(objectId: string, signal?: AbortSignal): Promise<Server> {
  const settings = backendSettings();
  const url = `${settings.baseUrl}/classes/Server/${encodeURIComponent(objectId)}`;
  const json = parseJson(await get(settings, url, signal));
  if (!isRecord(json)) throw new BackendError('The back-end answer is not an object');
  return decodeServer(json, true);
}
