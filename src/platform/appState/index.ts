/*
 * Turns the page's visibility changes into foreground and background events for subscribers, once
 * listening has started.
 */
import { AppStateListeners } from './appStateEvents';
import type { AppState, AppStatePort } from './types';

/** Foreground/background from the page's visibility ("visible" / "hidden"). */
class PageVisibility implements AppStatePort {
  private readonly listeners = new AppStateListeners();
  private started = false;

  async startListening(): Promise<void> {
    // Without a document this returns before the flag is set, so a later call can still attach.
    // Once attached, further starts add no second handler.
    if (this.started || typeof document === 'undefined') return;
    this.started = true;
    document.addEventListener('visibilitychange', () =>
      this.listeners.feed(document.visibilityState),
    );
  }

  subscribe(listener: (state: AppState) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export function createAppState(): AppStatePort {
  return new PageVisibility();
}
