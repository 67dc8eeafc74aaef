/*
 * Turns the one JSON line a parent process writes to its back-end child into typed settings. The
 * decoder checks field by field and copies only the known ones into a new object, so extra keys
 * are dropped. One bad field rejects the whole line, and the child then fails before it starts a
 * server.
 */
import { decodeRateLimit, type RateLimitRule } from './backendLimits';
import type { BackendOptions } from './backendTypes';
import { parseRecord } from '../src/lib/records';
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
}

/** The options line, or undefined when it does not fit. */
export function decodeBackendChildOptions(line: string): BackendChildOptions | undefined {
  const value = parseRecord(line);
  if (value === undefined) return undefined;
  const { port, dataDir, seed, masterKey, allowedOrigins, vpnLab, rateLimit } = value;
  // Port 0 passes: the system then picks a free port, and the child's ready message carries the
  // real one.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    return undefined;
  }
  // An empty folder would resolve to the working directory.
  if (typeof dataDir !== 'string' || dataDir === '' || typeof seed !== 'boolean') return undefined;
  if (typeof masterKey !== 'string' || masterKey === '') return undefined;
  if (
    allowedOrigins !== undefined &&
    !(Array.isArray(allowedOrigins) && allowedOrigins.every((o) => typeof o === 'string'))
  ) {
    return undefined;
  }
  const lab = vpnLab === undefined ? undefined : decodeDemoVpnLab(vpnLab);
  // Absent is fine, but present and undecodable is an error, not a silent default; the rate limit
  // below follows the same rule.
  if (vpnLab !== undefined && lab === undefined) return undefined;
  const limits = rateLimit === undefined ? undefined : decodeRateLimit(rateLimit);
  if (rateLimit !== undefined && limits === undefined) return undefined;
  return {
    port,
    dataDir,
    seed,
    masterKey,
    vpnLab: lab,
    allowedOrigins: allowedOrigins as string[] | undefined,
    ...(limits === undefined ? {} : { rateLimit: limits }),
  };
}
