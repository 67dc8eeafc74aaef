import { debugLog } from './log';

export type Listener = () => void;

/**
 * A listener list that notifies synchronously, in registration order, and counts its
 * notifications (a snapshot value for React's useSyncExternalStore).
 */
export class Notifier {
  private listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** Registers `listener`; the returned function removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    const entry: Listener = () => listener();
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  };

  notifyListeners(): void {
    this._version += 1;
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        debugLog(`A state listener failed: ${String(error)}.`);
      }
    }
  }
}
