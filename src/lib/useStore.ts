import { useSyncExternalStore } from 'react';
import type { Store } from './store';

/**
 * The selected part of a store's value; the caller redraws only when that part changes. The
 * selector must give a part of the value (or a plain value), not a new object on each call.
 */
export function useStore<S, T>(store: Store<S>, select: (state: S) => T): T {
  const read = (): T => select(store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}
