import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { tokenFromSubprotocols } from '../src/platform/engineChannels/protocol';

/** What the host needs to know of an upgrade request; every part may be missing or malformed. */
export interface UpgradeRequest {
  readonly method?: string;
  readonly url?: string;
  readonly headers: IncomingHttpHeaders;
}

export type UpgradeVerdict =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly status: 400 | 401 | 403 | 404 | 405 | 421 | 503;
      /** For the log: what was wrong, never what was sent. */
      readonly reason: string;
    };

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function single(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The names the host is reached by on this machine, at `port`; any other is a DNS rebinding. */
export function ownHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/**
 * Decides on one upgrade request without throwing, whatever it holds: only GET of "/" named for
 * the host's own address, from an allowed origin, carrying the run's token among its
 * subprotocols, is let through.
 */
export function vetUpgrade(
  request: UpgradeRequest,
  opts: {
    readonly token: string;
    readonly allowedOrigins: ReadonlySet<string>;
    /** Host header values the host answers to; every one is let through when absent. */
    readonly hosts?: ReadonlySet<string>;
  },
): UpgradeVerdict {
  if (request.method !== 'GET') return { ok: false, status: 405, reason: 'not a GET' };
  // The app connects to the bare address; anything else (a path, a query, a full URL) is refused
  // before it is parsed at all.
  if (request.url !== '/') return { ok: false, status: 404, reason: 'not the root path' };
  const token = tokenFromSubprotocols(single(request.headers['sec-websocket-protocol']));
  if (token === undefined || !sameSecret(token, opts.token)) {
    return { ok: false, status: 401, reason: 'missing or wrong token' };
  }
  const origin = single(request.headers.origin);
  if (origin === undefined || !opts.allowedOrigins.has(origin)) {
    return { ok: false, status: 403, reason: 'origin not allowed' };
  }
  // A page of a foreign name that resolves to 127.0.0.1 (DNS rebinding) sends its own name.
  const host = single(request.headers.host)?.toLowerCase();
  if (opts.hosts !== undefined && (host === undefined || !opts.hosts.has(host))) {
    return { ok: false, status: 421, reason: 'not named for this host' };
  }
  return { ok: true };
}

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  421: 'Misdirected Request',
  503: 'Service Unavailable',
};

/** The plain HTTP answer that refuses an upgrade. */
export function refusalResponse(status: number): string {
  const text = STATUS_TEXTS[status] ?? 'Refused';
  return (
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
}
