// The catalogue's list in one request: the document the back-end builds once per version of the
// catalogue, compressed both ways, tagged by its bytes; and the same bytes written to a folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { SNAPSHOT_FILE, SNAPSHOT_PATH } from '../../dev/catalogueSnapshot';
import { listFieldsOnly } from '../../src/engine/catalogue/catalogueReads';
import { rawGet } from '../../dev/rawGet';
import { runCatalogue } from '../../scripts/catalogue';
import {
  backendClient,
  clientSettings,
  reader,
  HOOK_TIMEOUT,
  reseed,
  server,
  startTestBackend,
  type TestBackend,
  useCatalogueClient,
} from './support';

// Applies to each test in this file; the two hooks pass HOOK_TIMEOUT as a limit of their own.
jest.setTimeout(60_000);

let t: TestBackend;
/**
 * Filled by the callback handed to startTestBackend and never emptied, so counts taken from it
 * grow over the whole run. Tests compare a count before with a count after.
 */
const lines: string[] = [];

beforeAll(async () => {
  t = await startTestBackend(false, (line) => lines.push(line));
  // Three servers, one without a country name: the count of 3 and the "Published 3 servers" below
  // depend on this list, and the third shows that a record lacking the field is carried too.
  await reseed(t.admin, [
    server('Japan', { isFree: true }),
    server('Austria'),
    { ...server('Nowhere'), countryName: undefined },
  ]);
  await useCatalogueClient(clientSettings(t.backend));
}, HOOK_TIMEOUT);

afterAll(async () => {
  await t?.stop();
}, HOOK_TIMEOUT);

const url = () => `${t.backend.serverUrl}${SNAPSHOT_PATH}`;
const builds = () => lines.filter((line) => line.startsWith('Catalogue snapshot built')).length;

/**
 * Without a Content-Encoding the body is taken as plain JSON, which is the identity case.
 */
function decode(body: Buffer, encoding: string | undefined): unknown {
  const plain =
    encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;
  return JSON.parse(plain.toString('utf8'));
}

describe('the snapshot', () => {
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    [undefined, 'identity'],
  ])('comes as %s and holds what the paged read gives', async (encoding, accept) => {
    const answer = await rawGet(url(), { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe(encoding);
    // Read from the same back-end in the same test, so the expected results follow the stored data
    // instead of being written out twice.
    const paged = await backendClient().queryServers();
    expect(decode(answer.body, answer.encoding)).toEqual({
      format: 1,
      count: 3,
      results: paged.map((s) => s.source),
    });
  });

  it("is how the app's catalogue reads the whole list: one request, the same servers", async () => {
    const paged = await backendClient().queryServers();
    const urls = await useCatalogueClient({ ...clientSettings(t.backend), snapshotUrl: url() });
    const servers = await reader().servers();
    // The array was returned before the read and is looked at after it. Exactly one entry means no
    // paged request went out beside the snapshot.
    expect(urls).toEqual([url()]);
    expect(servers.map((s) => s.source)).toEqual(paged.map((s) => listFieldsOnly(s).source));
    // Puts back the settings of beforeAll, without snapshotUrl, for the tests that follow.
    await useCatalogueClient(clientSettings(t.backend));
  });

  it('is built once for a version, and answers its strong ETag with 304', async () => {
    const first = await fetch(url());
    // Reading the body to its end makes sure this version is built before the builds are counted.
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    // A weak tag would start with W/ and fail here, since the pattern wants the quote first.
    expect(etag).toMatch(/^"[^"]+"$/);
    const before = builds();
    for (let i = 0; i < 5; i += 1) {
      const again = await rawGet(url(), { 'If-None-Match': etag });
      expect([again.status, again.body.length]).toEqual([304, 0]);
    }
    expect(builds()).toBe(before);
  });

  it('follows a change, built anew once', async () => {
    const first = await fetch(url());
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    const before = builds();
    // Whichever server comes first will do, as the check looks for the new city among all results.
    const [austria] = await t.admin.findAll('Server');
    await t.admin.request('PUT', `/classes/Server/${String(austria?.objectId)}`, {
      city: 'Changed',
    });
    // Sends the tag of the old version: a 304 here would mean the change went unnoticed.
    const after = await fetch(url(), { headers: { 'If-None-Match': etag } });
    expect(after.status).toBe(200);
    const json = (await after.json()) as { results: { city: string }[] };
    expect(json.results.map((r) => r.city)).toContain('Changed');
    expect(after.headers.get('etag')).not.toBe(etag);
    // A second read of the changed version must come from the same build, hence before + 1 and not
    // before + 2.
    await (await fetch(url())).arrayBuffer();
    expect(builds()).toBe(before + 1);
  });

  it('leaves one read of the REST API at a page at most', async () => {
    const response = await fetch(`${t.backend.serverUrl}/classes/Server?where=%7B%7D&limit=20000`, {
      headers: {
        'X-Parse-Application-Id': t.backend.applicationId,
        'X-Parse-Client-Key': t.backend.clientKey,
      },
    });
    expect(response.status).toBe(400);
    await response.text();
  });
});

describe('npm run catalogue -- publish', () => {
  it('writes the same bytes the back-end serves, with their brotli and gzip forms', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-publish-'));
    try {
      const { code, out } = await runCatalogue(
        [
          'publish',
          dir,
          '--url',
          t.backend.serverUrl,
          '--app-id',
          t.backend.applicationId,
          '--client-key',
          t.backend.clientKey,
        ],
        {},
      );
      // Compared as a pair, so a failing exit code is reported together with the command's output.
      expect([code, out]).toEqual([0, expect.stringContaining('Published 3 servers')]);
      const served = await rawGet(url(), { 'Accept-Encoding': 'identity' });
      const file = path.join(dir, SNAPSHOT_FILE);
      expect(fs.readFileSync(file).equals(served.body)).toBe(true);
      // The compressed files are compared after unpacking, so the test doesn't depend on the
      // compressor's settings.
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(served.body)).toBe(
        true,
      );
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(served.body)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
