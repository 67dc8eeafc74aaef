import type { ResponsiveUnits } from '../../../lib/responsive';
import type { ItemHeights } from './countryListItems';

/** Fixed heights of the list's items, from the screen's font unit, so the list never measures. */
export function listItemHeights({ sp }: Pick<ResponsiveUnits, 'sp'>): ItemHeights {
  const title = Math.ceil(sp(10) * 1.5);
  const city = Math.ceil(sp(8) * 1.5);
  return {
    group: Math.max(48, title + 20),
    server: Math.max(56, title + city + 20),
    gap: 8,
  };
}
