// The back-end's Postgres: its data is written to disk as it commits, and it takes its port
// from the range it is given, the first free one, not any port at all.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort, type RunningBackend, startBackend } from '../../dev/backend';
import { HOOK_TIMEOUT, sqlConnection } from './support';

jest.setTimeout(60_000);

let dataDir: string;
let backend: RunningBackend | undefined;
let squatter: net.Server;
let low: number;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-postgres-'));
  // The range's first port is taken: Postgres goes on to the next free one.
  low = await freePort();
  squatter = net.createServer();
  await new Promise<void>((resolve) => squatter.listen(low, '127.0.0.1', resolve));
  backend = await startBackend({
    port: 0,
    dataDir,
    seed: false,
    postgresPorts: [low, Math.min(low + 40, 65535)],
  });
}, HOOK_TIMEOUT);

afterAll(async () => {
  await backend?.stop();
  await new Promise((resolve) => squatter.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}, HOOK_TIMEOUT);

it('takes the first free port of its range', () => {
  const port = Number(new URL(backend!.databaseUri!).port);
  expect(port).toBeGreaterThan(low);
  expect(port).toBeLessThanOrEqual(low + 40);
});

it('writes what commits to disk', async () => {
  const sql = sqlConnection(backend!.databaseUri!);
  try {
    const [row] = await sql.any('SHOW fsync');
    expect(row?.fsync).toBe('on');
  } finally {
    await sql.close();
  }
});
