import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type express from 'express';

import {
  CATALOGUE_PAGE_SIZE,
  catalogueRequestUrl,
  LIST_QUERY,
  nextPageStart,
  type PageStart,
} from '../src/engine/catalogue/backendClient';
import { isRecord } from '../src/lib/records';
import type { ChangeSource } from './storedAnswers';

// The list fields of the whole catalogue as one document: what the app's paged list read gives,
// in one request. Built once per catalogue version (not per request), kept compressed with
// brotli and gzip, and tagged by its own bytes, so that every back-end process and every copy
// of it in a CDN give the same strong ETag for the same catalogue.
//
//   GET /parse/catalogue/snapshot.json
//   → 200 {"format":1,"count":N,"results":[…]} with ETag, or 304 to If-None-Match
//   results: the servers in the catalogue's order (country name, then object id; those without
//   a country name last), each with the list fields as the REST API gives them.

/** Below the back-end's mount ("/parse"). */
export const SNAPSHOT_PATH = '/catalogue/snapshot.json';
/** The file name `npm run catalogue -- publish DIR` writes (with .br and .gz beside it). */
export const SNAPSHOT_FILE = 'snapshot.json';
export const SNAPSHOT_FORMAT = 1;

export interface Snapshot {
  /** A strong ETag: from the document's bytes. */
  readonly etag: string;
  readonly count: number;
  readonly json: Buffer;
  readonly brotli: Buffer;
  readonly gzip: Buffer;
}

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** One GET of the catalogue's REST API: the body of a 200, a failure otherwise. */
export type PageReader = (url: string) => Promise<string>;

/** Every server with its list fields, read page by page as the app reads them. */
export async function readListRecords(
  baseUrl: string,
  read: PageReader,
): Promise<Record<string, unknown>[]> {
  const records: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  let start: PageStart | undefined;
  for (;;) {
    const body: unknown = JSON.parse(
      await read(catalogueRequestUrl(baseUrl, LIST_QUERY, CATALOGUE_PAGE_SIZE, start)),
    );
    const page = isRecord(body) && Array.isArray(body.results) ? (body.results as unknown[]) : [];
    const objects = page.filter(isRecord);
    for (const object of objects) {
      const id = typeof object.objectId === 'string' ? object.objectId : undefined;
      if (id !== undefined && seen.has(id)) continue;
      if (id !== undefined) seen.add(id);
      records.push(object);
    }
    start = nextPageStart(start, objects, CATALOGUE_PAGE_SIZE, records.length);
    if (start === undefined) return records;
  }
}

/** The document of `records`, compressed both ways. */
export async function buildSnapshot(
  records: readonly Record<string, unknown>[],
): Promise<Snapshot> {
  const json = Buffer.from(
    JSON.stringify({ format: SNAPSHOT_FORMAT, count: records.length, results: records }),
  );
  const [brotli, gzipped] = await Promise.all([
    brotliCompress(json, {
      params: {
        // Near the best ratio at a fraction of the time of the top quality.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gzip(json, { level: 9 }),
  ]);
  const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 32)}"`;
  return { etag, count: records.length, json, brotli, gzip: gzipped };
}

/** The encoding to send: brotli, then gzip, when the client takes it. */
export function chooseEncoding(acceptEncoding: string): 'br' | 'gzip' | undefined {
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name !== undefined && name !== '') accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

function matches(ifNoneMatch: string, etag: string): boolean {
  return ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

/** Sends `snapshot` as an answer to `req`: 304 to its own ETag, else the best encoding. */
export function sendSnapshot(req: express.Request, res: express.Response, snapshot: Snapshot) {
  res.setHeader('ETag', snapshot.etag);
  // Kept anywhere, asked again each time: a revalidation is one small answer.
  res.setHeader('Cache-Control', 'public, no-cache');
  res.vary('Accept-Encoding');
  if (matches(String(req.headers['if-none-match'] ?? ''), snapshot.etag)) {
    res.status(304).end();
    return;
  }
  const encoding = chooseEncoding(String(req.headers['accept-encoding'] ?? ''));
  const body =
    encoding === 'br' ? snapshot.brotli : encoding === 'gzip' ? snapshot.gzip : snapshot.json;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  if (encoding !== undefined) res.setHeader('Content-Encoding', encoding);
  res.setHeader('Content-Length', body.length);
  res.status(200).end(req.method === 'HEAD' ? undefined : body);
}

export interface SnapshotServing {
  readonly handler: express.Handler;
  /** How many times the document was built. */
  builds(): number;
}

/** How often a build is tried again when the catalogue changed while it was read. */
const BUILD_TRIES = 3;

/**
 * Serves the snapshot, built from `read` (the back-end's own pages) once per version of
 * `changes`; while changes are not known it is built for each request and not kept.
 * `allowedOrigins` may read it from a web page (CORS).
 */
export function snapshotServing(
  baseUrl: string,
  read: PageReader,
  changes: ChangeSource,
  allowedOrigins: readonly string[],
  log: (line: string) => void,
): SnapshotServing {
  let kept: { generation: number; snapshot: Promise<Snapshot> } | undefined;
  let builds = 0;
  const build = async (): Promise<Snapshot> => {
    builds += 1;
    const built = await buildSnapshot(await readListRecords(baseUrl, read));
    log(`Catalogue snapshot built: ${built.count} servers, ${built.brotli.length} bytes (brotli)`);
    return built;
  };
  const current = async (): Promise<Snapshot> => {
    for (let tries = 1; ; tries += 1) {
      const generation = changes.generation();
      if (generation === undefined) return build();
      if (kept?.generation === generation) return kept.snapshot;
      const snapshot = build();
      kept = { generation, snapshot };
      snapshot.catch(() => {
        if (kept?.snapshot === snapshot) kept = undefined;
      });
      const built = await snapshot;
      // Read across a change: it may mix two versions.
      if (changes.generation() === generation || tries >= BUILD_TRIES) return built;
    }
  };
  changes.onChange(() => {
    kept = undefined;
  });
  const handler: express.Handler = (req, res) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowedOrigins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', 'ETag');
    }
    res.vary('Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
      res.setHeader(
        'Access-Control-Allow-Headers',
        'X-Parse-Application-Id, X-Parse-Client-Key, If-None-Match',
      );
      res.status(204).end();
      return;
    }
    current().then(
      (snapshot) => sendSnapshot(req, res, snapshot),
      (error: unknown) => {
        log(`The catalogue snapshot could not be built: ${String(error)}`);
        res.status(503).json({ code: 1, error: 'The catalogue snapshot is not available' });
      },
    );
  };
  return { handler, builds: () => builds };
}
