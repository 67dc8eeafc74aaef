/**
 * The engine's stage vocabulary: the words the bridge delivers on its stage stream and answers
 * to "stage", and the tests the screens make on them. The engine may send words outside this
 * list; they are shown as they come.
 */
export const STAGE = {
  connected: 'connected',
  disconnected: 'disconnected',
  /** Sent by the engine when the user refused the VPN permission; delivered as "disconnected". */
  denied: 'denied',
  waitConnection: 'wait_connection',
  authenticating: 'authenticating',
  connecting: 'connecting',
} as const;

/** True when the stage, lower-cased, is "connected". */
export function isConnected(stage: string | undefined): boolean {
  return stage !== undefined && stage.toLowerCase() === STAGE.connected;
}

/** True when the stage, lower-cased, is "disconnected" or empty: no tunnel, nothing under way. */
export function isDisconnected(stage: string): boolean {
  const lower = stage.toLowerCase();
  return lower === STAGE.disconnected || lower === '';
}

/**
 * True when a stage event ends a run of the engine, up or down. The comparison is exact, as the
 * stage stream sends its words: "CONNECTED" still counts as under way.
 */
export function isSettled(stage: string): boolean {
  return stage === STAGE.connected || stage === STAGE.disconnected;
}
