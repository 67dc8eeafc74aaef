import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { ENGINE_ERROR_CODES } from '../src/platform/engineChannels/errors';
import {
  CONTROL_CHANNEL,
  decodeClientMessage,
  DISPLACED_CLOSE_CODE,
  encodeMessage,
  ENGINE_SUBPROTOCOL,
  EVENT_CHANNELS,
  type ChannelValue,
  type HostMessage,
  LATENCY_MAX_ADDRESSES,
  LATENCY_METHOD,
  latencyAddresses,
  latencyText,
  requestIdOf,
  STAGE_CHANNEL,
  START_KEYS,
  STATUS_CHANNEL,
} from '../src/platform/engineChannels/protocol';
import type { ChannelArguments } from '../src/platform/engineChannels/types';
import type { DemoAccount } from './accounts';
import {
  createDriver,
  type DriverFactory,
  type DriverName,
  type EngineDriver,
  type OpenvpnDriverOptions,
  type StartRequest,
} from './drivers';
import { ServerOutages } from './drivers/serverOutages';
import { LATENCY_BOUNDS } from './latency';
import { logThrottle } from './logThrottle';
import { ownHosts, refusalResponse, vetUpgrade } from './upgrade';

export { sameSecret } from './upgrade';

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
  /** Makes the driver instead of `driver`: an engine under test that the host does not name. */
  readonly driverFactory?: DriverFactory;
  /** One line per entry; the host never passes a profile or a credential. */
  readonly log?: (line: string) => void;
  /** Multiplies the driver's delays; 1 for real time. */
  readonly timeScale?: number;
  /** Also log every listen and cancel. */
  readonly verbose?: boolean;
  /** At most this many subscriptions on one connection (default MAX_SUBSCRIPTIONS). */
  readonly maxSubscriptions?: number;
  /** How often a connection is pinged; two pings without a pong drop it (default PING_INTERVAL_MS). */
  readonly pingIntervalMs?: number;
  /** Bytes that may wait unsent on one connection before it is dropped (default MAX_BUFFERED_BYTES). */
  readonly maxBufferedBytes?: number;
  /** Time a connection gets to complete its handshake (default HANDSHAKE_TIMEOUT_MS). */
  readonly handshakeTimeoutMs?: number;
}

export interface RunningEngineHost {
  /** ws:// address without the token. */
  readonly url: string;
  /** The simulated servers taken away, for tests; not reachable through the channels. */
  readonly outages: ServerOutages;
  stop(): Promise<void>;
}

/** Largest message accepted from the app; a profile is a few kilobytes. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** The app listens to two channels, renewing a subscription now and then. */
export const MAX_SUBSCRIPTIONS = 32;
/** A browser answers pings by itself; a peer that does not is dead or not an app. */
export const PING_INTERVAL_MS = 10_000;
/** Far more than the app ever leaves unread: its answers and events are a few hundred bytes. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** A socket that has not upgraded by then holds a place for nothing. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

type Answer =
  | { readonly ok: true; readonly value: ChannelValue }
  | { readonly ok: false; readonly code: string; readonly message: string };

function refuse(socket: Socket, status: number): void {
  try {
    socket.end(refusalResponse(status));
    setTimeout(() => socket.destroy(), 1000).unref();
  } catch {
    socket.destroy();
  }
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
    case 'reason':
      if (driver.reason === undefined) {
        return {
          ok: false,
          code: ENGINE_ERROR_CODES.notImplemented,
          message: 'This engine does not tell why an attempt ended',
        };
      }
      return { ok: true, value: driver.reason };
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

/** Stages at which a tunnel is neither coming up nor going down: "latency" measures only then. */
function settledStage(stage: string | null): boolean {
  return stage === null || stage === 'connected' || stage === 'disconnected' || stage === 'denied';
}

/**
 * "latency": the driver's figures for the asked addresses, as whole milliseconds; none for all
 * while a tunnel is coming up or going down, or when it changed during the measurement. The
 * host bounds the driver's answer as well, so the call answers within the contract's 2 s.
 */
async function answerLatency(
  driver: EngineDriver,
  args: ChannelArguments,
  log: (line: string) => void,
): Promise<Answer> {
  const measure = driver.latency?.bind(driver);
  if (measure === undefined) {
    return {
      ok: false,
      code: ENGINE_ERROR_CODES.notImplemented,
      message: 'This engine does not measure latency',
    };
  }
  const addresses = latencyAddresses(args);
  if (addresses === undefined) {
    log('call latency refused: arguments are not one list of addresses');
    return {
      ok: false,
      code: ENGINE_ERROR_CODES.invalidArguments,
      message: `latency takes {"addresses": "a,b,…"} with 1 to ${LATENCY_MAX_ADDRESSES} addresses`,
    };
  }
  if (!settledStage(driver.stage)) return { ok: true, value: null };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const figures = await Promise.race([
    measure(addresses).catch(() => undefined),
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), LATENCY_BOUNDS.totalMs + 250);
    }),
  ]);
  clearTimeout(timer);
  if (figures === undefined || !settledStage(driver.stage)) return { ok: true, value: null };
  const value: Record<string, string> = {};
  for (const address of addresses) {
    const ms = figures.get(address);
    if (ms !== undefined && Number.isFinite(ms) && ms >= 0) value[address] = latencyText(ms);
  }
  log(`call latency (${addresses.length} asked, ${Object.keys(value).length} answered)`);
  return { ok: true, value };
}

/** A driver's status snapshot with the place its tunnel was started to, under "country". */
function namedStatus(json: string, place: string | undefined): string {
  if (place === undefined) return json;
  try {
    const snapshot: unknown = JSON.parse(json);
    if (snapshot === null || typeof snapshot !== 'object' || Array.isArray(snapshot)) return json;
    return JSON.stringify({ ...snapshot, country: place });
  } catch {
    return json;
  }
}

/** One connected app: its subscriptions by id, each on one event channel. */
class Session {
  readonly subscriptions = new Map<number, string>();
  refusedListens = 0;
  /** Pings sent since the last sign of life. */
  unanswered = 0;

  constructor(
    readonly socket: WebSocket,
    /** Called once when the peer leaves more unread than it may; the session is then ended. */
    private readonly overflowing: (session: Session) => boolean,
  ) {}

  send(message: HostMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // A peer that does not read its answers must not make the host hold them for it.
    if (this.overflowing(this)) return;
    this.socket.send(encodeMessage(message));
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
  // Refusals are what a hostile page can cause at will, so they are throttled.
  const refusals = logThrottle(log);
  const logRefusal = (line: string) => refusals.line(line.slice(0, line.indexOf(':')), line);
  const allowed = new Set(options.allowedOrigins);
  const sessions = new Set<Session>();
  const verbose = options.verbose === true;
  const maxSubscriptions = options.maxSubscriptions ?? MAX_SUBSCRIPTIONS;
  const maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;

  /** Ends a session now: it no longer gets events, and its socket is cut. */
  const drop = (session: Session, why: string) => {
    if (!sessions.delete(session)) return;
    logRefusal(`connection dropped: ${why}`);
    session.socket.terminate();
  };
  const overflowing = (session: Session) => {
    if (session.socket.bufferedAmount <= maxBufferedBytes) return false;
    drop(session, 'it does not read what it is sent');
    return true;
  };

  const makeDriver =
    options.driverFactory ?? ((context) => createDriver(options.driver ?? 'simulated', context));
  const outages = new ServerOutages();
  // The place of the start the running tunnel came from: every status snapshot names it, so
  // the app shows the tunnel the engine really runs, whoever started it.
  let startedPlace: string | undefined;
  const made = makeDriver({
    accounts: options.accounts,
    outages,
    timeScale: options.timeScale ?? 1,
    log,
    openvpn: options.openvpn,
    listener: {
      stage: (text) => {
        log(`stage ${text}`);
        for (const session of sessions) session.publish(STAGE_CHANNEL, text);
      },
      status: (json) => {
        const named = namedStatus(json, startedPlace);
        for (const session of sessions) session.publish(STATUS_CHANNEL, named);
      },
    },
  });
  const driver: EngineDriver = {
    start(request) {
      startedPlace = request.country;
      made.start(request);
    },
    stop: () => made.stop(),
    get stage() {
      return made.stage;
    },
    dispose: () => made.dispose(),
  };
  // "latency" is answered only by a driver that measures.
  const measure = made.latency;
  if (measure !== undefined) driver.latency = (addresses) => measure.call(made, addresses);
  // "reason" is answered only by a driver that can tell.
  if ('reason' in made) {
    Object.defineProperty(driver, 'reason', { get: () => made.reason, enumerable: true });
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // The token was checked before; the channel protocol is the one selected.
    handleProtocols: () => ENGINE_SUBPROTOCOL,
  });
  const http = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' });
    response.end('This address speaks WebSocket only');
  });

  // A socket that does not come to an upgrade in time is closed: silent sockets hold no place.
  const upgradeTimers = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  http.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), handshakeTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    upgradeTimers.set(socket, timer);
  });
  // A proxy request is not for this host; it gets an answer rather than a silent close.
  http.on('connect', (_request: IncomingMessage, socket: Socket) => {
    socket.on('error', () => socket.destroy());
    logRefusal('connection refused: a proxy request');
    refuse(socket, 405);
  });

  http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Nothing a peer sends may end the host: every step of the handshake is guarded.
    try {
      socket.on('error', () => socket.destroy());
      const verdict = vetUpgrade(request, {
        token: options.token,
        allowedOrigins: allowed,
        hosts: ownHosts((http.address() as AddressInfo).port),
      });
      if (!verdict.ok) {
        logRefusal(`connection refused: ${verdict.reason}`);
        refuse(socket, verdict.status);
        return;
      }
      clearTimeout(upgradeTimers.get(socket));
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    } catch {
      logRefusal('connection refused: the request could not be read');
      refuse(socket, 400);
    }
  });
  http.on('clientError', (_error, socket: Socket) => {
    if (socket.writable) refuse(socket, 400);
    else socket.destroy();
  });

  const answerCall = (session: Session, id: number, answer: Answer) =>
    session.send(
      answer.ok
        ? { type: 'result', id, value: answer.value }
        : { type: 'error', id, code: answer.code, message: answer.message },
    );

  const onMessage = (session: Session, text: string | undefined) => {
    const message = text === undefined ? undefined : decodeClientMessage(text);
    if (message === undefined) {
      // A request with an id is answered even when the rest does not fit, so no caller waits.
      const request = text === undefined ? undefined : requestIdOf(text);
      logRefusal(
        `message refused: not in the channel format${request === undefined ? '' : ' (answered)'}`,
      );
      if (request?.type === 'call') {
        answerCall(session, request.id, {
          ok: false,
          code: ENGINE_ERROR_CODES.invalidArguments,
          message: 'A call takes a channel, a method and a map of texts or null',
        });
      } else if (request?.type === 'listen') {
        session.send({
          type: 'eventError',
          id: request.id,
          code: ENGINE_ERROR_CODES.invalidArguments,
          message: 'A listen takes a channel name',
        });
      }
      return;
    }
    switch (message.type) {
      case 'call': {
        if (message.channel === CONTROL_CHANNEL && message.method === LATENCY_METHOD) {
          const { id, args } = message;
          answerLatency(driver, args, log).then(
            (answer) => answerCall(session, id, answer),
            () =>
              answerCall(session, id, {
                ok: false,
                code: ENGINE_ERROR_CODES.unavailable,
                message: 'The engine failed on this call',
              }),
          );
          return;
        }
        let answer: Answer;
        try {
          answer = callMethod(driver, message.channel, message.method, message.args, log);
        } catch (error) {
          // The caller still gets its answer; the driver's fault stays in the log.
          log(`call failed: ${error instanceof Error ? error.name : 'error'}`);
          answer = {
            ok: false,
            code: ENGINE_ERROR_CODES.unavailable,
            message: 'The engine failed on this call',
          };
        }
        answerCall(session, message.id, answer);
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
        if (
          !session.subscriptions.has(message.id) &&
          session.subscriptions.size >= maxSubscriptions
        ) {
          session.refusedListens++;
          // Logged once per connection: a flood must not flood the log as well.
          if (session.refusedListens === 1) log('listen refused: too many subscriptions');
          session.send({
            type: 'eventError',
            id: message.id,
            code: ENGINE_ERROR_CODES.limit,
            message: `At most ${maxSubscriptions} subscriptions per connection`,
          });
          return;
        }
        session.subscriptions.set(message.id, message.channel);
        if (verbose) log(`listen ${message.channel}`);
        return;
      case 'cancel': {
        const channel = session.subscriptions.get(message.id);
        if (channel === undefined) return;
        session.subscriptions.delete(message.id);
        if (verbose) log(`cancel ${channel}`);
        return;
      }
    }
  };

  wss.on('connection', (ws: WebSocket) => {
    // One controlling session at a time: the newest takes over (a reload, a new tab), and the
    // one before is told so and closed. It does not reconnect by itself.
    for (const earlier of [...sessions]) {
      sessions.delete(earlier);
      earlier.socket.close(DISPLACED_CLOSE_CODE, 'Another session took control of the engine');
      setTimeout(() => earlier.socket.terminate(), 1000).unref();
      log('an earlier session was displaced by a newer one');
    }
    const session = new Session(ws, overflowing);
    sessions.add(session);
    log(`app connected (${sessions.size} open)`);
    ws.on('pong', () => (session.unanswered = 0));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      session.unanswered = 0;
      try {
        onMessage(session, isBinary ? undefined : data.toString());
      } catch (error) {
        log(`message failed: ${error instanceof Error ? error.name : 'error'}`);
      }
    });
    ws.on('close', () => {
      if (sessions.delete(session)) log(`app disconnected (${sessions.size} open)`);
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

  // A dead or silent peer frees its place: two pings in a row without an answer drop it.
  const heartbeat = setInterval(() => {
    for (const session of [...sessions]) {
      if (session.unanswered >= 2) {
        drop(session, 'no answer to two pings');
        continue;
      }
      session.unanswered++;
      try {
        session.socket.ping();
      } catch {
        drop(session, 'the ping could not be sent');
      }
    }
  }, options.pingIntervalMs ?? PING_INTERVAL_MS);
  heartbeat.unref();

  let stopped: Promise<void> | undefined;
  return {
    url,
    outages,
    stop() {
      stopped ??= (async () => {
        clearInterval(heartbeat);
        await driver.dispose();
        for (const session of sessions) session.socket.terminate();
        sessions.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        refusals.flush();
        log('stopped');
      })();
      return stopped;
    },
  };
}
