// Where the browser build finds the engine host. Neither its address nor its token is in the
// app's files: the page that opened the printed address holds the run's key (from the address's
// fragment, in the tab's session storage), and only a request of the app's own origin that
// carries it is told both by the web server.
import { isRecord } from '../../lib/records';

/** The web server's answer with the engine host's address and token. */
export const ENGINE_HOST_PATH = '/__engine-host';
/** The request header that carries the run's key. */
export const RUN_KEY_HEADER = 'X-Korimo-Run-Key';
/** Where the tab keeps the run's key (session storage: this tab, this origin). */
export const RUN_KEY_STORAGE = 'korimo-run-key';
/** The printed address carries the key in its fragment as `#key=…`, never sent to a server. */
export const RUN_KEY_FRAGMENT = 'key';
/**
 * The app's page asks for the engine host as soon as it has the key, before the app's script
 * has even arrived, and leaves the answer's promise here for the app to take.
 */
export const EARLY_ANSWER_GLOBAL = '__korimoEngineHostAnswer';

export interface EngineHostLocation {
  /** ws:// address of the engine host. */
  readonly url: string;
  /** The engine host's per-run token. */
  readonly token: string;
}

export function decodeEngineHostLocation(value: unknown): EngineHostLocation {
  if (
    !isRecord(value) ||
    typeof value.url !== 'string' ||
    !/^wss?:\/\//.test(value.url) ||
    typeof value.token !== 'string' ||
    value.token === ''
  ) {
    throw new Error('The engine host settings do not fit');
  }
  return { url: value.url, token: value.token };
}

/** The answer the app's page asked for before the app ran, taken from `page`; given once. */
export function takeEarlyAnswer(page: object = globalThis): Promise<Response> | undefined {
  const slots = page as Record<string, unknown>;
  const early = slots[EARLY_ANSWER_GLOBAL];
  delete slots[EARLY_ANSWER_GLOBAL];
  // The page's own promise: the app's script may bring a Promise of its own, so no instanceof.
  const thenable =
    typeof early === 'object' &&
    early !== null &&
    typeof (early as { then?: unknown }).then === 'function';
  return thenable ? Promise.resolve(early as PromiseLike<Response>) : undefined;
}

export interface HostLocationSources {
  readonly fetch: typeof fetch;
  /** The tab's session storage. */
  readonly storage: Pick<Storage, 'getItem'>;
  /** The answer the page asked for early, given once; undefined when there is none (left). */
  readonly takeEarlyAnswer?: () => Promise<Response> | undefined;
}

/**
 * Asks the web server where the engine host is. Fails without the run's key (a tab that did
 * not come through the printed address) or when the server refuses it.
 */
export async function readEngineHostLocation(
  sources: HostLocationSources,
): Promise<EngineHostLocation> {
  const key = sources.storage.getItem(RUN_KEY_STORAGE);
  if (key === null || key === '') {
    throw new Error('This tab holds no run key: open the address npm start printed');
  }
  const early = sources.takeEarlyAnswer?.();
  const answer = await (early ??
    sources.fetch(ENGINE_HOST_PATH, {
      headers: { [RUN_KEY_HEADER]: key },
      cache: 'no-store',
      credentials: 'omit',
    }));
  if (!answer.ok)
    throw new Error(`The web server refused the engine host settings (${answer.status})`);
  return decodeEngineHostLocation(await answer.json());
}
