/*
 * Supplies the update port for platforms without in-app updates, with one rejecting function
 * behind all four methods.
 */
import type { StoreUpdatePort } from './types';

export const STORE_UPDATE_UNSUPPORTED = 'In-app updates are not supported on this platform';

/** Every call rejects: there is no store to update from. */
export function createUnsupportedStoreUpdate(): StoreUpdatePort {
  // Being async turns the throw into a rejection, which promise handlers can catch.
  const unsupported = async (): Promise<never> => {
    throw new Error(STORE_UPDATE_UNSUPPORTED);
  };
  return {
    canCheck: false,
    checkForUpdate: unsupported,
    startFlexibleUpdate: unsupported,
    completeFlexibleUpdate: unsupported,
    performImmediateUpdate: unsupported,
  };
}
