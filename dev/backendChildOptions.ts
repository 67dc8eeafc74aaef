/*
 * Checks the settings that backend.ts writes as one JSON line and backendChild.ts reads before it
 * starts the server. Nothing is repaired or defaulted here: one setting that does not fit rejects
 * the whole line, and the child then fails its start. Optional settings may be absent, since
 * JSON.stringify drops undefined values.
 */
import { decodeRateLimit, type RateLimitRule } from './backendLimits';
import type { BackendOptions } from './backendTypes';
import { isRecord, parseRecord } from '../src/lib/records';
import { decodeDemoVpnLab } from './demoCatalogue';

/** The options line a back-end child reads on standard input (see backendChild.ts). */
export interface BackendChildOptions {
  readonly port: number;
  readonly dataDir: string;
  readonly seed: boolean;
  readonly masterKey: string;
  readonly vpnLab?: BackendOptions['vpnLab'];
  readonly allowedOrigins?: readonly string[];
  readonly rateLimit?: readonly RateLimitRule[];
  readonly statementTimeoutMs?: number;
  readonly postgresPorts?: readonly [number, number];
  /**
   * When set, `launchBackendChild` does not look for a leftover Postgres after the process ends.
   */
  readonly database?: { readonly uri: string };
  readonly publicUrl?: string;
}

/**
 * Both ends count and may be equal: [5500, 5500] passes, while [5501, 5500] and [0, 5500] do not.
 */
function portRange(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [low, high] = value as unknown[];
  if (!Number.isInteger(low) || !Number.isInteger(high)) return undefined;
  return (low as number) >= 1 && (high as number) <= 65535 && (low as number) <= (high as number)
    ? [low as number, high as number]
    : undefined;
}

/** The options line, or undefined when it does not fit. */
export function decodeBackendChildOptions(line: string): BackendChildOptions | undefined {
  const value = parseRecord(line);
  if (value === undefined) return undefined;
  const { port, dataDir, seed, masterKey, allowedOrigins, vpnLab, rateLimit } = value;
  const { statementTimeoutMs, postgresPorts, database, publicUrl } = value;
  // Zero, fractions and null are refused; only a missing key means unset.
  if (
    statementTimeoutMs !== undefined &&
    !(Number.isInteger(statementTimeoutMs) && (statementTimeoutMs as number) > 0)
  ) {
    return undefined;
  }
  const ports = postgresPorts === undefined ? undefined : portRange(postgresPorts);
  // `portRange` gives undefined for a bad pair, so the raw value tells malformed from absent.
  // Without this test a bad range would be dropped silently. The database, lab and rate limit
  // checks work alike.
  if (postgresPorts !== undefined && ports === undefined) return undefined;
  const uri = isRecord(database) && typeof database.uri === 'string' ? database.uri : undefined;
  if (database !== undefined && uri === undefined) return undefined;
  if (publicUrl !== undefined && typeof publicUrl !== 'string') return undefined;
  // Port 0 passes here, unlike in `portRange`.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    return undefined;
  }
  if (typeof dataDir !== 'string' || dataDir === '' || typeof seed !== 'boolean') return undefined;
  if (typeof masterKey !== 'string' || masterKey === '') return undefined;
  if (
    allowedOrigins !== undefined &&
    !(Array.isArray(allowedOrigins) && allowedOrigins.every((o) => typeof o === 'string'))
  ) {
    return undefined;
  }
  const lab = vpnLab === undefined ? undefined : decodeDemoVpnLab(vpnLab);
  if (vpnLab !== undefined && lab === undefined) return undefined;
  const limits = rateLimit === undefined ? undefined : decodeRateLimit(rateLimit);
  if (rateLimit !== undefined && limits === undefined) return undefined;
  // Built key by key, so unknown keys in the line are dropped. A new option must be added here and
  // in `backendChildOptions`, or it never reaches the child's server.
  return {
    port,
    dataDir,
    seed,
    masterKey,
    vpnLab: lab,
    allowedOrigins: allowedOrigins as string[] | undefined,
    ...(limits === undefined ? {} : { rateLimit: limits }),
    ...(statementTimeoutMs === undefined
      ? {}
      : { statementTimeoutMs: statementTimeoutMs as number }),
    ...(ports === undefined ? {} : { postgresPorts: ports }),
    ...(uri === undefined ? {} : { database: { uri } }),
    ...(publicUrl === undefined ? {} : { publicUrl }),
  };
}
