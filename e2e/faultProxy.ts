// A TCP fault injector to put in front of the back-end in journeys: down (nothing listens on
// its port), hung (accepts and never answers) or passing every byte through to the back-end.
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';

export type FaultMode = 'down' | 'hung' | 'forward';

export interface FaultProxy {
  /** The back-end address to give the app, with `path` (e.g. "/parse") below the proxy. */
  url(path: string): string;
  readonly mode: FaultMode;
  /** Switches the mode for new connections; switching to "down" closes the port. */
  setMode(mode: FaultMode): Promise<void>;
  /** Where "forward" connects to. */
  setTarget(port: number): void;
  /** Requests held without an answer whose connection the client has not closed yet. */
  readonly hungOpen: number;
  /** The most hung connections ever open at once. */
  readonly hungPeak: number;
  /** Hung connections the client gave up on (closed), with how long each was held, in ms. */
  readonly hungClosedAfterMs: readonly number[];
  stop(): Promise<void>;
}

/**
 * Ports that the system never hands out by itself. A port taken with `listen(0)` comes from the
 * ephemeral range, where any-port listeners and the local ends of outgoing connections (of the
 * stack, of Chromium, of other test files) get theirs: while the proxy is down, one of them could
 * take its port, and the proxy could not come back.
 */
function portsOutsideEphemeralRange(): [number, number] {
  let low = 32768;
  let high = 60999;
  try {
    const range = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (range.length === 2 && range.every(Number.isInteger))
      [low, high] = range as [number, number];
  } catch {
    // Not Linux: its usual range.
  }
  return low - 10_000 >= 1024 ? [10_000, low - 1] : [high + 1, 65_535];
}

/** Finds a free port on 127.0.0.1 and starts the proxy there in `mode`. */
export async function startFaultProxy(mode: FaultMode): Promise<FaultProxy> {
  const sockets = new Set<Socket>();
  const hung = new Set<Socket>();
  const closedAfter: number[] = [];
  let peak = 0;
  let current: FaultMode = mode;
  let target: number | undefined;
  let server: Server | undefined;

  const onConnection = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (current === 'hung' || target === undefined) {
      // Held from its first request on: a connection opened ahead of need carries none.
      socket.once('data', () => {
        const opened = Date.now();
        hung.add(socket);
        peak = Math.max(peak, hung.size);
        socket.on('close', () => {
          hung.delete(socket);
          closedAfter.push(Date.now() - opened);
        });
      });
      socket.resume();
      return;
    }
    const upstream = connect(target, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.pipe(upstream);
    upstream.pipe(socket);
  };

  const listen = (port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const s = createServer(onConnection);
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        s.off('error', reject);
        server = s;
        resolve();
      });
    });
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      const s = server;
      server = undefined;
      if (s === undefined) {
        resolve();
        return;
      }
      s.close(() => resolve());
    });

  // The port is found by listening once; "down" then closes it again.
  const [first, last] = portsOutsideEphemeralRange();
  let port = 0;
  for (let attempt = 0; server === undefined; attempt++) {
    port = first + Math.floor(Math.random() * (last - first + 1));
    try {
      await listen(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 50) throw error;
    }
  }
  if (mode === 'down') await close();

  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    get mode() {
      return current;
    },
    async setMode(next) {
      current = next;
      if (next === 'down') {
        await close();
        for (const socket of sockets) socket.destroy();
      } else if (server === undefined) {
        await listen(port);
      }
    },
    setTarget(targetPort) {
      target = targetPort;
    },
    get hungOpen() {
      return hung.size;
    },
    get hungPeak() {
      return peak;
    },
    hungClosedAfterMs: closedAfter,
    async stop() {
      await close();
      for (const socket of sockets) socket.destroy();
    },
  };
}
