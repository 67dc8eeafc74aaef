/*
 * Passes app-state changes straight from a test to the subscribers without filtering, so emitting
 * the same state twice notifies twice.
 */
import type { AppState, AppStatePort } from './types';

/** App state for tests: changes come only from `emit`. */
export class FakeAppState implements AppStatePort {
  startListeningCalls = 0;
  private readonly listeners = new Set<(state: AppState) => void>();

  async startListening(): Promise<void> {
    this.startListeningCalls += 1;
  }

  subscribe(listener: (state: AppState) => void): () => void {
    // A new wrapper per subscription lets one function subscribe twice, with each unsubscribe
    // removing only its own entry.
    const entry = (state: AppState): void => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: AppState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
