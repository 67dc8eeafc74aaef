import { STAGE, type TunnelStage } from '../../../engine/vpn/tunnelStage';

/** What the status line above the address shows for the engine's current stage. */
export type StatusMessage =
  | { readonly kind: 'key'; readonly key: string; readonly color: number }
  | { readonly kind: 'raw'; readonly text: string; readonly color: number };

/**
 * The other stage words the engines send on their way (openvpn's states among them), each with
 * a key of its own in every table. A word outside this list is shown as it comes.
 */
const STAGE_WORD_KEYS: Readonly<Record<string, string>> = {
  tcp_connect: 'stage_tcp_connect',
  resolve: 'stage_resolve',
  auth_pending: 'stage_auth_pending',
  get_config: 'stage_get_config',
  assign_ip: 'stage_assign_ip',
  add_routes: 'stage_add_routes',
  reconnecting: 'stage_reconnecting',
  exiting: 'stage_exiting',
};

export const STATUS_GREEN = 0xff00ff00;
export const STATUS_RED = 0xffff0000;
export const STATUS_YELLOW = 0xffffeb3b;
export const STATUS_AMBER = 0xffffc107;

const UNPROTECTED: StatusMessage = { kind: 'key', key: 'unprotected', color: STATUS_RED };

/** The status line of a window another one took the engine from: no stage is claimed. */
export const OTHER_WINDOW_STATUS: StatusMessage = {
  kind: 'key',
  key: 'status_other_window',
  color: 0xff9e9e9e,
};

/** Known stages in the order they are tested; the first match wins. */
const KNOWN: readonly (readonly [string, StatusMessage])[] = [
  [STAGE.connected, { kind: 'key', key: 'protected', color: STATUS_GREEN }],
  [STAGE.disconnected, UNPROTECTED],
  [STAGE.waitConnection, { kind: 'key', key: 'wait_connection', color: STATUS_YELLOW }],
  [STAGE.authenticating, { kind: 'key', key: 'authenticating', color: STATUS_YELLOW }],
  [STAGE.connecting, { kind: 'key', key: 'connecting', color: STATUS_YELLOW }],
];

/**
 * The status line for a stage text (compared lower-cased). A stage word the tables know is shown
 * in the user's language; an unknown one as its own words (underscores become blanks); no stage,
 * or one of white space only, reads "unprotected".
 */
export function statusLineFor(stage: TunnelStage | undefined): StatusMessage {
  if (stage === undefined) return UNPROTECTED;
  for (const [known, line] of KNOWN) {
    if (stage === known) return line;
  }
  if (stage.trim() === '') return UNPROTECTED;
  const key = Object.hasOwn(STAGE_WORD_KEYS, stage) ? STAGE_WORD_KEYS[stage] : undefined;
  if (key !== undefined) return { kind: 'key', key, color: STATUS_AMBER };
  return { kind: 'raw', text: stage.replaceAll('_', ' '), color: STATUS_AMBER };
}

/** The text drawn: the translated key (or the raw stage words), in capitals. */
export function statusLineText(line: StatusMessage, t: (key: string) => string): string {
  const text = line.kind === 'key' ? t(line.key) : line.text;
  return text.toUpperCase();
}
