/**
 * The engine's wire protocol, as the app and the engine host both speak it: the channel names and
 * start keys every engine knows, and the browser build's framing, one JSON object per WebSocket
 * text message. Defined here once for both ends so that they cannot drift apart.
 *
 * Client to host:
 *   {"type":"call","id":1,"channel":"…","method":"start","args":{…}|null}
 *   {"type":"listen","id":7,"channel":"…"}      starts subscription 7 on an event channel
 *   {"type":"cancel","id":7}                     ends subscription 7
 * Host to client:
 *   {"type":"result","id":1,"value":…}           answer to call 1 (a text or null)
 *   {"type":"error","id":1,"code":"…","message":"…"}
 *   {"type":"event","id":7,"value":…}            an event for subscription 7
 *   {"type":"eventError","id":7,"code":"…","message":"…"}
 *
 * Values follow the engine's standard codec: texts, maps of texts, or null.
 */
import type { ChannelArguments } from './types';
import { isRecord } from '../../lib/records';

/** The three channels the app and every engine (native or the engine host) agree on. */
export const CONTROL_CHANNEL = 'id.talven.qrel/vpncontrol';
export const STAGE_CHANNEL = 'id.talven.qrel/vpnstage';
export const STATUS_CHANNEL = 'id.talven.qrel/vpnstatus';

/** The channels that carry events: "listen" on them, "call" on the control channel. */
export const EVENT_CHANNELS: ReadonlySet<string> = new Set([STAGE_CHANNEL, STATUS_CHANNEL]);

/** The keys of the "start" arguments, all texts. */
export const START_KEYS = ['config', 'country', 'username', 'password'] as const;

export type StartArguments = Readonly<Record<(typeof START_KEYS)[number], string>>;

/**
 * Why an attempt ended without the user stopping it: the words an engine answers to the control
 * method "reason" (or null when it knows none). Every engine speaks these, in lower case;
 * docs/engine-contract.md lists them with their meaning.
 */
export const END_REASONS = {
  loginRefused: 'auth_failed',
  unreachable: 'unreachable',
  timedOut: 'timeout',
  profileRefused: 'profile_refused',
  permissionDenied: 'permission_denied',
  engineUnavailable: 'engine_unavailable',
  /** The system gave the tunnel to another VPN app or configuration. */
  revoked: 'revoked',
  /** Android refused to run the engine's service in the foreground. */
  foregroundRefused: 'foreground_refused',
} as const;

export type EndReason = (typeof END_REASONS)[keyof typeof END_REASONS];

/**
 * A first attempt at a server that does not answer ends in "disconnected", with the reason
 * "unreachable", within this time of its "start" (resolving a remote name may add up to 5 s).
 */
export const UNREACHABLE_BOUND_MS = 30_000;

/**
 * The WebSocket subprotocols the app offers: the channel protocol itself, which the host selects,
 * and the per-run token behind a prefix. The token travels in the handshake's
 * Sec-WebSocket-Protocol header, never in the address, which browsers write to their console
 * whenever a connection fails.
 */
export const ENGINE_SUBPROTOCOL = 'korimo-engine';
/**
 * The close code of a connection whose place a newer one took: the engine serves one
 * controlling session at a time. A closed session does not reconnect by itself.
 */
export const DISPLACED_CLOSE_CODE = 4001;
export const TOKEN_SUBPROTOCOL_PREFIX = 'korimo-token.';

/** The subprotocols that carry `token`; a token is hex, so it is a valid protocol name. */
export function engineSubprotocols(token: string): string[] {
  return [ENGINE_SUBPROTOCOL, `${TOKEN_SUBPROTOCOL_PREFIX}${token}`];
}

/** The token among the offered subprotocols (a header value, comma-separated), if any. */
export function tokenFromSubprotocols(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const offered = header.split(',').map((p) => p.trim());
  if (!offered.includes(ENGINE_SUBPROTOCOL)) return undefined;
  const tokens = offered.filter((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
  if (tokens.length !== 1) return undefined;
  return (tokens[0] as string).slice(TOKEN_SUBPROTOCOL_PREFIX.length);
}

export type ChannelValue = string | Readonly<Record<string, string>> | null;

export type ClientMessage =
  | {
      readonly type: 'call';
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: ChannelArguments;
    }
  | { readonly type: 'listen'; readonly id: number; readonly channel: string }
  | { readonly type: 'cancel'; readonly id: number };

export type HostMessage =
  | { readonly type: 'result'; readonly id: number; readonly value: ChannelValue }
  | { readonly type: 'error'; readonly id: number; readonly code: string; readonly message: string }
  | { readonly type: 'event'; readonly id: number; readonly value: ChannelValue }
  | {
      readonly type: 'eventError';
      readonly id: number;
      readonly code: string;
      readonly message: string;
    };

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A map whose values are all texts, or undefined when `value` is anything else. */
export function decodeTextMap(value: unknown): Readonly<Record<string, string>> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') return undefined;
    out[key] = entry;
  }
  return out;
}

/** A codec value (text, map of texts, null), or undefined when `value` is none of them. */
export function decodeChannelValue(value: unknown): ChannelValue | undefined {
  if (value === null || typeof value === 'string') return value;
  return decodeTextMap(value);
}

function parseObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(parsed) ? parsed : undefined;
}

/** Decodes one message sent by the app; undefined when it does not fit the format. */
export function decodeClientMessage(text: string): ClientMessage | undefined {
  const m = parseObject(text);
  if (m === undefined || !isId(m.id)) return undefined;
  switch (m.type) {
    case 'call': {
      if (typeof m.channel !== 'string' || typeof m.method !== 'string') return undefined;
      if (m.args === null) {
        return { type: 'call', id: m.id, channel: m.channel, method: m.method, args: null };
      }
      const args = decodeTextMap(m.args);
      if (args === undefined) return undefined;
      return { type: 'call', id: m.id, channel: m.channel, method: m.method, args };
    }
    case 'listen':
      if (typeof m.channel !== 'string') return undefined;
      return { type: 'listen', id: m.id, channel: m.channel };
    case 'cancel':
      return { type: 'cancel', id: m.id };
    default:
      return undefined;
  }
}

/**
 * The id of a message that asks for an answer ("call", or "listen" for an event error) even
 * when the rest of it does not fit, so that the host can answer it with an error.
 */
export function requestIdOf(text: string): { type: 'call' | 'listen'; id: number } | undefined {
  const m = parseObject(text);
  if (m === undefined || !isId(m.id)) return undefined;
  return m.type === 'call' || m.type === 'listen' ? { type: m.type, id: m.id } : undefined;
}

/** Decodes one message sent by the engine host; undefined when it does not fit the format. */
export function decodeHostMessage(text: string): HostMessage | undefined {
  const m = parseObject(text);
  if (m === undefined || !isId(m.id)) return undefined;
  switch (m.type) {
    case 'result':
    case 'event': {
      const value = decodeChannelValue(m.value);
      if (value === undefined) return undefined;
      return { type: m.type, id: m.id, value };
    }
    case 'error':
    case 'eventError':
      if (typeof m.code !== 'string' || typeof m.message !== 'string') return undefined;
      return { type: m.type, id: m.id, code: m.code, message: m.message };
    default:
      return undefined;
  }
}

export function encodeMessage(message: ClientMessage | HostMessage): string {
  return JSON.stringify(message);
}

/**
 * The optional control method "latency": the round-trip time to each of a list of server
 * addresses, measured by the engine from the device's own network (docs/engine-contract.md,
 * "Latency"). The list travels as one text under `addresses`, the addresses joined by ",",
 * which no host name or IP address holds; the answer is a map of texts, each asked address to
 * its round trip in whole milliseconds, an address with no figure left out (or "").
 */
export const LATENCY_METHOD = 'latency';
export const LATENCY_ARGUMENT = 'addresses';
/** The most addresses one call may name; an engine refuses more with invalidArguments. */
export const LATENCY_MAX_ADDRESSES = 50;
/** A figure above this is no round trip an engine measured: the app refuses such an answer. */
export const LATENCY_MAX_MS = 60_000;
/** The longest an address may be (a DNS name is at most 253 characters). */
const LATENCY_MAX_ADDRESS_LENGTH = 253;

/** The arguments of "latency" for `addresses`, which must be non-empty texts without ",". */
export function latencyArguments(addresses: readonly string[]): Readonly<Record<string, string>> {
  for (const address of addresses) {
    if (address === '' || address.includes(',')) {
      throw new RangeError('A latency address is a non-empty text without ","');
    }
  }
  return { [LATENCY_ARGUMENT]: addresses.join(',') };
}

/**
 * The addresses a "latency" call names, each once, in order; undefined when the arguments are
 * not one text of 1 to LATENCY_MAX_ADDRESSES non-empty, bounded addresses.
 */
export function latencyAddresses(args: ChannelArguments): readonly string[] | undefined {
  const text = args?.[LATENCY_ARGUMENT];
  if (args === null || typeof text !== 'string' || Object.keys(args).length !== 1) {
    return undefined;
  }
  const addresses = text.split(',');
  if (addresses.length > LATENCY_MAX_ADDRESSES) return undefined;
  if (addresses.some((a) => a === '' || a.length > LATENCY_MAX_ADDRESS_LENGTH)) return undefined;
  return [...new Set(addresses)];
}

/** A round trip as the answer carries it: whole milliseconds, at least 1. */
export function latencyText(ms: number): string {
  return String(Math.min(LATENCY_MAX_MS, Math.max(1, Math.round(ms))));
}
