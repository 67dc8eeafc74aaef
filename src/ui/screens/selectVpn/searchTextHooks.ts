import { useScreenContext } from '../../../engine/appContext';
import { useStore } from '../../../lib/useStore';
import { searchTextOf, type SearchText } from './searchText';

export function useSearchTextHolder(): SearchText {
  return searchTextOf(useScreenContext());
}

/** The current search text; the caller redraws on each change. */
export function useSearchText(): string {
  const holder = useSearchTextHolder();
  return useStore(holder, (text) => text);
}
