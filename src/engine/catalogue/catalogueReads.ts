import { HttpAbortError } from '../../platform/http/types';
import type { Server } from './server';
import { backendSettings, type BackendSettings, queryServers } from './backendClient';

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
 * How long a catalogue answer is handed to later readers: long enough that the reads of one
 * start-up or one connect (a refresh, the random choice, the list) share one request.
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

interface SharedAnswer {
  readonly settings: BackendSettings;
  readonly servers: readonly Server[];
  readonly at: number;
}

let inFlight: SharedRead | undefined;
let lastAnswer: SharedAnswer | undefined;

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
      lastAnswer = { settings, servers, at: Date.now() };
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

/**
 * The whole catalogue, in query order. Reads that overlap share one request, and an answer is
 * shared for `SHARED_ANSWER_MS` after it came unless the caller asks for a fresh one. Each
 * caller gets a list of its own; the records in it are shared and never changed.
 */
export function readCatalogue(options: CatalogueReadOptions = {}): Promise<Server[]> {
  if (options.signal?.aborted === true) return Promise.reject(new HttpAbortError());
  const settings = backendSettings();
  const shared = lastAnswer;
  if (
    options.fresh !== true &&
    shared !== undefined &&
    shared.settings === settings &&
    Date.now() - shared.at < SHARED_ANSWER_MS
  ) {
    return Promise.resolve(shared.servers.slice());
  }
  const read = inFlight?.settings === settings ? inFlight : startRead(settings);
  inFlight = read;
  return join(read, options.signal);
}
