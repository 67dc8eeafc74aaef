/**
 * The OpenVPN management protocol as the client driver and the local servers use it: lines in,
 * typed events out, and the quoting of values sent back.
 */
import { credentialProblem } from '../../src/lib/credentials';

export type ManagementEvent =
  | { readonly kind: 'state'; readonly state: string }
  | { readonly kind: 'bytecount'; readonly bytesIn: number; readonly bytesOut: number }
  /** openvpn waits for a release; `waitS` is how long it would have waited by itself. */
  | { readonly kind: 'hold'; readonly waitS: number }
  | { readonly kind: 'passwordNeeded'; readonly realm: string }
  | { readonly kind: 'verificationFailed'; readonly realm: string }
  | { readonly kind: 'fatal'; readonly message: string }
  | { readonly kind: 'clientConnect'; readonly cid: string; readonly kid: string }
  | { readonly kind: 'clientEnv'; readonly name: string; readonly value: string }
  | { readonly kind: 'clientEnvEnd' }
  | { readonly kind: 'other' };

/** Reads one line from the management interface; unknown lines are 'other'. */
export function parseManagementLine(line: string): ManagementEvent {
  const text = line.replace(/\r$/, '');
  if (text.startsWith('>STATE:')) {
    // >STATE:time,NAME,detail,local ip,remote ip,...
    const state = text.slice('>STATE:'.length).split(',')[1];
    return state === undefined || state === '' ? { kind: 'other' } : { kind: 'state', state };
  }
  if (text.startsWith('>BYTECOUNT:')) {
    const [a, b] = text.slice('>BYTECOUNT:'.length).split(',');
    const bytesIn = Number(a);
    const bytesOut = Number(b);
    if (!Number.isSafeInteger(bytesIn) || !Number.isSafeInteger(bytesOut)) return { kind: 'other' };
    return { kind: 'bytecount', bytesIn, bytesOut };
  }
  if (text.startsWith('>HOLD:')) {
    // >HOLD:Waiting for hold release:N, N being the pause before a retry (0 at the start).
    const wait = /:(\d{1,6})$/.exec(text)?.[1];
    return { kind: 'hold', waitS: wait === undefined ? 0 : Number(wait) };
  }
  if (text.startsWith('>FATAL:')) return { kind: 'fatal', message: text.slice('>FATAL:'.length) };
  const password = /^>PASSWORD:(Need|Verification Failed:) '([^']*)'/.exec(text);
  if (password !== null) {
    const realm = password[2] as string;
    return password[1] === 'Need'
      ? { kind: 'passwordNeeded', realm }
      : { kind: 'verificationFailed', realm };
  }
  const connect = /^>CLIENT:(?:CONNECT|REAUTH),(\d+),(\d+)/.exec(text);
  if (connect !== null) {
    return { kind: 'clientConnect', cid: connect[1] as string, kid: connect[2] as string };
  }
  if (text === '>CLIENT:ENV,END') return { kind: 'clientEnvEnd' };
  if (text.startsWith('>CLIENT:ENV,')) {
    const pair = text.slice('>CLIENT:ENV,'.length);
    const eq = pair.indexOf('=');
    if (eq > 0) return { kind: 'clientEnv', name: pair.slice(0, eq), value: pair.slice(eq + 1) };
  }
  return { kind: 'other' };
}

/**
 * A value in double quotes for a management command, as openvpn's command parser reads it:
 * backslash and double quote escaped with a backslash. A control character (a line break above
 * all) or a value past the login bound could end the command early or spill into a command of
 * its own: such a value is refused, never sent.
 */
export function quoteManagement(value: string): string {
  if (credentialProblem(value) !== undefined) {
    throw new Error('a value that cannot travel in one management command');
  }
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** openvpn's words when every round over the remotes failed (--connect-retry-max). */
const RETRIES_RAN_OUT = /connect-retry-max/i;

/** Whether a fatal message or log line says the retries over the remotes ran out. */
export function saysRetriesRanOut(text: string): boolean {
  return RETRIES_RAN_OUT.test(text);
}

/** Stage text of an OpenVPN state name. */
export function stageOfState(state: string): string {
  switch (state) {
    case 'CONNECTING':
      return 'connecting';
    case 'WAIT':
      return 'wait_connection';
    case 'AUTH':
      return 'authenticating';
    case 'CONNECTED':
      return 'connected';
    default:
      return state.toLowerCase();
  }
}

/** Splits a byte stream into lines, keeping an unfinished last line for the next chunk. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString();
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      onLine(pending.slice(0, newline));
      pending = pending.slice(newline + 1);
      newline = pending.indexOf('\n');
    }
    // A line longer than any the protocol sends is dropped rather than kept growing.
    if (pending.length > 65_536) pending = '';
  };
}
