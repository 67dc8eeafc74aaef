// The bench's back-end section: the bytes a whole catalogue read puts on the wire, with the answer
// sent plain and compressed, from a real Parse Server on embedded Postgres holding the
// 10,000-server fixture, read page by page the way the app reads it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ParseAdmin } from '../dev/admin';
import { startBackend } from '../dev/backend';
import type { RunningBackend } from '../dev/backendTypes';
import { rawGet } from '../dev/rawGet';
import { CATALOGUE_PAGE_SIZE } from '../src/engine/catalogue/backendClient';
import { catalogue, type CatalogueShape, SERVER_COUNT } from './catalogueFixture';
import { type BenchSection, printFigure } from './measure';

interface Read {
  /** Bytes of the answers' bodies as sent. */
  readonly bytes: number;
  readonly ms: number;
  readonly encodings: ReadonlySet<string>;
}

/** Every page of the catalogue, as the app asks for it, with the given Accept-Encoding. */
async function readAll(backend: RunningBackend, accept: string | undefined): Promise<Read> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': backend.applicationId,
    'X-Parse-Client-Key': backend.clientKey,
  };
  if (accept !== undefined) headers['Accept-Encoding'] = accept;
  const started = performance.now();
  let bytes = 0;
  const encodings = new Set<string>();
  for (let skip = 0; skip < SERVER_COUNT; skip += CATALOGUE_PAGE_SIZE) {
    const url =
      `${backend.serverUrl}/classes/Server?where=%7B%7D&order=countryName%2CobjectId` +
      `&limit=${CATALOGUE_PAGE_SIZE}${skip > 0 ? `&skip=${skip}` : ''}`;
    const page = await rawGet(url, headers);
    bytes += page.body.length;
    encodings.add(page.encoding ?? 'identity');
  }
  return { bytes, ms: performance.now() - started, encodings };
}

const CA_BLOCK = /<ca>[\s\S]*<\/ca>/;

/**
 * The fixture's records as the admin creates them (the back-end gives the ids, dates and file
 * URLs). The fixture gives every server a CA of its own, random bytes that no compression
 * shrinks: the worst case. A provider's servers usually share one CA; `sharedCa` gives them the
 * first server's.
 */
export function fixtureRecords(
  sharedCa: boolean,
  shape: CatalogueShape = {},
): Record<string, unknown>[] {
  const servers = catalogue(undefined, shape);
  const ca = CA_BLOCK.exec(String(servers[0]?.ovpn))?.[0] ?? '';
  return servers.map(({ objectId: _id, createdAt: _c, updatedAt: _u, flags, ovpn, ...fields }) => ({
    ...fields,
    ovpn: sharedCa ? String(ovpn).replace(CA_BLOCK, ca) : ovpn,
    flags: { __type: 'File', name: (flags as { name: string }).name },
  }));
}

/** Reads the whole catalogue plain, with gzip, and as browsers ask, and prints the three. */
async function measure(backend: RunningBackend, what: string): Promise<void> {
  // One read first, so that the database's caches are warm for all three.
  await readAll(backend, undefined);
  const plain = await readAll(backend, undefined);
  const gzip = await readAll(backend, 'gzip');
  const browser = await readAll(backend, 'gzip, deflate, br');
  const baseline = { name: 'plain', value: plain.bytes };
  const note = (read: Read) =>
    `sent as ${[...read.encodings].join(', ')}; read in ${read.ms.toFixed(0)} ms`;
  process.stdout.write(`  ${what}:\n`);
  printFigure({ name: 'no Accept-Encoding', value: plain.bytes, unit: 'bytes', note: note(plain) });
  printFigure({
    name: 'Accept-Encoding: gzip (Android)',
    value: gzip.bytes,
    unit: 'bytes',
    baseline,
    note: note(gzip),
  });
  printFigure({
    name: 'gzip, deflate, br (browsers, iOS)',
    value: browser.bytes,
    unit: 'bytes',
    baseline,
    note: note(browser),
  });
}

export const catalogueWire: BenchSection = {
  name: `catalogue on the wire (${SERVER_COUNT.toLocaleString('en')} servers, real back-end)`,
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-bench-wire-'));
    const backend = await startBackend({ port: 0, dataDir, seed: false });
    try {
      const admin = new ParseAdmin(backend);
      for (const [sharedCa, what] of [
        [false, 'every server with a CA of its own (the fixture; worst case)'],
        [true, "the servers sharing their provider's CA"],
      ] as const) {
        await admin.resetServerClass();
        await admin.createServers(fixtureRecords(sharedCa));
        await measure(backend, what);
      }
    } finally {
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
