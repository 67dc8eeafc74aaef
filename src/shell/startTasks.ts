import type { StoreUpdatePort } from '../platform/storeUpdate/types';
import { debugLog } from '../lib/log';

export type Sleep = (ms: number) => Promise<void>;

const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the store whether an update exists and runs it: a flexible update when allowed (then
 * installs it once downloaded), else an immediate one. Failures are ignored by the caller.
 */
export async function runStoreUpdate(store: StoreUpdatePort): Promise<void> {
  const info = await store.checkForUpdate();
  if (info.flexibleUpdateAllowed) {
    await store.startFlexibleUpdate();
    await store.completeFlexibleUpdate();
  } else if (info.immediateUpdateAllowed) {
    await store.performImmediateUpdate();
  }
}

/**
 * The start-up countdown behind the splash screen: three seconds of log lines, then the root
 * re-chooses its first screen and the app-open event is logged.
 */
export async function initialization(
  markInitialized: () => void,
  logAppOpen: () => Promise<void>,
  wait: Sleep = sleep,
): Promise<void> {
  for (const n of [3, 2, 1]) {
    debugLog(`ready in ${n}...`);
    await wait(1000);
  }
  markInitialized();
  await logAppOpen();
  debugLog('go!');
}
