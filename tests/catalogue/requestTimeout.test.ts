// The real HTTP client (fetch) against sockets that misbehave: a back-end that accepts and
// never answers, one that stops in the middle of its answer, and one that is slow but moving.
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { BackendError, isAbort } from '../../src/engine/catalogue/backendClient';
import { backendClient, useCatalogueClient } from './support';

// Long enough that a loaded machine's timer lag (hundreds of ms seen) cannot pass for a stall.
const TIMEOUT_MS = 1_000;

let server: Server | undefined;
const sockets = new Set<Socket>();
/** Connections of the current test's server that have closed. */
let closed = { count: 0 };

async function listen(s: Server): Promise<number> {
  server = s;
  const counter = { count: 0 };
  closed = counter;
  s.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      counter.count += 1;
    });
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

/** The client settings for a back-end at `port`, with the short timeout of these tests. */
function settingsFor(port: number) {
  return {
    baseUrl: `http://127.0.0.1:${port}/parse`,
    applicationId: 'app',
    clientKey: 'key',
    requestTimeoutMs: TIMEOUT_MS,
  };
}

/** An answer of `parts` pieces, one every `everyMs`, together a valid catalogue of one server. */
function dribble(response: ServerResponse, parts: number, everyMs: number, stopAt = parts): void {
  const text = JSON.stringify({ results: [{ objectId: 'a', countryName: 'Chad' }] });
  const size = Math.ceil(text.length / parts);
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': text.length });
  let sent = 0;
  const next = (): void => {
    if (sent >= stopAt) return;
    response.write(text.slice(sent * size, (sent + 1) * size));
    sent += 1;
    if (sent < parts) setTimeout(next, everyMs);
    else response.end();
  };
  next();
}

/** Waits until `count` connections have closed, up to 2 s. */
async function closedConnections(count: number): Promise<number> {
  const deadline = Date.now() + 2_000;
  while (closed.count < count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return closed.count;
}

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

it('gives up a back-end that accepts and never answers, and closes the connection', async () => {
  await useCatalogueClient(settingsFor(await listen(createServer((socket) => socket.resume()))));
  const started = Date.now();
  const error = await backendClient()
    .queryServers()
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(BackendError);
  expect(error).toMatchObject({ timedOut: true });
  expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 20);
  expect(await closedConnections(1)).toBe(1);
});

it('gives up an answer that stops half-way', async () => {
  await useCatalogueClient(
    settingsFor(
      await listen(createHttpServer((_request, response) => dribble(response, 4, 50, 2))),
    ),
  );
  await expect(backendClient().queryServers()).rejects.toMatchObject({ timedOut: true });
});

it('never cuts off a slow answer that keeps moving', async () => {
  // Six parts half the timeout apart: far longer than the timeout in all.
  await useCatalogueClient(
    settingsFor(
      await listen(
        createHttpServer((_request, response) => dribble(response, 6, TIMEOUT_MS * 0.5)),
      ),
    ),
  );
  const servers = await backendClient().queryServers();
  expect(servers.map((s) => s.objectId)).toEqual(['a']);
});

it('drops the connection at once when the caller gives up', async () => {
  await useCatalogueClient(settingsFor(await listen(createServer((socket) => socket.resume()))));
  const controller = new AbortController();
  const outcome = backendClient()
    .queryServers(undefined, controller.signal)
    .catch((e: unknown) => e);
  await new Promise((resolve) => setTimeout(resolve, 50));
  controller.abort();
  expect(isAbort(await outcome)).toBe(true);
  expect(await closedConnections(1)).toBe(1);
});
