import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { ENGINE_ERROR_CODES } from '../src/platform/engineChannels/errors';
import {
  decodeClientMessage,
  encodeMessage,
  type HostMessage,
  TOKEN_PARAMETER,
} from '../src/platform/engineChannels/protocol';
import type { ChannelArguments } from '../src/platform/engineChannels/types';
import type { DemoAccount } from './accounts';
import {
  CONTROL_CHANNEL,
  EVENT_CHANNELS,
  STAGE_CHANNEL,
  START_KEYS,
  STATUS_CHANNEL,
} from './channels';
import {
  createDriver,
  type DriverName,
  type EngineDriver,
  type OpenvpnDriverOptions,
  type StartRequest,
} from './drivers';

export interface EngineHostOptions {
  /** Port on 127.0.0.1; 0 for any free one. */
  readonly port: number;
  /** The per-run secret every connection must carry. */
  readonly token: string;
  /** Web origins allowed to connect, such as "http://127.0.0.1:8081". */
  readonly allowedOrigins: readonly string[];
  readonly accounts: readonly DemoAccount[];
  readonly driver?: DriverName;
  /** Settings of the openvpn driver (its client's network namespace, its bounds). */
  readonly openvpn?: OpenvpnDriverOptions;
  /** One line per entry; the host never passes a profile or a credential. */
  readonly log?: (line: string) => void;
  /** Multiplies the driver's delays; 1 for real time. */
  readonly timeScale?: number;
}

export interface RunningEngineHost {
  /** ws:// address without the token. */
  readonly url: string;
  stop(): Promise<void>;
}

/** Largest message accepted from the app; a profile is a few kilobytes. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

type Answer =
  | { readonly ok: true; readonly value: string | null }
  | { readonly ok: false; readonly code: string; readonly message: string };

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function tokenOf(request: IncomingMessage): string | undefined {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  return url.searchParams.get(TOKEN_PARAMETER) ?? undefined;
}

function refuse(socket: Socket, status: 401 | 403, text: string): void {
  socket.write(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  socket.destroy();
}

function startRequest(args: ChannelArguments): StartRequest | undefined {
  if (args === null) return undefined;
  for (const key of START_KEYS) {
    if (typeof args[key] !== 'string') return undefined;
  }
  return {
    config: args.config as string,
    country: args.country as string,
    username: args.username as string,
    password: args.password as string,
  };
}

/** One method call on the control channel; the log names the method and sizes only. */
function callMethod(
  driver: EngineDriver,
  channel: string,
  method: string,
  args: ChannelArguments,
  log: (line: string) => void,
): Answer {
  if (channel !== CONTROL_CHANNEL) {
    log(`call on unknown channel (${channel.length} chars)`);
    return {
      ok: false,
      code: ENGINE_ERROR_CODES.notImplemented,
      message: 'No such method channel',
    };
  }
  switch (method) {
    case 'start': {
      const request = startRequest(args);
      if (request === undefined) {
        log('call start refused: arguments are not the four texts');
        return {
          ok: false,
          code: ENGINE_ERROR_CODES.invalidArguments,
          message: 'start takes a map of the texts config, country, username and password',
        };
      }
      log(`call start (profile ${Buffer.byteLength(request.config)} bytes)`);
      driver.start(request);
      return { ok: true, value: null };
    }
    case 'stop':
      log('call stop');
      driver.stop();
      return { ok: true, value: null };
    case 'stage':
      return { ok: true, value: driver.stage };
    case 'kill_switch':
      log('call kill_switch (no system VPN settings to open here)');
      return { ok: true, value: null };
    case 'initialize':
      log('call initialize');
      return { ok: true, value: null };
    default:
      log(`call of unknown method (${method.length} chars)`);
      return {
        ok: false,
        code: ENGINE_ERROR_CODES.notImplemented,
        message: `Method ${JSON.stringify(method.slice(0, 40))} is not implemented`,
      };
  }
}

/** One connected app: its subscriptions by id, each on one event channel. */
class Session {
  readonly subscriptions = new Map<number, string>();

  constructor(readonly socket: WebSocket) {}

  send(message: HostMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeMessage(message));
  }

  /** Sends `value` to every subscription of this session on `channel`. */
  publish(channel: string, value: string): void {
    for (const [id, subscribed] of this.subscriptions) {
      if (subscribed === channel) this.send({ type: 'event', id, value });
    }
  }
}

/**
 * Serves the engine channels to the browser build over a WebSocket on 127.0.0.1. A connection
 * must carry the per-run token and come from an allowed web origin.
 */
export async function startEngineHost(options: EngineHostOptions): Promise<RunningEngineHost> {
  const log = (line: string) => options.log?.(`engine-host: ${line}`);
  const allowed = new Set(options.allowedOrigins);
  const sessions = new Set<Session>();

  const driver = createDriver(options.driver ?? 'simulated', {
    accounts: options.accounts,
    timeScale: options.timeScale ?? 1,
    log,
    openvpn: options.openvpn,
    listener: {
      stage: (text) => {
        log(`stage ${text}`);
        for (const session of sessions) session.publish(STAGE_CHANNEL, text);
      },
      status: (json) => {
        for (const session of sessions) session.publish(STATUS_CHANNEL, json);
      },
    },
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const http = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' });
    response.end('This address speaks WebSocket only');
  });

  http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const token = tokenOf(request);
    if (token === undefined || !sameSecret(token, options.token)) {
      log('connection refused: missing or wrong token');
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      log('connection refused: origin not allowed');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  wss.on('connection', (ws: WebSocket) => {
    const session = new Session(ws);
    sessions.add(session);
    log(`app connected (${sessions.size} open)`);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const message = isBinary ? undefined : decodeClientMessage(data.toString());
      if (message === undefined) {
        log('message refused: not in the channel format');
        return;
      }
      switch (message.type) {
        case 'call': {
          const answer = callMethod(driver, message.channel, message.method, message.args, log);
          session.send(
            answer.ok
              ? { type: 'result', id: message.id, value: answer.value }
              : { type: 'error', id: message.id, code: answer.code, message: answer.message },
          );
          return;
        }
        case 'listen':
          if (!EVENT_CHANNELS.has(message.channel)) {
            session.send({
              type: 'eventError',
              id: message.id,
              code: ENGINE_ERROR_CODES.notImplemented,
              message: 'No such event channel',
            });
            return;
          }
          session.subscriptions.set(message.id, message.channel);
          log(`listen ${message.channel}`);
          return;
        case 'cancel': {
          const channel = session.subscriptions.get(message.id);
          if (channel === undefined) return;
          session.subscriptions.delete(message.id);
          log(`cancel ${channel}`);
          return;
        }
      }
    });
    ws.on('close', () => {
      sessions.delete(session);
      log(`app disconnected (${sessions.size} open)`);
    });
    ws.on('error', () => ws.terminate());
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    http.once('error', onError);
    http.listen(options.port, '127.0.0.1', () => {
      http.off('error', onError);
      resolve();
    });
  });
  const { port } = http.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}`;
  log(`listening on ${url}`);

  let stopped: Promise<void> | undefined;
  return {
    url,
    stop() {
      stopped ??= (async () => {
        await driver.dispose();
        for (const session of sessions) session.socket.terminate();
        sessions.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        log('stopped');
      })();
      return stopped;
    },
  };
}
