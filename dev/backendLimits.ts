import { CATALOGUE_PAGE_SIZE } from '../src/engine/catalogue/backendClient';
import { isRecord } from '../src/lib/records';

// What one request with the public client key may cost the back-end. The key is in every copy
// of the app, so anyone can send such requests: none of them may make the server read more
// than one page of the catalogue.

/**
 * Parse Server's own bounds, the same for the local back-end and a real one:
 * - `maxLimit`: no query answers more objects than the app asks for in one page (the app reads
 *   the catalogue page by page until a short page, so a larger bound only helps a heavy client);
 * - `batchRequestLimit`: a batch carries one request, so a batch costs what a plain request
 *   costs (the app never batches; master-key batches, which seed the catalogue, are exempt).
 */
export const CLIENT_REQUEST_LIMITS = {
  maxLimit: CATALOGUE_PAGE_SIZE,
  batchRequestLimit: 1,
} as const;

/**
 * The rate limit advised for a real back-end: requests per client address and minute. The app
 * reads the whole catalogue in pages of `maxLimit` at start and on a refresh, and retries a
 * failed read after 2, 4, 8 s and so on; phones behind one carrier address share the bound.
 * (The local back-end has no use for it: every client there is 127.0.0.1, which Parse Server's
 * rate limiter lets through.)
 */
export const ADVISED_RATE_LIMIT = {
  requestPath: '/classes/*path',
  requestTimeWindow: 60_000,
  requestCount: 120,
} as const;

/** One entry of Parse Server's `rateLimit` option, as far as this stack uses it. */
export interface RateLimitRule {
  readonly requestPath: string;
  readonly requestTimeWindow: number;
  readonly requestCount: number;
  /** Counts requests from 127.0.0.1 too, which Parse Server lets through otherwise. */
  readonly includeInternalRequests?: boolean;
}

/** A list of rate limit rules from outside data, or undefined when it does not fit. */
export function decodeRateLimit(value: unknown): RateLimitRule[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rules: RateLimitRule[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return undefined;
    const { requestPath, requestTimeWindow, requestCount, includeInternalRequests } = item;
    if (typeof requestPath !== 'string' || requestPath === '') return undefined;
    if (!Number.isInteger(requestTimeWindow) || !Number.isInteger(requestCount)) return undefined;
    if (includeInternalRequests !== undefined && typeof includeInternalRequests !== 'boolean') {
      return undefined;
    }
    rules.push({
      requestPath,
      requestTimeWindow: requestTimeWindow as number,
      requestCount: requestCount as number,
      ...(includeInternalRequests === undefined ? {} : { includeInternalRequests }),
    });
  }
  return rules;
}

/** The server settings no REST call can change, as lines of `npm run lock-backend`'s checklist. */
export function serverSettingsChecklist(): string[] {
  const rateLimit = JSON.stringify([ADVISED_RATE_LIMIT]);
  return [
    'allowClientClassCreation: false',
    'enableAnonymousUsers: false',
    "allowOrigin: the app's web origin",
    'masterKeyIps: the addresses that administer the catalogue',
    `maxLimit: ${CLIENT_REQUEST_LIMITS.maxLimit}`,
    `requestComplexity: { batchRequestLimit: ${CLIENT_REQUEST_LIMITS.batchRequestLimit} }`,
    `rateLimit: ${rateLimit}`,
  ];
}
