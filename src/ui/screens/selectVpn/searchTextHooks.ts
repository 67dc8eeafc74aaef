import { useSyncExternalStore } from 'react';
import { useScreenContext } from '../../../engine/appContext';
import { searchTextOf, type SearchText } from './searchText';

export function useSearchTextHolder(): SearchText {
  return searchTextOf(useScreenContext());
}

/** The current search text; the caller redraws on each change. */
export function useSearchText(): string {
  const holder = useSearchTextHolder();
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.text,
    () => holder.text,
  );
}
