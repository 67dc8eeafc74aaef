/**
 * The native VPN engine is reached over named channels: one method channel and event channels.
 * Values crossing a channel use the standard codec: texts, maps of texts, or null. Answers and
 * events arrive as `unknown` and are decoded by the caller.
 */
export type ChannelArguments = Readonly<Record<string, string>> | null;

export interface ChannelSubscription {
  /** Asks the engine to stop sending on this channel to this subscriber. Safe to call twice. */
  cancel(): void;
}

export interface EventSink {
  event(value: unknown): void;
  error(error: Error): void;
}

/** Hears the way to the engine: see `EngineChannelsPort.watchLink`. */
export type LinkListener = (linked: boolean, displaced: boolean) => void;

export interface EngineChannelsPort {
  /**
   * Calls `method` on the method channel `channel`; rejects with the engine's error answer. Once
   * `signal` aborts, the caller has given up: a call not yet handed to the engine is never sent,
   * and the answer of one that was is dropped.
   */
  invokeMethod(
    channel: string,
    method: string,
    args: ChannelArguments,
    signal?: AbortSignal,
  ): Promise<unknown>;
  /** Subscribes to the event channel `channel`; the engine starts sending on listen. */
  listen(channel: string, sink: EventSink): ChannelSubscription;
  /**
   * Where the engine lives apart from the app and the way to it can break (the browser build's
   * engine host): reports false when the engine went out of reach, and true when it is reached
   * again after that. `displaced` tells a loss that is no fault: another window of the app took
   * control of the engine, which is still there; this window connects again at its next call.
   * A binding whose engine cannot go away leaves this out.
   */
  watchLink?(listener: LinkListener): ChannelSubscription;
}
