import { ENGINE_CALL_TIMEOUT_MS } from '../../lib/engineCalls';
import { ENGINE_ERROR_CODES, EngineChannelError } from './errors';
import type { EngineHostLocation } from './hostLocation';
import {
  type ClientMessage,
  decodeHostMessage,
  DISPLACED_CLOSE_CODE,
  encodeMessage,
  engineSubprotocols,
} from './protocol';
import type {
  ChannelArguments,
  ChannelSubscription,
  EngineChannelsPort,
  EventSink,
  LinkListener,
} from './types';

/** What the channels need from one WebSocket connection. */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once, when the connection ends or could not be made, with its close code. */
  onClose(code?: number): void;
}

export interface SocketHandle {
  send(text: string): void;
  close(): void;
}

/** Opens one connection offering `protocols` (the channel protocol and the token). */
export type SocketFactory = (
  url: string,
  handlers: SocketHandlers,
  protocols: readonly string[],
) => SocketHandle;

/** Where the engine host is: given, or found out before the first connection. */
export type EngineHostSource =
  | {
      /** ws:// address of the engine host. */
      readonly url: string;
      /** The engine host's per-run token. */
      readonly token: string;
    }
  | {
      /** Finds the address and the token; asked again after a failure. */
      readonly locate: () => Promise<EngineHostLocation>;
    };

export type WebSocketChannelsOptions = EngineHostSource & ChannelsSettings;

interface ChannelsSettings {
  /** Opens a connection; the browser's WebSocket unless a test gives another. */
  readonly createSocket?: SocketFactory;
  /** How long a method call may wait for its answer; the app's call bound unless given. */
  readonly callTimeoutMs?: number;
  /** First and longest wait before reconnecting after the host went away. */
  readonly reconnectInitialMs?: number;
  readonly reconnectMaxMs?: number;
  readonly log?: (line: string) => void;
}

/** The browser's own WebSocket behind the small handle the channels use. */
const browserSocketFactory: SocketFactory = (url, handlers, protocols) => {
  const socket = new WebSocket(url, [...protocols]);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  // An error is always followed by a close event; the close handler does the work.
  socket.onerror = () => undefined;
  socket.onclose = (event: CloseEvent) => handlers.onClose(event.code);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

interface PendingCall {
  readonly message: ClientMessage;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

interface Subscription {
  readonly channel: string;
  readonly sink: EventSink;
}

type State = 'idle' | 'connecting' | 'open' | 'waiting' | 'disposed';

/** The call id of a message that looks like an answer, even when its value does not fit. */
function answerIdOf(text: string): number | undefined {
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== 'object' || raw === null) return undefined;
    const { type, id } = raw as { type?: unknown; id?: unknown };
    return (type === 'result' || type === 'error') && typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The engine channels over one WebSocket to the engine host. The connection is made on first
 * use; calls made before it is open wait for it. When the host goes away, waiting calls fail,
 * and the connection is made again with a growing pause while any event channel is listened to;
 * the subscriptions are then renewed.
 */
export class WebSocketEngineChannels implements EngineChannelsPort {
  private location: EngineHostLocation | undefined;
  private readonly locate: () => Promise<EngineHostLocation>;
  private readonly createSocket: SocketFactory;
  private readonly callTimeoutMs: number;
  private readonly reconnectInitialMs: number;
  private readonly reconnectMaxMs: number;
  private readonly log: (line: string) => void;

  private state: State = 'idle';
  private socket: SocketHandle | undefined;
  private generation = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectDelayMs: number;
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly linkListeners = new Set<LinkListener>();
  /** Undefined until the first connection opens or fails. */
  private linked: boolean | undefined;

  constructor(options: WebSocketChannelsOptions) {
    if ('locate' in options) {
      this.locate = options.locate;
    } else {
      const given = { url: options.url, token: options.token };
      this.location = given;
      this.locate = () => Promise.resolve(given);
    }
    this.createSocket = options.createSocket ?? browserSocketFactory;
    // The app's own bound of a call: a caller without a signal of its own gives up as one with.
    this.callTimeoutMs = options.callTimeoutMs ?? ENGINE_CALL_TIMEOUT_MS;
    this.reconnectInitialMs = options.reconnectInitialMs ?? 250;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 5_000;
    this.reconnectDelayMs = this.reconnectInitialMs;
    this.log = options.log ?? (() => undefined);
  }

  invokeMethod(
    channel: string,
    method: string,
    args: ChannelArguments,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (signal?.aborted === true) {
      return Promise.reject(new EngineChannelError(ENGINE_ERROR_CODES.timeout, 'Call given up'));
    }
    if (this.state === 'disposed') {
      return Promise.reject(
        new EngineChannelError(ENGINE_ERROR_CODES.unavailable, 'Engine channels are closed'),
      );
    }
    const id = this.nextId++;
    const message: ClientMessage = { type: 'call', id, channel, method, args };
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        reject(
          new EngineChannelError(
            ENGINE_ERROR_CODES.timeout,
            `Engine did not answer ${method} in ${this.callTimeoutMs} ms`,
          ),
        );
      }, this.callTimeoutMs);
      const call: PendingCall = { message, resolve, reject, timer, sent: false };
      this.calls.set(id, call);
      // Given up by the caller: a call still waiting for the connection is never sent.
      signal?.addEventListener(
        'abort',
        () => {
          if (!this.calls.delete(id)) return;
          clearTimeout(timer);
          reject(new EngineChannelError(ENGINE_ERROR_CODES.timeout, `${method} was given up`));
        },
        { once: true },
      );
      if (this.state === 'open') {
        this.sendCall(call);
      } else {
        this.connectNow();
      }
    });
  }

  listen(channel: string, sink: EventSink): ChannelSubscription {
    const id = this.nextId++;
    this.subscriptions.set(id, { channel, sink });
    if (this.state === 'open') {
      this.send({ type: 'listen', id, channel });
    } else {
      this.connectNow();
    }
    return {
      cancel: () => {
        if (!this.subscriptions.delete(id)) return;
        if (this.state === 'open') this.send({ type: 'cancel', id });
      },
    };
  }

  watchLink(listener: LinkListener): ChannelSubscription {
    const own: LinkListener = (linked, displaced) => listener(linked, displaced);
    this.linkListeners.add(own);
    return { cancel: () => void this.linkListeners.delete(own) };
  }

  /** Closes the connection for good; waiting calls fail. */
  dispose(): void {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.generation++;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.subscriptions.clear();
    this.linkListeners.clear();
    this.failCalls('Engine channels are closed');
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  private connectNow(): void {
    if (this.state === 'connecting' || this.state === 'open' || this.state === 'disposed') return;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.state = 'connecting';
    const generation = ++this.generation;
    let closed = false;
    const current = () => !closed && generation === this.generation;
    const handlers: SocketHandlers = {
      onOpen: () => {
        if (current()) this.onOpen();
      },
      onMessage: (text) => {
        if (current()) this.onMessage(text);
      },
      onClose: (code) => {
        if (!current()) return;
        closed = true;
        this.onClose(code);
      },
    };
    const open = (location: EngineHostLocation) => {
      try {
        const handle = this.createSocket(
          location.url,
          handlers,
          engineSubprotocols(location.token),
        );
        if (current()) this.socket = handle;
      } catch (error) {
        // Only the kind of failure: a browser's message may quote the subprotocols, token and all.
        this.log(`Engine host connection failed: ${error instanceof Error ? error.name : 'error'}`);
        // Fail on a later turn so that callers see the same order as with a refused connection.
        setTimeout(() => handlers.onClose(), 0);
      }
    };
    if (this.location !== undefined) {
      open(this.location);
      return;
    }
    // The address and token are found once; a failure is a connection that could not be made.
    this.locate().then(
      (location) => {
        if (!current()) return;
        this.location = location;
        open(location);
      },
      (error: unknown) => {
        this.log(
          `Engine host settings could not be read: ${error instanceof Error ? error.message : 'error'}`,
        );
        handlers.onClose();
      },
    );
  }

  private onOpen(): void {
    this.state = 'open';
    this.reconnectDelayMs = this.reconnectInitialMs;
    for (const [id, subscription] of this.subscriptions) {
      this.send({ type: 'listen', id, channel: subscription.channel });
    }
    for (const call of this.calls.values()) {
      if (!call.sent) this.sendCall(call);
    }
    // Told after the subscriptions were renewed, so that what follows sees every event.
    if (this.linked === false) this.setLinked(true);
    this.linked = true;
  }

  private onClose(code?: number): void {
    const wasOpen = this.state === 'open';
    this.socket = undefined;
    this.state = 'idle';
    this.failCalls(wasOpen ? 'Engine host connection was lost' : 'Engine host is not reachable');
    // Another window took control of the engine: taking it back by itself would make the two
    // windows fight. The next call of this one (a tap) connects again.
    const displaced = code === DISPLACED_CLOSE_CODE;
    if (displaced) this.log('Engine host: another window took control of the engine');
    if (this.subscriptions.size > 0 && !displaced) this.scheduleReconnect();
    if (this.linked !== false) this.setLinked(false, displaced);
  }

  private setLinked(linked: boolean, displaced = false): void {
    this.linked = linked;
    for (const listener of [...this.linkListeners]) {
      try {
        listener(linked, displaced);
      } catch (error) {
        this.log(
          `Engine link listener failed: ${error instanceof Error ? error.message : 'error'}`,
        );
      }
    }
  }

  private scheduleReconnect(): void {
    const delay = this.reconnectDelayMs;
    this.reconnectDelayMs = Math.min(this.reconnectDelayMs * 2, this.reconnectMaxMs);
    this.state = 'waiting';
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.state !== 'waiting') return;
      this.state = 'idle';
      this.connectNow();
    }, delay);
  }

  private onMessage(text: string): void {
    const message = decodeHostMessage(text);
    if (message === undefined) {
      this.log('Engine host sent a message that does not fit the protocol');
      // An answer whose value is not a codec value fails its call at once.
      const id = answerIdOf(text);
      const call = id === undefined ? undefined : this.calls.get(id);
      if (id !== undefined && call !== undefined) {
        this.calls.delete(id);
        clearTimeout(call.timer);
        call.reject(
          new EngineChannelError(
            ENGINE_ERROR_CODES.protocol,
            'Engine answered with no known value',
          ),
        );
      }
      return;
    }
    switch (message.type) {
      case 'result':
      case 'error': {
        const call = this.calls.get(message.id);
        if (call === undefined) return;
        this.calls.delete(message.id);
        clearTimeout(call.timer);
        if (message.type === 'result') call.resolve(message.value);
        else call.reject(new EngineChannelError(message.code, message.message));
        return;
      }
      case 'event':
      case 'eventError': {
        const subscription = this.subscriptions.get(message.id);
        if (subscription === undefined) return;
        try {
          if (message.type === 'event') subscription.sink.event(message.value);
          else subscription.sink.error(new EngineChannelError(message.code, message.message));
        } catch (error) {
          this.log(
            `Engine event listener failed: ${error instanceof Error ? error.message : 'error'}`,
          );
        }
        return;
      }
    }
  }

  private sendCall(call: PendingCall): void {
    call.sent = true;
    this.send(call.message);
  }

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(encodeMessage(message));
    } catch {
      // The close handler fails the calls that were waiting for this connection.
    }
  }

  private failCalls(reason: string): void {
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new EngineChannelError(ENGINE_ERROR_CODES.unavailable, reason));
    }
  }
}
