/**
 * The engine's stage, decoded once where the engine's word enters the app (an answer to
 * "stage" or a stage event). Words are compared case-blind, so a stage is held lower-cased.
 * The engine may send words outside the known list; they are kept as they come (lower-cased).
 */
export const STAGE = {
  connected: 'connected',
  disconnected: 'disconnected',
  waitConnection: 'wait_connection',
  authenticating: 'authenticating',
  connecting: 'connecting',
} as const;

export type KnownStage = (typeof STAGE)[keyof typeof STAGE];

declare const otherStage: unique symbol;
/** A lower-cased stage word outside the known list. */
export type OtherStage = string & { readonly [otherStage]: true };

export type TunnelStage = KnownStage | OtherStage;

/** Sent by the engine when the user refused the VPN permission; the tunnel is down. */
const DENIED = 'denied';

/** Whether a stage word says the user refused the VPN permission. */
export function isDeniedWord(word: string): boolean {
  return word.toLowerCase() === DENIED;
}

/**
 * Reads one stage word: lower-cased; "denied" and the empty word mean "disconnected". A word of
 * white space only is not empty: the engine is somewhere on its way.
 */
export function decodeStage(word: string): TunnelStage {
  const lower = word.toLowerCase();
  if (lower === DENIED || lower === '') return STAGE.disconnected;
  return lower as TunnelStage;
}

export function isConnected(stage: TunnelStage | undefined): boolean {
  return stage === STAGE.connected;
}

/** No tunnel, nothing under way. */
export function isDisconnected(stage: TunnelStage | undefined): boolean {
  return stage === STAGE.disconnected;
}

/** True when a stage ends a run of the engine, up or down. */
export function isSettled(stage: TunnelStage): boolean {
  return stage === STAGE.connected || stage === STAGE.disconnected;
}
