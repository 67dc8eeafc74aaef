import { debugLog } from './log';

export type Listener = () => void;

/**
 * The app's one store shape: a value, replaced whole on each change, and the listeners told of
 * it synchronously in registration order. Readers compare by identity, so a change makes a new
 * value and an unchanged one tells nobody.
 */
export class Store<S> {
  private storedValue: S;
  private storeListeners: readonly Listener[] = [];

  constructor(initial: S) {
    this.storedValue = initial;
  }

  /** The value now; stable between changes (a snapshot for React's useSyncExternalStore). */
  readonly get = (): S => this.storedValue;

  /** Registers `listener` for every change; the returned function removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    // A wrapper of its own, so the same function subscribed twice is removed once at a time.
    const entry: Listener = () => listener();
    this.storeListeners = [...this.storeListeners, entry];
    return () => {
      this.storeListeners = this.storeListeners.filter((l) => l !== entry);
    };
  };

  /** Replaces the value and tells every listener; the same value tells nobody. */
  set(next: S): void {
    if (Object.is(next, this.storedValue)) return;
    this.storedValue = next;
    for (const listener of this.storeListeners) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        debugLog(`A state listener failed: ${String(error)}.`);
      }
    }
  }

  /** Replaces the value with what `change` makes of it. */
  update(change: (state: S) => S): void {
    this.set(change(this.storedValue));
  }
}
