import type { AppState } from './types';

/**
 * Which app-state event a raw platform state gives, if any. Only a real change counts: the app
 * starts in the foreground, so the first "active" is no return; passing states such as iOS's
 * "inactive" or an unknown value give none.
 */
export function appStateEventFor(last: AppState, raw: string): AppState | undefined {
  let next: AppState;
  if (raw === 'active' || raw === 'visible') next = 'foreground';
  else if (raw === 'background' || raw === 'hidden') next = 'background';
  else return undefined;
  return next === last ? undefined : next;
}

/** Listener list of an app-state notifier; the source of the raw states is the binding's. */
export class AppStateListeners {
  private readonly listeners = new Set<(state: AppState) => void>();
  private last: AppState = 'foreground';

  subscribe(listener: (state: AppState) => void): () => void {
    const entry = (state: AppState): void => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Feeds one raw platform state; a change is passed to every listener in order. */
  feed(raw: string): void {
    const event = appStateEventFor(this.last, raw);
    if (event === undefined) return;
    this.last = event;
    for (const listener of [...this.listeners]) listener(event);
  }
}
