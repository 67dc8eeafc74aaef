// Several back-end processes on one database, as Parse Server scales out: a change made through
// any of them, or in plain SQL beside them, reaches the reads of every process within a second,
// although each keeps its answers.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ParseAdmin } from '../../dev/admin';
import { type RunningBackend, startBackend } from '../../dev/backend';
import { SNAPSHOT_PATH } from '../../dev/catalogueSnapshot';
import { startRoundRobin, type RoundRobin } from '../../dev/roundRobin';
import { HOOK_TIMEOUT, sqlConnection, type SqlConnection } from './support';

jest.setTimeout(90_000);

let dataDir: string;
let owner: RunningBackend;
/**
 * Starts empty so that afterAll can loop over it even when the setup fails before the other
 * processes are up.
 */
let others: RunningBackend[] = [];
let sql: SqlConnection;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-processes-'));
  // This process brings up Postgres, and the others are handed its address, so it has to be
  // running before they start.
  owner = await startBackend({ port: 0, dataDir, seed: false });
  const uri = owner.databaseUri!;
  others = await Promise.all(
    [1, 2].map(() => startBackend({ port: 0, dataDir, seed: false, database: { uri } })),
  );
  sql = sqlConnection(uri);
  const admin = new ParseAdmin(owner);
  await admin.lockServerClass();
  await admin.createServers([
    { countryName: 'Austria', city: 'Vienna' },
    { countryName: 'Japan', city: 'Tokyo' },
  ]);
}, HOOK_TIMEOUT);

afterAll(async () => {
  // Torn down in the reverse order: the SQL connection and the other processes use the owner's
  // database, so the owner stops after them, and the directory goes last.
  await sql?.close();
  for (const backend of others) await backend.stop();
  await owner?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}, HOOK_TIMEOUT);

/**
 * Decoded, the query is where={}, order=countryName,objectId and limit=1000. The fixed order lets
 * the tests compare city lists directly: Austria's city comes before Japan's.
 */
const PAGE = '/classes/Server?where=%7B%7D&order=countryName%2CobjectId&limit=1000';

/** The cities as one process answers the app's page now. */
async function cities(backend: RunningBackend): Promise<string[]> {
  const response = await fetch(`${backend.serverUrl}${PAGE}`, {
    headers: {
      'X-Parse-Application-Id': backend.applicationId,
      'X-Parse-Client-Key': backend.clientKey,
    },
  });
  const json = (await response.json()) as { results: { city: string }[] };
  return json.results.map((r) => r.city);
}

/** How long until every process answers `expected`; fails after 1 s. */
async function reachesAll(expected: string[]): Promise<number> {
  const started = Date.now();
  // The processes are asked in turn against one common start time, so the second is shared by all
  // of them and not granted to each.
  for (const backend of [owner, ...others]) {
    for (;;) {
      // Comparing the JSON text makes the order count too: ["Tokyo","Graz"] is not
      // ["Graz","Tokyo"].
      if (JSON.stringify(await cities(backend)) === JSON.stringify(expected)) break;
      // Looked at after a wrong answer, so a right one that comes late still ends the loop. The
      // callers therefore check the returned time against 1000 themselves.
      if (Date.now() - started > 1000) {
        throw new Error(
          `${backend.serverUrl} still answers ${JSON.stringify(await cities(backend))}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return Date.now() - started;
}

it('a write through one process reaches the reads of the others within a second', async () => {
  // Every process has kept its answer.
  for (const backend of [owner, ...others]) {
    expect(await cities(backend)).toEqual(['Vienna', 'Tokyo']);
    expect(await cities(backend)).toEqual(['Vienna', 'Tokyo']);
  }
  // The write goes through one of the added processes, so the owner and the remaining one have to
  // learn of it from outside themselves.
  const through = new ParseAdmin(others[0]!);
  const austria = (await through.findAll('Server')).find((o) => o.countryName === 'Austria');
  await through.request('PUT', `/classes/Server/${String(austria?.objectId)}`, { city: 'Graz' });
  expect(await reachesAll(['Graz', 'Tokyo'])).toBeLessThan(1000);
});

it('a change in plain SQL reaches the reads of every process within a second', async () => {
  // Builds on the previous test, which changed Vienna to Graz, and makes sure each process has
  // read this state before the database is changed behind it.
  await reachesAll(['Graz', 'Tokyo']);
  // With the triggers off, a change goes unannounced: each process still gives what it kept.
  await sql.none(`SET session_replication_role = replica;
    UPDATE "Server" SET "city" = 'Kyoto' WHERE "countryName" = 'Japan';
    SET session_replication_role = DEFAULT`);
  // The table already says Kyoto, so an answer of Tokyo shows that it was kept and not read again.
  for (const backend of [owner, ...others])
    expect(await cities(backend)).toEqual(['Graz', 'Tokyo']);
  // With the triggers on again the change is announced, and the answers go from Tokyo straight to
  // Osaka.
  await sql.none(`UPDATE "Server" SET "city" = 'Osaka' WHERE "countryName" = 'Japan'`);
  expect(await reachesAll(['Graz', 'Osaka'])).toBeLessThan(1000);
  await sql.none(`DELETE FROM "Server" WHERE "countryName" = 'Austria'`);
  expect(await reachesAll(['Osaka'])).toBeLessThan(1000);
});

it('every process gives the same snapshot under the same strong ETag', async () => {
  const tags = await Promise.all(
    [owner, ...others].map(async (backend) => {
      const response = await fetch(`${backend.serverUrl}${SNAPSHOT_PATH}`);
      await response.arrayBuffer();
      return response.headers.get('etag');
    }),
  );
  // Three missing headers would also make a set of one, holding null, so the next line is needed
  // as well. A strong tag begins with the quote, a weak one with W/.
  expect(new Set(tags).size).toBe(1);
  expect(tags[0]).toMatch(/^"/);
});

describe('behind a round-robin', () => {
  let front: RoundRobin;

  beforeAll(async () => {
    front = await startRoundRobin(0);
    // Runs after the outer setup, so the ports of all three processes are known by now.
    front.setTargets([owner, ...others].map((backend) => Number(new URL(backend.serverUrl).port)));
  });

  afterAll(async () => {
    await front?.stop();
  });

  it('each connection goes to the next process, and one that is down is passed over', async () => {
    const url = `http://127.0.0.1:${front.port}/parse${PAGE}`;
    // Turns are given per connection. "Connection: close" makes each request open its own; a
    // connection kept alive would send several requests to the same process.
    const headers = {
      'X-Parse-Application-Id': owner.applicationId,
      'X-Parse-Client-Key': owner.clientKey,
      Connection: 'close',
    };
    for (let i = 0; i < 6; i += 1) {
      const response = await fetch(url, { headers });
      expect(response.status).toBe(200);
      await response.text();
    }
    // Six connections over three processes make two turns each.
    expect([...front.counts().values()]).toEqual([2, 2, 2]);
    // A port nobody listens on among them: its turn goes to the next.
    front.setTargets([1, Number(new URL(owner.serverUrl).port)]);
    const response = await fetch(url, { headers });
    expect(response.status).toBe(200);
    await response.text();
  });
});
