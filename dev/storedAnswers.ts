import type express from 'express';

// The local back-end's answers to the app's catalogue reads, kept as they were sent (compressed,
// with their headers) until the catalogue changes. Every copy of the app reads the same pages of
// a catalogue that seldom changes; Parse Server builds each answer object by object, some 30 µs
// of CPU per server, where a kept answer costs the sending. A change is known from the database
// (`catalogueChanges.ts`: whoever made it, through whichever process or in plain SQL) and from a
// write through this process as it ends.

/** A kept answer: status, headers and body as they went out. */
interface StoredAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | number>>;
  readonly body: Buffer;
}

/** Bounds of what is kept: the pages of a few whole reads of a large catalogue. */
const MAX_ANSWERS = 256;
const MAX_BYTES = 32 * 1024 * 1024;

/** Request headers an answer depends on besides its address. */
const KEY_HEADERS = [
  'x-parse-application-id',
  'x-parse-client-key',
  'origin',
  'accept-encoding',
] as const;

/** Request headers that make an answer someone's own (or the server's): never kept. */
const PERSONAL_HEADERS = [
  'x-parse-master-key',
  'x-parse-maintenance-key',
  'x-parse-session-token',
  'authorization',
  'cookie',
] as const;

/** Answer headers that describe the one sending, not the answer. */
const SENDING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'date']);

const CATALOGUE_PATH = /^\/classes\/Server(\/[^/?]*)?(\?|$)/;

function header(req: express.Request, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** The key of a request whose answer may be kept, or undefined. */
function keyOf(req: express.Request): string | undefined {
  if (req.method !== 'GET' || !CATALOGUE_PATH.test(req.url)) return undefined;
  if (PERSONAL_HEADERS.some((name) => req.headers[name] !== undefined)) return undefined;
  if (header(req, 'x-parse-client-key') === '') return undefined;
  return JSON.stringify([req.url, ...KEY_HEADERS.map((name) => header(req, name))]);
}

/** Whether `If-None-Match` names `etag` (or any). */
function matches(ifNoneMatch: string, etag: unknown): boolean {
  if (ifNoneMatch === '' || typeof etag !== 'string') return false;
  return ifNoneMatch.split(',').some((tag) => {
    const name = tag.trim();
    return name === '*' || name === etag || name.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

function send(req: express.Request, res: express.Response, answer: StoredAnswer): void {
  const fresh = matches(header(req, 'if-none-match'), answer.headers.etag);
  for (const [name, value] of Object.entries(answer.headers)) {
    if (fresh && name.startsWith('content-')) continue;
    res.setHeader(name, value);
  }
  if (fresh) {
    res.status(304).end();
    return;
  }
  res.setHeader('Content-Length', answer.body.length);
  res.status(answer.status).end(answer.body);
}

export interface StoredAnswers {
  /** The middleware: mount it before the compression, so that it keeps the answers as sent. */
  readonly handler: express.Handler;
  /** How many answers are kept now. */
  size(): number;
}

/** What tells of the catalogue's changes (see `CatalogueChanges`). */
export interface ChangeSource {
  /** Counts the changes; undefined while they are not known (nothing is kept or given then). */
  generation(): number | undefined;
  onChange(listener: () => void): unknown;
}

/**
 * Keeps the answers to client-key catalogue reads until the catalogue changes (`changes`, and
 * every write through this process as it ends). A kept answer is given only while the database
 * answers (`databaseAnswers`), so that a read fails as before while it is down; a request that
 * says `Cache-Control: no-cache` is answered afresh. A write under way keeps nothing from being
 * kept: an answer is kept only if no change was seen from its start to its end.
 */
export function storedAnswers(
  databaseAnswers: () => Promise<boolean>,
  changes?: ChangeSource,
): StoredAnswers {
  const answers = new Map<string, StoredAnswer>();
  let bytes = 0;
  /** Counts the writes through this process that ended. */
  let writes = 0;
  const generation = (): number | undefined => {
    const seen = changes === undefined ? 0 : changes.generation();
    return seen === undefined ? undefined : seen + writes;
  };

  const forgetAll = () => {
    answers.clear();
    bytes = 0;
  };

  const keep = (key: string, answer: StoredAnswer) => {
    const older = answers.get(key);
    if (older !== undefined) {
      answers.delete(key);
      bytes -= older.body.length;
    }
    if (answer.body.length > MAX_BYTES) return;
    while (answers.size >= MAX_ANSWERS || bytes + answer.body.length > MAX_BYTES) {
      const oldest = answers.keys().next();
      if (oldest.done === true) break;
      bytes -= answers.get(oldest.value)?.body.length ?? 0;
      answers.delete(oldest.value);
    }
    answers.set(key, answer);
    bytes += answer.body.length;
  };

  /** Passes the request on and keeps its answer, unless a write came in between. */
  const passAndKeep = (key: string, res: express.Response, next: express.NextFunction) => {
    const startedIn = generation();
    const chunks: Buffer[] = [];
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => express.Response;
    const collect = (chunk: unknown, encoding: unknown) => {
      if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
      chunks.push(
        Buffer.isBuffer(chunk)
          ? chunk
          : typeof chunk === 'string'
            ? Buffer.from(
                chunk,
                typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
              )
            : Buffer.from(chunk as Uint8Array),
      );
    };
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      collect(chunk, rest[0]);
      return write(chunk, ...rest);
    }) as typeof res.write;
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      collect(chunk, rest[0]);
      if (res.statusCode === 200 && startedIn !== undefined && generation() === startedIn) {
        const headers: Record<string, string | string[] | number> = {};
        for (const [name, value] of Object.entries(res.getHeaders())) {
          if (value !== undefined && !SENDING_HEADERS.has(name)) headers[name] = value;
        }
        keep(key, { status: res.statusCode, headers, body: Buffer.concat(chunks) });
      }
      return end(chunk, ...rest);
    }) as typeof res.end;
    next();
  };

  const handler: express.Handler = (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
      // Whatever a write changes, the answers kept before it may show it wrongly; the change
      // is announced as it commits, and this is the latest the write can have committed.
      res.once('close', () => {
        writes += 1;
        forgetAll();
      });
      next();
      return;
    }
    const key = keyOf(req);
    if (key === undefined) {
      next();
      return;
    }
    const stored = /\bno-cache\b/i.test(header(req, 'cache-control'))
      ? undefined
      : answers.get(key);
    if (generation() === undefined) {
      forgetAll();
      next();
      return;
    }
    if (stored === undefined) {
      passAndKeep(key, res, next);
      return;
    }
    void databaseAnswers().then(
      (up) => {
        if (up && answers.get(key) === stored) send(req, res, stored);
        else next();
      },
      () => next(),
    );
  };

  changes?.onChange(forgetAll);
  return { handler, size: () => answers.size };
}
