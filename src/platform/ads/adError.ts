import type { AdError } from './types';

/** An ad error with the log text "AdError(code: …, message: …)". */
export function createAdError(code: number | string, message: string): AdError {
  return {
    code,
    message,
    toString: () => `AdError(code: ${code}, message: ${message})`,
  };
}

/** Reads an SDK error of unknown shape into an AdError; nothing outside is trusted. */
export function adErrorFrom(error: unknown): AdError {
  if (typeof error === 'object' && error !== null) {
    const code: unknown = Reflect.get(error, 'code');
    const message: unknown = Reflect.get(error, 'message');
    return createAdError(
      typeof code === 'string' || typeof code === 'number' ? code : 'unknown',
      typeof message === 'string' ? message : String(error),
    );
  }
  return createAdError('unknown', String(error));
}
