import type { BackKeyListener } from './types';

export type { BackKeyListener, OnBackKey } from './types';

/**
 * A browser has no back key of its own to give a page: Escape stands in for it, as keyboard
 * users expect of any dialog.
 */
export function onBackKey(listener: BackKeyListener): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && listener()) event.preventDefault();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}
