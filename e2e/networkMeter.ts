// Counts what a page receives over the network, from the browser's own accounting (Chrome
// DevTools protocol): bytes on the wire per response, headers included, and whether the answer
// came from the HTTP cache instead.
import type { BrowserContext, Page } from 'playwright-core';

export interface Transfer {
  readonly url: string;
  readonly status?: number;
  /** Bytes received for the response, compressed as sent, headers included. */
  readonly bytes: number;
  /** Served by the browser's cache without asking the server. */
  readonly fromCache: boolean;
  readonly finished: boolean;
  /** The browser's own CORS check before a cross-origin request, not a request of the page. */
  readonly preflight: boolean;
}

export interface NetworkMeter {
  /** Every request since the meter started, in the order they were sent. */
  transfers(): Transfer[];
  /** Waits until no request has been open for `quietMs`. */
  settle(quietMs?: number, timeoutMs?: number): Promise<void>;
}

interface Entry {
  url: string;
  status?: number;
  bytes: number;
  fromCache: boolean;
  finished: boolean;
  preflight: boolean;
}

export async function meterNetwork(context: BrowserContext, page: Page): Promise<NetworkMeter> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const entries = new Map<string, Entry>();
  let lastEvent = Date.now();
  const touch = () => (lastEvent = Date.now());
  cdp.on('Network.requestWillBeSent', (event) => {
    touch();
    // A redirect reuses the id: the earlier hop is kept under its own key.
    const previous = entries.get(event.requestId);
    if (previous !== undefined) entries.set(`${event.requestId}:${entries.size}`, previous);
    entries.set(event.requestId, {
      url: event.request.url,
      bytes: 0,
      fromCache: false,
      finished: false,
      preflight: event.initiator.type === 'preflight',
    });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const entry = entries.get(event.requestId);
    if (entry !== undefined) entry.fromCache = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    touch();
    const entry = entries.get(event.requestId);
    if (entry === undefined) return;
    entry.status = event.response.status;
    if (event.response.fromDiskCache === true) entry.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    touch();
    const entry = entries.get(event.requestId);
    if (entry === undefined) return;
    entry.bytes = event.encodedDataLength;
    entry.finished = true;
  });
  cdp.on('Network.loadingFailed', (event) => {
    touch();
    const entry = entries.get(event.requestId);
    if (entry !== undefined) entry.finished = true;
  });
  return {
    transfers: () => [...entries.values()].map((entry) => ({ ...entry })),
    async settle(quietMs = 1000, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const open = [...entries.values()].some((entry) => !entry.finished);
        if (!open && Date.now() - lastEvent >= quietMs) return;
        if (Date.now() > until) throw new Error('The page kept loading');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/** The catalogue's own answers: what "before the catalogue" leaves out. */
export function isCatalogueRead(url: string): boolean {
  const { pathname } = new URL(url);
  return pathname.endsWith('/classes/Server') || pathname.endsWith('/catalogue/snapshot.json');
}

/** Bytes received over the network (cache hits cost nothing). */
export function bytesOf(transfers: readonly Transfer[]): number {
  return transfers.reduce((sum, t) => sum + (t.fromCache ? 0 : t.bytes), 0);
}
