import { randomBytes } from 'node:crypto';

import appConfig from '../app.config';
import { isRecord } from '../src/lib/records';

// The local stack answers with the same application id and client key the app is built with:
// both come from app.config.ts (environment KORIMO_APP_ID / KORIMO_CLIENT_KEY, or its defaults),
// so the two can never drift apart. The master key exists only here, never in the app bundle.

function buildValue(key: string): string {
  const extra: unknown = appConfig.extra;
  const value = isRecord(extra) ? extra[key] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new Error(`app.config.ts gives no "${key}"`);
  }
  return value;
}

/** The application id the app sends in "X-Parse-Application-Id". */
export function devApplicationId(): string {
  return buildValue('applicationId');
}

/** The client key the app sends in "X-Parse-Client-Key". */
export function devClientKey(): string {
  return buildValue('clientKey');
}

/** The port of the back-end address the app is built with (1337 unless configured). */
export function devBackendPort(): number {
  const url = new URL(buildValue('backendUrl'));
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return port;
}

/**
 * The master key of the local back-end: KORIMO_MASTER_KEY when set, otherwise a fresh random
 * key for this run (only this process seeds the catalogue, so nothing else needs to know it).
 */
export function devMasterKey(): string {
  const fromEnv = process.env.KORIMO_MASTER_KEY;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return randomBytes(24).toString('hex');
}
