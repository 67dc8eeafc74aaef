// The kept answers' own rules, in front of a stand-in for Parse Server that counts what it
// answers: what is kept, for how long, and within what bound.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import express from 'express';

import { rawGet } from './rawGet';
import { storedAnswers } from './storedAnswers';

let server: http.Server;
let base: string;
/** Requests that reached the stand-in, by address. */
const answered = new Map<string, number>();
/**
 * Length of the text in each answer; the two quotes around it make the body two bytes longer.
 */
let bodySize = 1024;

/** A stand-in for the database's announcements of changes. */
let generation: number | undefined = 0;
const changeListeners: (() => void)[] = [];
/**
 * Sets the new count before it calls the listeners, so a listener that asks for the generation
 * already sees it. Undefined stands for a time when changes are not known.
 */
function announce(next: number | undefined): void {
  generation = next;
  for (const listener of changeListeners) listener();
}

beforeAll(async () => {
  const app = express();
  app.use(
    storedAnswers(() => Promise.resolve(true), {
      generation: () => generation,
      onChange: (listener) => changeListeners.push(listener),
    }).handler,
  );
  // Mounted behind the kept answers, so it counts just the requests they passed on. The count goes
  // by address with its query, which is why each test reads under a query of its own.
  app.use((req, res) => {
    answered.set(req.url, (answered.get(req.url) ?? 0) + 1);
    if (req.method !== 'GET') {
      // A write is answered once its body is in.
      req.on('end', () => res.status(200).json({}));
      // Without a reader the body would never flow, "end" would not fire and the write would stay
      // unanswered.
      req.resume();
      return;
    }
    res
      .status(200)
      .type('application/json')
      .send(`"${'x'.repeat(bodySize)}"`);
  });
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Idle keep-alive connections could otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Resets the counts and the body size only: kept answers and the generation carry over from test
// to test.
beforeEach(() => {
  answered.clear();
  bodySize = 1024;
});

const CLIENT = { 'X-Parse-Application-Id': 'app', 'X-Parse-Client-Key': 'client' };

async function get(path: string, headers: Record<string, string> = {}): Promise<number> {
  return (await rawGet(`${base}${path}`, { ...CLIENT, ...headers })).status;
}

describe('a client-key catalogue read', () => {
  it('reaches the server once until a write', async () => {
    await get('/classes/Server?a=1');
    await get('/classes/Server?a=1');
    expect(answered.get('/classes/Server?a=1')).toBe(1);
    await fetch(`${base}/classes/Server/x`, { method: 'PUT', headers: CLIENT });
    await get('/classes/Server?a=1');
    expect(answered.get('/classes/Server?a=1')).toBe(2);
  });

  // The two cases differ inside: a no-cache read skips the lookup but its answer is still kept,
  // while a session token gives the request no key at all.
  it.each([
    ['asks for a fresh answer', { 'Cache-Control': 'no-cache' }],
    ['carries a session token', { 'X-Parse-Session-Token': 'r:abc' }],
  ])('that %s reaches the server each time', async (_, headers) => {
    await get('/classes/Server?b=1', headers);
    await get('/classes/Server?b=1', headers);
    expect(answered.get('/classes/Server?b=1')).toBe(2);
  });

  it('is kept while a write is under way, and not after it ends', async () => {
    // A POST whose body never comes: the write has not happened, and may never.
    const stalled = http.request(`${base}/classes/Server`, {
      method: 'POST',
      headers: { ...CLIENT, 'Content-Length': '100' },
    });
    // Destroying the request below raises an error on it, which would be thrown if nobody
    // listened.
    stalled.on('error', () => undefined);
    stalled.write('{');
    // Gives the unfinished POST time to reach the handler before the reads start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await get('/classes/Server?d=1');
    await get('/classes/Server?d=1');
    expect(answered.get('/classes/Server?d=1')).toBe(1);
    // Closes the connection, so the response closes unanswered; the handler counts that as a write
    // that ended and forgets all.
    stalled.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await get('/classes/Server?d=1');
    expect(answered.get('/classes/Server?d=1')).toBe(2);
  });

  it('is read afresh after a change the database announces, and not kept while none are known', async () => {
    await get('/classes/Server?e=1');
    announce(1);
    await get('/classes/Server?e=1');
    expect(answered.get('/classes/Server?e=1')).toBe(2);
    announce(undefined);
    await get('/classes/Server?e=1');
    await get('/classes/Server?e=1');
    // Two reads so far, plus two that both passed through while the generation was undefined.
    expect(answered.get('/classes/Server?e=1')).toBe(4);
    announce(2);
    await get('/classes/Server?e=1');
    await get('/classes/Server?e=1');
    // Only the first read after the new count reached the server; the second got the kept answer.
    expect(answered.get('/classes/Server?e=1')).toBe(5);
  });

  it('of another class reaches the server each time', async () => {
    await get('/classes/_User?c=1');
    await get('/classes/_User?c=1');
    expect(answered.get('/classes/_User?c=1')).toBe(2);
  });
});

describe('the bound on what is kept', () => {
  it('counts an answer kept again in the place of its older self once', async () => {
    // Forty answers of 1 MiB would pass the 32 MiB bound. If each replacement added its size
    // without taking off the older one, the oldest entry, "kept=1", would be dropped and the last
    // read would count 2.
    bodySize = 1024 * 1024;
    await get('/classes/Server?kept=1');
    // The same page answered afresh again and again: one answer's worth kept, not forty.
    for (let i = 0; i < 40; i += 1)
      await get('/classes/Server?again=1', { 'Cache-Control': 'no-cache' });
    await get('/classes/Server?kept=1');
    expect(answered.get('/classes/Server?kept=1')).toBe(1);
  });
});
