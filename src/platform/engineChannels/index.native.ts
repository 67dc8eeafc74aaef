import { requireOptionalNativeModule } from 'expo';
import { NativeEventEmitter, NativeModules, TurboModuleRegistry } from 'react-native';
import type { AppConfig } from '../../config';
import { ENGINE_ERROR_CODES, EngineChannelError } from './errors';
import { decodeChannelValue } from './protocol';
import type { ChannelArguments, ChannelSubscription, EngineChannelsPort, EventSink } from './types';
import { isRecord } from '../../lib/records';

/** Name of the native module that carries the engine channels on the phones. */
export const NATIVE_MODULE_NAME = 'KorimoVpnEngine';
/** Name of the native event that carries one event-channel event or error. */
export const NATIVE_EVENT_NAME = 'KorimoVpnEngineEvent';

/** What the native side (Kotlin / Swift) offers. */
export interface NativeEngineModule {
  invokeMethod(channel: string, method: string, args: ChannelArguments): Promise<unknown>;
  startListening(channel: string): void;
  stopListening(channel: string): void;
  // NativeEventEmitter needs these two on iOS.
  addListener?(eventName: string): void;
  removeListeners?(count: number): void;
}

export interface NativeEngineEvent {
  readonly channel: string;
  readonly event?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

function isNativeModule(value: unknown): value is NativeEngineModule {
  return (
    isRecord(value) &&
    typeof value.invokeMethod === 'function' &&
    typeof value.startListening === 'function' &&
    typeof value.stopListening === 'function'
  );
}

/** Decodes what the native side emits; undefined when it does not fit. */
export function decodeNativeEngineEvent(raw: unknown): NativeEngineEvent | undefined {
  if (!isRecord(raw) || typeof raw.channel !== 'string') return undefined;
  if ('error' in raw && raw.error !== undefined && raw.error !== null) {
    const error = raw.error;
    if (!isRecord(error)) return undefined;
    const code = typeof error.code === 'string' ? error.code : 'error';
    const message = typeof error.message === 'string' ? error.message : code;
    return { channel: raw.channel, error: { code, message } };
  }
  return { channel: raw.channel, event: raw.event ?? null };
}

function toEngineError(error: unknown): Error {
  if (error instanceof EngineChannelError) return error;
  if (isRecord(error) && typeof error.code === 'string') {
    const message = typeof error.message === 'string' ? error.message : error.code;
    return new EngineChannelError(error.code, message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The engine's answer, or a "timeout" failure once the caller gave the call up (the engine
 * interface bounds every call): a native promise that never settles must not hold the screen
 * forever, and what the engine says after that is dropped.
 */
function answerUnlessGivenUp(
  answer: Promise<unknown>,
  method: string,
  signal: AbortSignal | undefined,
): Promise<unknown> {
  if (signal === undefined) return answer;
  let onAbort: (() => void) | undefined;
  const givenUp = new Promise<never>((_resolve, reject) => {
    onAbort = () =>
      reject(new EngineChannelError(ENGINE_ERROR_CODES.timeout, `${method} was given up`));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([answer, givenUp]).finally(() => {
    if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
  });
}

// iOS needs the module (it counts listeners); Android takes none.
function defaultEmitter(native: NativeEngineModule): NativeEventEmitter {
  const { addListener, removeListeners } = native;
  if (addListener === undefined || removeListeners === undefined) return new NativeEventEmitter();
  return new NativeEventEmitter({
    addListener: (event: string) => addListener.call(native, event),
    removeListeners: (count: number) => removeListeners.call(native, count),
  });
}

const missingModule = () =>
  new EngineChannelError(
    ENGINE_ERROR_CODES.unavailable,
    `The native VPN engine module ${NATIVE_MODULE_NAME} is not part of this build`,
  );

/**
 * The engine channels over the native module. The native side listens once per channel; the
 * subscribers of one channel share it and each gets every event while it is subscribed.
 */
export class NativeEngineChannels implements EngineChannelsPort {
  private readonly sinks = new Map<string, Set<EventSink>>();
  private emitterSubscription: { remove(): void } | undefined;

  constructor(
    private readonly native: NativeEngineModule | undefined,
    private readonly createEmitter: EmitterFactory = defaultEmitter,
  ) {}

  async invokeMethod(
    channel: string,
    method: string,
    args: ChannelArguments,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (this.native === undefined) throw missingModule();
    // Given up before it reached the engine: it is never handed over.
    if (signal?.aborted === true) {
      throw new EngineChannelError(ENGINE_ERROR_CODES.timeout, `${method} was given up`);
    }
    let answer: unknown;
    try {
      answer = await answerUnlessGivenUp(
        this.native.invokeMethod(channel, method, args),
        method,
        signal,
      );
    } catch (error) {
      throw toEngineError(error);
    }
    const value = decodeChannelValue(answer ?? null);
    if (value === undefined) {
      throw new EngineChannelError(
        ENGINE_ERROR_CODES.protocol,
        `Engine answered ${method} with a value that is not a text or a map of texts`,
      );
    }
    return value;
  }

  listen(channel: string, sink: EventSink): ChannelSubscription {
    const native = this.native;
    if (native === undefined) {
      // Reported on a later turn, as an engine would.
      setTimeout(() => sink.error(missingModule()), 0);
      return { cancel: () => undefined };
    }
    this.ensureEmitter(native);
    let set = this.sinks.get(channel);
    if (set === undefined) {
      set = new Set();
      this.sinks.set(channel, set);
    }
    const first = set.size === 0;
    set.add(sink);
    if (first) native.startListening(channel);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        const current = this.sinks.get(channel);
        if (current === undefined || !current.delete(sink)) return;
        if (current.size === 0) {
          this.sinks.delete(channel);
          native.stopListening(channel);
        }
      },
    };
  }

  private ensureEmitter(native: NativeEngineModule): void {
    if (this.emitterSubscription !== undefined) return;
    this.emitterSubscription = this.createEmitter(native).addListener(NATIVE_EVENT_NAME, (raw) =>
      this.deliver(raw),
    );
  }

  private deliver(raw: unknown): void {
    const decoded = decodeNativeEngineEvent(raw);
    if (decoded === undefined) return;
    const set = this.sinks.get(decoded.channel);
    if (set === undefined) return;
    for (const sink of [...set]) {
      if (decoded.error !== undefined) {
        sink.error(new EngineChannelError(decoded.error.code, decoded.error.message));
        continue;
      }
      const value = decodeChannelValue(decoded.event);
      if (value === undefined) {
        sink.error(
          new EngineChannelError(
            ENGINE_ERROR_CODES.protocol,
            'Engine sent an event of no known kind',
          ),
        );
      } else {
        sink.event(value);
      }
    }
  }
}

type EmitterFactory = (native: NativeEngineModule) => EngineEventSource;

/** Where the channels hear the native event from. */
export interface EngineEventSource {
  addListener(event: string, handler: (raw: unknown) => void): { remove(): void };
}

/** How the engine module was registered: it decides how its events are heard. */
export type NativeEngineKind = 'expo' | 'turbo' | 'classic';

export interface FoundNativeEngine {
  readonly kind: NativeEngineKind;
  readonly module: NativeEngineModule;
  readonly createEmitter: EmitterFactory;
}

/** The three registries a native module can be in, each asked by module name. */
const registries = {
  expo: (name: string): unknown => requireOptionalNativeModule(name),
  turbo: (name: string): unknown => TurboModuleRegistry.get(name),
  classic: (name: string): unknown => (NativeModules as Record<string, unknown>)[name],
};

// An Expo module is an event emitter itself: addListener(event, handler) gives a subscription.
function expoEmitter(native: NativeEngineModule): EngineEventSource {
  const module = native as unknown as EngineEventSource;
  return { addListener: (event, handler) => module.addListener(event, handler) };
}

/**
 * Finds the engine module: an Expo Module first (the usual way to write one in this app), then a
 * Turbo Module, then a classic bridge module. Expo's lookup also wraps a Turbo Module in a proxy
 * (marked `__turboModule`) whose events work differently: such a find counts as a Turbo Module.
 */
export function findNativeEngine(): FoundNativeEngine | undefined {
  const expo = registries.expo(NATIVE_MODULE_NAME);
  if (isRecord(expo) && expo.__turboModule !== undefined) {
    const wrapped = expo.__turboModule;
    if (isNativeModule(wrapped)) {
      return { kind: 'turbo', module: wrapped, createEmitter: defaultEmitter };
    }
  } else if (isNativeModule(expo) && typeof expo.addListener === 'function') {
    return { kind: 'expo', module: expo, createEmitter: expoEmitter };
  }
  const turbo = registries.turbo(NATIVE_MODULE_NAME);
  if (isNativeModule(turbo)) return { kind: 'turbo', module: turbo, createEmitter: defaultEmitter };
  const classic = registries.classic(NATIVE_MODULE_NAME);
  if (isNativeModule(classic)) {
    return { kind: 'classic', module: classic, createEmitter: defaultEmitter };
  }
  return undefined;
}

/** Phone build: the engine channels are served by the native VPN engine module. */
export function createEngineChannels(_config: AppConfig): EngineChannelsPort {
  const found = findNativeEngine();
  if (found === undefined) return new NativeEngineChannels(undefined);
  return new NativeEngineChannels(found.module, found.createEmitter);
}
