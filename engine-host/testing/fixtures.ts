import { WebSocket } from 'ws';
import type { DemoAccount } from '../accounts';
import { CONTROL_CHANNEL, engineSubprotocols } from '../../src/platform/engineChannels/protocol';
import type { SocketFactory } from '../../src/platform/engineChannels/webSocketChannels';

export const ORIGIN = 'http://127.0.0.1:8081';
export const TOKEN = 'run-token-3f9a';
export const PASSWORD = 'S3cret-pass!';

/** The stages of a start that succeeds, in the order the engine sends them. */
export const SUCCESS_STAGES: readonly string[] = [
  'connecting',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];

export const ACCOUNTS: readonly DemoAccount[] = [
  { host: 'vpn1.demo.test', port: 1194, proto: 'udp', username: 'demo', password: PASSWORD },
  { host: 'vpn2.demo.test', port: 443, proto: 'tcp', username: 'tcpuser', password: 'tcp-pass' },
];

export { profile } from '../../src/engine/vpn/profile/testing/sampleProfile';

export function startArgs(config: string, password = PASSWORD, username = 'demo') {
  return { config, country: 'Tokyo - Japan', username, password };
}

/** A ws client connection the way the browser makes it. */
export function openClient(
  url: string,
  opts: { token?: string; origin?: string } = {},
): Promise<WebSocket> {
  const ws = new WebSocket(url, engineSubprotocols(opts.token ?? TOKEN), {
    origin: opts.origin ?? ORIGIN,
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Asks a connected client's engine host for the stage, as the app's first call does; its answer. */
export function askStage(ws: WebSocket): Promise<unknown> {
  const answer = new Promise<unknown>((resolve) =>
    ws.once('message', (data) => resolve(JSON.parse(data.toString()))),
  );
  ws.send(
    JSON.stringify({ type: 'call', id: 1, channel: CONTROL_CHANNEL, method: 'stage', args: null }),
  );
  return answer;
}

/** The browser binding's socket, made with the ws package and an Origin header. */
export function wsSocketFactory(origin = ORIGIN): SocketFactory {
  return (url, handlers, protocols) => {
    const ws = new WebSocket(url, [...protocols], { origin });
    ws.on('open', () => handlers.onOpen());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) handlers.onMessage(data.toString());
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => handlers.onClose(code));
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
}

/** Collects what arrives and lets a test wait for a condition on it. */
export class Recorder<T> {
  readonly items: T[] = [];
  private waiters: { test: (items: T[]) => boolean; resolve: () => void }[] = [];

  push = (item: T): void => {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(this.items)) return true;
      w.resolve();
      return false;
    });
  };

  until(test: (items: T[]) => boolean): Promise<T[]> {
    if (test(this.items)) return Promise.resolve(this.items);
    return new Promise((resolve) => {
      this.waiters.push({ test, resolve: () => resolve(this.items) });
    });
  }

  untilIncludes(item: T): Promise<T[]> {
    return this.until((items) => items.includes(item));
  }
}
