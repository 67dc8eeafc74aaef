// The back-end's cost of a whole catalogue read as the app makes it (list fields, paged, gzip):
// reads per second from 1, 4 and 16 concurrent clients next to the same bytes served
// precompressed from memory, and the back-end's CPU time per read next to a read of the whole
// records; each with the answers the back-end keeps until the next write, and answered afresh
// (`Cache-Control: no-cache`), as the first read after a change is. A real Parse Server on embedded Postgres holding the 10,000-server fixture.
// Then the same read kept and afresh, and the catalogue snapshot, from 1, 2 and 4 back-end
// processes on one database behind a round-robin, next to the same bytes served static.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { ParseAdmin } from '../dev/admin';
import { startBackend } from '../dev/backend';
import type { RunningBackend } from '../dev/backendTypes';
import { SNAPSHOT_PATH } from '../dev/catalogueSnapshot';
import { rawGet } from '../dev/rawGet';
import { startRoundRobin } from '../dev/roundRobin';
import {
  CATALOGUE_PAGE_SIZE,
  type CatalogueQuery,
  catalogueRequestUrl,
  LIST_QUERY,
  nextPageStart,
  type PageStart,
} from '../src/engine/catalogue/backendClient';
import { SERVER_COUNT } from './catalogueFixture';
import { fixtureRecords } from './catalogueWire';
import { type BenchSection, printFigure } from './measure';

/** How long each concurrency level is driven; bounded so the section takes well under a minute. */
const DRIVE_MS = 3000;
const CLIENTS = [1, 4, 16] as const;
/** CPU-seconds a whole list read may cost the back-end. */
const CPU_GOAL_S = 0.15;
const CPU_READS = 5;

/**
 * One whole read as the app makes it (`queryServers`: the same page addresses, each page after
 * the last server of the one before, until the read is complete); gives the pages' bodies as sent.
 */
async function readAll(
  backend: RunningBackend,
  query: CatalogueQuery,
  headers: Record<string, string>,
  urls: string[] = [],
): Promise<Buffer[]> {
  const bodies: Buffer[] = [];
  let start: PageStart | undefined;
  let read = 0;
  for (;;) {
    const url = catalogueRequestUrl(backend.serverUrl, query, CATALOGUE_PAGE_SIZE, start);
    urls.push(url);
    const answer = await rawGet(url, headers);
    if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
    bodies.push(answer.body);
    const text = answer.encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
    const { results } = JSON.parse(text.toString('utf8')) as {
      results: Record<string, unknown>[];
    };
    read += results.length;
    start = nextPageStart(start, results, CATALOGUE_PAGE_SIZE, read);
    if (start === undefined) return bodies;
  }
}

function headersOf(backend: RunningBackend): Record<string, string> {
  return {
    'X-Parse-Application-Id': backend.applicationId,
    'X-Parse-Client-Key': backend.clientKey,
    'Accept-Encoding': 'gzip',
  };
}

/**
 * Reads the given addresses one after the other (the precompressed baseline's pages), each body
 * decoded as `readAll` decodes it, so that both carry the same work of the client.
 */
async function readUrls(urls: readonly string[]): Promise<void> {
  for (const url of urls) {
    const answer = await rawGet(url, {});
    if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
    JSON.parse(zlib.gunzipSync(answer.body).toString('utf8'));
  }
}

/** Whole reads completed per second by `clients` readers for `DRIVE_MS`. */
async function readsPerSecond(clients: number, read: () => Promise<unknown>): Promise<number> {
  const until = performance.now() + DRIVE_MS;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        await read();
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

/**
 * Serves the given bodies compressed, one per page path, as a static file server would: the
 * back-end's gzip bodies as they are, and the short ones it sends plain compressed once here.
 */
async function servePrecompressed(sent: readonly Buffer[]): Promise<{
  readonly urls: string[];
  close(): Promise<void>;
}> {
  const bodies = sent.map((body) =>
    body[0] === 0x1f && body[1] === 0x8b ? body : zlib.gzipSync(body),
  );
  const server = http.createServer((request, response) => {
    const page = Number(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('p'));
    const body = bodies[page];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Encoding': 'gzip',
      'Content-Length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urls: bodies.map((_, i) => `http://127.0.0.1:${port}/catalogue.json?p=${i}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface CpuSeconds {
  /** The database's processes. */
  readonly postgres: number;
  /** Every other one: the Parse Server process. */
  readonly parse: number;
}

/**
 * CPU-seconds used so far by every process below this one (the back-end and its Postgres), the
 * ended children they have waited for included (Postgres ends a backend per connection).
 */
function childrenCpuSeconds(): CpuSeconds {
  const ticks = 100;
  const parents = new Map<number, number>();
  const cpu = new Map<number, { seconds: number; postgres: boolean }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      const used = fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0);
      cpu.set(Number(name), { seconds: used / ticks, postgres: command.startsWith('postgres') });
    } catch {
      // The process ended meanwhile.
    }
  }
  let postgres = 0;
  let parse = 0;
  for (const [pid, { seconds, postgres: isDatabase }] of cpu) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up !== process.pid) continue;
      if (isDatabase) postgres += seconds;
      else parse += seconds;
      break;
    }
  }
  return { postgres, parse };
}

async function cpuPerRead(read: () => Promise<unknown>): Promise<CpuSeconds> {
  await read();
  const before = childrenCpuSeconds();
  for (let i = 0; i < CPU_READS; i++) await read();
  const after = childrenCpuSeconds();
  return {
    postgres: (after.postgres - before.postgres) / CPU_READS,
    parse: (after.parse - before.parse) / CPU_READS,
  };
}

const total = (cpu: CpuSeconds): number => cpu.postgres + cpu.parse;

/** Back-end processes the scaling part runs, and the readers that drive them. */
const PROCESS_COUNTS = [1, 2, 4] as const;
const SCALING_CLIENTS = 16;
/** Kept answers and the snapshot: this close to the same bytes served static. */
const STATIC_GOAL = 1.5;
/** Afresh reads with 2 and 4 processes: at least this many times one process's. */
const SCALING_GOALS: Readonly<Record<number, number>> = { 2: 1.8, 4: 3.5 };

/**
 * Reads the addresses one after the other as bytes, not decoded: the scaling part measures what
 * serving costs, and one client process decoding every read would be the bound instead.
 */
async function fetchBytes(urls: readonly string[], headers: Record<string, string>) {
  for (const url of urls) {
    const answer = await rawGet(url, headers);
    if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
  }
}

/** One read of the snapshot as the app makes it: brotli, decoded. */
async function readSnapshot(url: string): Promise<Buffer> {
  const answer = await rawGet(url, { 'Accept-Encoding': 'br' });
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
  JSON.parse(zlib.brotliDecompressSync(answer.body).toString('utf8'));
  return answer.body;
}

/** Serves one brotli body at /snapshot.json, as a CDN would. */
async function serveStaticSnapshot(body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Encoding': 'br',
      'Content-Length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/snapshot.json`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function line(what: string, value: number, baseline: string, verdict: string): void {
  process.stdout.write(
    `  ${what.padEnd(52)} ${value.toFixed(1).padStart(7)}  ${baseline}  ${verdict}\n`,
  );
}

/**
 * Whole reads per second from 1, 2 and 4 back-end processes on one Postgres behind the
 * round-robin of `npm start -- --backend-processes N`: kept answers, answered afresh, and the
 * snapshot, next to the same bytes served static. Prints the goals beside the figures.
 */
async function processScaling(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-bench-processes-'));
  const front = await startRoundRobin(0);
  const publicUrl = `http://127.0.0.1:${front.port}`;
  const backends: RunningBackend[] = [];
  try {
    const owner = await startBackend({ port: 0, dataDir, seed: false, inChild: true, publicUrl });
    backends.push(owner);
    const uri = owner.databaseUri ?? '';
    const most = Math.max(...PROCESS_COUNTS);
    backends.push(
      ...(await Promise.all(
        Array.from({ length: most - 1 }, () =>
          startBackend({
            port: 0,
            dataDir,
            seed: false,
            inChild: true,
            publicUrl,
            database: { uri },
          }),
        ),
      )),
    );
    const admin = new ParseAdmin({ ...owner, serverUrl: `${owner.processUrl ?? ''}/parse` });
    await admin.resetServerClass();
    await admin.createServers(fixtureRecords(false));
    const through = { ...owner, serverUrl: `${publicUrl}/parse` };
    const headers = headersOf(owner);
    const fresh = { ...headers, 'Cache-Control': 'no-cache' };
    const snapshotUrl = `${publicUrl}/parse${SNAPSHOT_PATH}`;
    const ports = backends.map((backend) => Number(new URL(backend.processUrl ?? '').port));
    front.setTargets(ports);
    // The app's page addresses, from one whole read; then read again as bytes.
    const pageUrls: string[] = [];
    const pages = await readAll(through, LIST_QUERY, headers, pageUrls);
    const kept = () => fetchBytes(pageUrls, headers);
    const afresh = () => fetchBytes(pageUrls, fresh);
    const brotli = { 'Accept-Encoding': 'br' };
    const snapshot = () => fetchBytes([snapshotUrl], brotli);
    const snapshotBody = await readSnapshot(snapshotUrl);
    const pagesStatic = await servePrecompressed(pages);
    const snapshotStatic = await serveStaticSnapshot(snapshotBody);
    try {
      const staticPages = await readsPerSecond(SCALING_CLIENTS, () =>
        fetchBytes(pagesStatic.urls, {}),
      );
      const staticSnapshot = await readsPerSecond(SCALING_CLIENTS, () =>
        fetchBytes([snapshotStatic.url], {}),
      );
      process.stdout.write(
        `  whole reads/s, ${SCALING_CLIENTS} clients, by back-end processes on one Postgres ` +
          `(snapshot ${snapshotBody.length} bytes brotli, pages ${pages.length} gzip; ` +
          `read as bytes)\n`,
      );
      let single: number | undefined;
      for (const count of PROCESS_COUNTS) {
        front.setTargets(ports.slice(0, count));
        // Kept-alive connections stay with the process they were handed to: new ones for each.
        http.globalAgent.destroy();
        // Every process has its kept answers and snapshot before it is measured.
        await readsPerSecond(SCALING_CLIENTS, async () => {
          await kept();
          await snapshot();
        });
        const keptRate = await readsPerSecond(SCALING_CLIENTS, kept);
        const snapshotRate = await readsPerSecond(SCALING_CLIENTS, snapshot);
        const afreshRate = await readsPerSecond(SCALING_CLIENTS, afresh);
        single ??= afreshRate;
        const within = (rate: number, base: number) =>
          `ratio ${(base / rate).toFixed(2)}× slower  goal <= ${STATIC_GOAL}×: ${
            base / rate <= STATIC_GOAL ? 'met' : 'NOT met'
          }`;
        line(
          `${count} process(es): kept list read`,
          keptRate,
          `static ${staticPages.toFixed(1)}`,
          within(keptRate, staticPages),
        );
        line(
          `${count} process(es): snapshot`,
          snapshotRate,
          `static ${staticSnapshot.toFixed(1)}`,
          within(snapshotRate, staticSnapshot),
        );
        const goal = SCALING_GOALS[count];
        line(
          `${count} process(es): list read afresh`,
          afreshRate,
          `one process ${single.toFixed(1)}`,
          goal === undefined
            ? '(the base)'
            : `ratio ${(afreshRate / single).toFixed(2)}×  goal >= ${goal}×: ${
                afreshRate / single >= goal ? 'met' : 'NOT met'
              }`,
        );
      }
    } finally {
      await pagesStatic.close();
      await snapshotStatic.close();
    }
  } finally {
    for (const backend of backends.slice(1)) await backend.stop().catch(() => undefined);
    await backends[0]?.stop();
    await front.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const backendReads: BenchSection = {
  name: `back-end reads (${SERVER_COUNT.toLocaleString('en')} servers, list fields, gzip)`,
  async run() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-bench-reads-'));
    // A process of its own, so that its CPU time is its own and the clients' is not in it.
    const backend = await startBackend({ port: 0, dataDir, seed: false, inChild: true });
    try {
      const admin = new ParseAdmin(backend);
      await admin.resetServerClass();
      await admin.createServers(fixtureRecords(false));
      const headers = headersOf(backend);
      // Answered by Parse Server, as the first read after a change is: no kept answer.
      const fresh = { ...headers, 'Cache-Control': 'no-cache' };
      const listRead = () => readAll(backend, LIST_QUERY, headers);
      const freshListRead = () => readAll(backend, LIST_QUERY, fresh);
      const wholeRead = () => readAll(backend, {}, fresh);
      const bodies = await listRead();
      const bytes = bodies.reduce((sum, body) => sum + body.length, 0);
      const wholeBytes = (await wholeRead()).reduce((sum, body) => sum + body.length, 0);
      printFigure({
        name: 'bytes of a whole list read',
        value: bytes,
        unit: 'bytes',
        baseline: { name: 'whole records', value: wholeBytes },
        note: `${bodies.length} requests, gzip`,
      });

      const cpuList = await cpuPerRead(listRead);
      const cpuFresh = await cpuPerRead(freshListRead);
      const cpuWhole = await cpuPerRead(wholeRead);
      const split = (cpu: CpuSeconds) =>
        `Parse ${cpu.parse.toFixed(3)} s + Postgres ${cpu.postgres.toFixed(3)} s`;
      for (const [what, cpu] of [
        ['list fields', cpuList],
        ['list fields, answered afresh', cpuFresh],
      ] as const) {
        process.stdout.write(
          `  back-end CPU per whole read  ${what} ${total(cpu).toFixed(3)} s  ` +
            `baseline ${total(cpuWhole).toFixed(3)} s (whole records, afresh)  ` +
            `ratio ${(total(cpu) / total(cpuWhole)).toFixed(2)}×  ` +
            `goal <= ${CPU_GOAL_S} s: ${total(cpu) <= CPU_GOAL_S ? 'met' : 'NOT met'}  ` +
            `(${split(cpu)}; whole records: ${split(cpuWhole)})\n`,
        );
      }

      const precompressed = await servePrecompressed(bodies);
      try {
        const staticRead = () => readUrls(precompressed.urls);
        for (const clients of CLIENTS) {
          const fromBackend = await readsPerSecond(clients, listRead);
          const fromFile = await readsPerSecond(clients, staticRead);
          const afresh = await readsPerSecond(clients, freshListRead);
          const wholeRecords = await readsPerSecond(clients, wholeRead);
          process.stdout.write(
            `  whole list reads/s, ${String(clients).padStart(2)} client(s)  back-end ${fromBackend.toFixed(1)}  ` +
              `baseline ${fromFile.toFixed(1)} (same bytes precompressed)  ratio ${(fromBackend / fromFile).toFixed(2)}×  ` +
              `(answered afresh: ${afresh.toFixed(1)}; whole records: ${wholeRecords.toFixed(1)})\n`,
          );
        }
      } finally {
        await precompressed.close();
      }
    } finally {
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    await processScaling();
  },
};
