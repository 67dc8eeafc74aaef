import net from 'node:net';
import type { AddressInfo } from 'node:net';

// A small TCP round-robin in front of several back-end processes on one port of 127.0.0.1: each
// new connection goes to the next process, and to the one after it when that one does not take
// it (ended, restarting). Processes keep nothing of a client's own, so any of them may answer
// any connection; a keep-alive connection stays with its process.

export interface RoundRobin {
  readonly port: number;
  /** The ports of the processes behind it, in turn. */
  setTargets(ports: readonly number[]): void;
  /** Connections handed to each port so far. */
  counts(): ReadonlyMap<number, number>;
  stop(): Promise<void>;
}

/** How long a connection waits for a process to take it before it is closed. */
const CONNECT_WAIT_MS = 10_000;
const RETRY_MS = 100;

export async function startRoundRobin(port: number): Promise<RoundRobin> {
  let targets: number[] = [];
  let next = 0;
  const counts = new Map<number, number>();
  const sockets = new Set<net.Socket>();

  const forward = (client: net.Socket, since: number, tried: number): void => {
    if (client.destroyed) return;
    if (targets.length === 0 || tried >= targets.length) {
      // None takes it now (all restarting): try again shortly, within a bound.
      if (Date.now() - since > CONNECT_WAIT_MS) {
        client.destroy();
        return;
      }
      setTimeout(() => forward(client, since, 0), RETRY_MS).unref();
      return;
    }
    const target = targets[next % targets.length]!;
    next += 1;
    const upstream = net.connect(target, '127.0.0.1');
    const onFail = () => {
      upstream.destroy();
      forward(client, since, tried + 1);
    };
    upstream.once('error', onFail);
    upstream.once('connect', () => {
      upstream.removeListener('error', onFail);
      counts.set(target, (counts.get(target) ?? 0) + 1);
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      // An end is passed on as an end (the pipes do), so that a client's keep-alive pool sees
      // a process close an idle connection as it would see it directly; a failure as a reset.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.end());
      upstream.setNoDelay(true);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  };

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    sockets.add(client);
    client.setNoDelay(true);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    forward(client, Date.now(), 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    setTargets(ports) {
      targets = [...ports];
    },
    counts: () => counts,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
