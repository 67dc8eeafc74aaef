// The back-end's Postgres fails under it: killed outright, or hung. The back-end starts it
// again by itself, and its health check says what the database does.
import fs from 'node:fs';

import {
  HOOK_TIMEOUT,
  postmasterPid,
  reseed,
  server,
  startTestBackend,
  type TestBackend,
  withChildren,
} from './support';

jest.setTimeout(90_000);

let t: TestBackend;
const lines: string[] = [];

beforeAll(async () => {
  t = await startTestBackend(false, (line) => lines.push(line));
  await reseed(t.admin, [server('Austria', { isFree: true }), server('Japan', { isFree: true })]);
}, HOOK_TIMEOUT);

afterAll(async () => {
  await t?.stop();
}, HOOK_TIMEOUT);

function alive(pid: number): boolean {
  try {
    return !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The catalogue as the app asks for it: the status and the countries it holds. */
async function readCatalogue(): Promise<{ status: number; countries: unknown[] }> {
  const response = await fetch(
    `${t.backend.serverUrl}/classes/Server?where=%7B%7D&order=countryName`,
    {
      headers: {
        'X-Parse-Application-Id': t.backend.applicationId,
        'X-Parse-Client-Key': t.backend.clientKey,
      },
    },
  );
  const json = (await response.json()) as { results?: { countryName?: unknown }[] };
  return { status: response.status, countries: (json.results ?? []).map((r) => r.countryName) };
}

async function health(): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${t.backend.serverUrl}/health`, {
    headers: { 'X-Parse-Application-Id': t.backend.applicationId },
  });
  return { status: response.status, json: await response.json() };
}

const CATALOGUE = { status: 200, countries: ['Austria', 'Japan'] };

describe('a Postgres killed outright', () => {
  it('is started again by itself, and the catalogue reads as before', async () => {
    expect(await readCatalogue()).toEqual(CATALOGUE);
    const killed = postmasterPid(t) as number;
    expect(killed).toBeDefined();
    process.kill(killed, 'SIGKILL');

    // Back within moments; the bound is only there to end a test that fails.
    // (A session the killed postmaster left may still answer for a moment: a new postmaster is
    // what tells that Postgres is back.)
    const deadline = Date.now() + 60_000;
    let last: Awaited<ReturnType<typeof readCatalogue>> | undefined;
    for (;;) {
      const current = postmasterPid(t);
      if (current !== undefined && current !== killed && alive(current)) {
        last = await readCatalogue().catch(() => undefined);
        if (last?.status === 200) break;
      }
      if (Date.now() > deadline) throw new Error(`Not back: ${JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(last).toEqual(CATALOGUE);
    expect(alive(killed)).toBe(false);
    expect(postmasterPid(t)).not.toBe(killed);
    expect(lines).toContainEqual(
      expect.stringMatching(/^postgres: ended unexpectedly \(SIGKILL\); starting it again in/),
    );
    expect(await health()).toEqual({ status: 200, json: { status: 'ok' } });
  });
});

describe('the health check', () => {
  it('says "ok" only while the database answers', async () => {
    expect(await health()).toEqual({ status: 200, json: { status: 'ok' } });
    // Every Postgres process stops answering (each session runs in a process group of its own).
    const postgres = withChildren(postmasterPid(t) as number);
    for (const pid of postgres) process.kill(pid, 'SIGSTOP');
    try {
      expect(await health()).toEqual({
        status: 503,
        json: { status: 'error', error: 'The database does not answer' },
      });
    } finally {
      for (const pid of postgres) process.kill(pid, 'SIGCONT');
    }
    expect(await health()).toEqual({ status: 200, json: { status: 'ok' } });
    expect(await readCatalogue()).toEqual(CATALOGUE);
  });
});
