// Parse Server's own logger writes whole errors to its log files and the console, and a failed
// database write carries its full SQL statement, values included: a profile, a VPN login. This
// logger writes one plain line per entry instead, without any of the data of a request.

import { logThrottle, type LogThrottle } from '../engine-host/logThrottle';
import { isRecord } from '../src/lib/records';

/** Longest message kept; Parse Server's own texts are short, data is what runs long. */
const MAX_MESSAGE = 120;

/** The first line of a message, cut where data would start (a JSON body, an SQL value list). */
export function plainMessage(message: unknown): string {
  if (typeof message !== 'string') return '';
  const line = message.split('\n', 1)[0] ?? '';
  const cut = line.search(/[{[]|\bVALUES\b|\bSET\b|\bWHERE\b|=/i);
  const text = (cut < 0 ? line : line.slice(0, cut)).trim();
  return text.length > MAX_MESSAGE ? `${text.slice(0, MAX_MESSAGE)}…` : text;
}

/**
 * What an error argument may say: a Parse error's code and its own short message (a fixed text
 * of the server), any other error only its name and database error code.
 */
export function errorSummary(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const code = value.code;
  const isParseError = typeof code === 'number' && typeof value.message === 'string';
  if (isParseError) return `code ${code}: ${plainMessage(value.message)}`;
  if (value instanceof Error) {
    return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)
      ? `${value.name} (database code ${code})`
      : value.name;
  }
  return undefined;
}

/**
 * A Parse Server logger adapter that writes redacted lines to `write`. Errors and warnings are
 * what any client can cause at will (a refused write logs two), so they are throttled: ten of
 * a level in 10 s, then a count of the rest.
 */
export class RedactingLoggerAdapter {
  private readonly throttle: LogThrottle;

  constructor(
    private readonly write: (line: string) => void,
    private readonly verbose: boolean,
  ) {
    this.throttle = logThrottle(write);
  }

  log(level: string, message: unknown, ...meta: unknown[]): void {
    const important = level === 'error' || level === 'warn';
    if (!important && !this.verbose) return;
    // Request and response bodies are data, whatever the level.
    if (typeof message === 'string' && /^(REQUEST|RESPONSE) /.test(message)) return;
    const details = meta.map(errorSummary).filter((d): d is string => d !== undefined);
    const text = [plainMessage(message), ...details].filter((t) => t !== '').join(' ');
    const line = `[parse-server] ${level}: ${text}`;
    if (important) this.throttle.line(`[parse-server] ${level}`, line);
    else this.write(line);
  }

  /** Writes the counts of the lines still held back (when the back-end stops). */
  flush(): void {
    this.throttle.flush();
  }

  /** The logs endpoint (master key only) has nothing to give: no log is kept. */
  query(_options: unknown, callback?: (entries: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }
}
