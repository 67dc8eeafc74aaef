import type {
  ChannelArguments,
  ChannelSubscription,
  EngineChannelsPort,
  EventSink,
  LinkListener,
} from './types';

/** One scripted answer to a method call. */
export type FakeAnswer =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'error'; readonly error: Error };

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArguments;
}

/** An answer the test gives later: the call waits until `resolve` or `reject` is called. */
export interface DeferredAnswer {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Whether a call has taken this answer yet. */
  readonly taken: boolean;
}

interface Listener {
  readonly channel: string;
  readonly sink: EventSink;
}

type Scripted = FakeAnswer | { readonly kind: 'deferred'; readonly promise: Promise<unknown> };

/**
 * The engine channels for tests. Every method answers null unless scripted; one-shot answers
 * (`answerOnce`, `deferAnswer`) are used before the standing one (`answer`, `fail`). Events go
 * to every listener of a channel that has not cancelled.
 */
export class FakeEngineChannels implements EngineChannelsPort {
  readonly calls: RecordedCall[] = [];
  /** The methods of the calls whose caller gave them up (their signal aborted), in order. */
  readonly givenUp: string[] = [];
  private readonly standing = new Map<string, FakeAnswer>();
  private readonly once = new Map<string, Scripted[]>();
  private readonly listeners = new Set<Listener>();
  private readonly listens = new Map<string, number>();
  private readonly cancels = new Map<string, number>();
  private readonly linkListeners = new Set<LinkListener>();

  /** Every later call of `method` answers `value`. */
  answer(method: string, value: unknown): void {
    this.standing.set(method, { kind: 'value', value });
  }

  /** Every later call of `method` fails with `error`. */
  fail(method: string, error: Error): void {
    this.standing.set(method, { kind: 'error', error });
  }

  /** The next call of `method` gets `answer`. */
  answerOnce(method: string, answer: FakeAnswer): void {
    this.queue(method, answer);
  }

  /** The next call of `method` waits until the test settles the returned answer. */
  deferAnswer(method: string): DeferredAnswer {
    let resolve: (value: unknown) => void = () => undefined;
    let reject: (error: Error) => void = () => undefined;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const scripted: Scripted = { kind: 'deferred', promise };
    this.queue(method, scripted);
    const queue = this.once;
    return {
      resolve: (value) => resolve(value),
      reject: (error) => reject(error),
      get taken() {
        return !(queue.get(method) ?? []).includes(scripted);
      },
    };
  }

  invokeMethod(
    channel: string,
    method: string,
    args: ChannelArguments,
    signal?: AbortSignal,
  ): Promise<unknown> {
    this.calls.push({ channel, method, args });
    signal?.addEventListener('abort', () => this.givenUp.push(method), { once: true });
    const scripted = this.once.get(method)?.shift() ?? this.standing.get(method);
    if (scripted === undefined) return Promise.resolve(null);
    switch (scripted.kind) {
      case 'value':
        return Promise.resolve(scripted.value);
      case 'error':
        return Promise.reject(scripted.error);
      case 'deferred':
        return scripted.promise;
    }
  }

  listen(channel: string, sink: EventSink): ChannelSubscription {
    const listener: Listener = { channel, sink };
    this.listeners.add(listener);
    this.listens.set(channel, this.listenCount(channel) + 1);
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        this.cancels.set(channel, this.cancelCount(channel) + 1);
      },
    };
  }

  watchLink(listener: LinkListener): ChannelSubscription {
    const own: LinkListener = (linked, displaced) => listener(linked, displaced);
    this.linkListeners.add(own);
    return { cancel: () => void this.linkListeners.delete(own) };
  }

  /**
   * Tells the link watchers that the engine went out of reach (false) or came back (true);
   * `displaced`: another window took control of it.
   */
  setLinked(linked: boolean, displaced = false): void {
    for (const listener of [...this.linkListeners]) listener(linked, displaced);
  }

  /** Sends `value` to every current listener of `channel`. */
  emit(channel: string, value: unknown): void {
    for (const listener of this.current(channel)) listener.sink.event(value);
  }

  /** Sends an error event to every current listener of `channel`. */
  emitError(channel: string, error: Error): void {
    for (const listener of this.current(channel)) listener.sink.error(error);
  }

  /** The recorded calls of one method, oldest first. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  listenCount(channel: string): number {
    return this.listens.get(channel) ?? 0;
  }

  cancelCount(channel: string): number {
    return this.cancels.get(channel) ?? 0;
  }

  /** How many listeners of `channel` have not cancelled. */
  activeListeners(channel: string): number {
    return this.current(channel).length;
  }

  private current(channel: string): Listener[] {
    return [...this.listeners].filter((listener) => listener.channel === channel);
  }

  private queue(method: string, scripted: Scripted): void {
    const list = this.once.get(method) ?? [];
    list.push(scripted);
    this.once.set(method, list);
  }
}
