import type { PreferencesStorePort } from './types';

/** An in-memory preference store for tests: inspectable, seedable, and able to fail on demand. */
export class FakePreferencesStore implements PreferencesStorePort {
  /** What the "disk" holds, exactly as written. */
  readonly contents = new Map<string, string>();
  readAllCalls = 0;
  readonly writes: (readonly [string, string])[] = [];
  private failNextOpen: Error | undefined;
  private failWrites: Error | undefined;
  private heldWrites: (() => void)[] | undefined;

  constructor(entries: Iterable<readonly [string, string]> = []) {
    for (const [key, value] of entries) this.contents.set(key, value);
  }

  /** A store holding what this one holds now, as after a restart of the app. */
  restarted(): FakePreferencesStore {
    return new FakePreferencesStore(this.contents);
  }

  /** Makes the next `readAll` reject with `error`. */
  failNextReadAll(error: Error = new Error('preference store unavailable')): void {
    this.failNextOpen = error;
  }

  /** Makes every later write reject with `error` (undefined: writes succeed again). */
  failWritesWith(error: Error | undefined): void {
    this.failWrites = error;
  }

  /** Keeps later writes pending until `releaseWrites()`, as a slow disk would. */
  holdWrites(): void {
    this.heldWrites ??= [];
  }

  releaseWrites(): void {
    const held = this.heldWrites ?? [];
    this.heldWrites = undefined;
    for (const release of held) release();
  }

  async readAll(): Promise<readonly (readonly [string, string])[]> {
    this.readAllCalls += 1;
    const failure = this.failNextOpen;
    this.failNextOpen = undefined;
    await Promise.resolve();
    if (failure !== undefined) throw failure;
    return [...this.contents.entries()];
  }

  write(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    const failure = this.failWrites;
    const apply = (): void => {
      this.contents.set(key, value);
    };
    if (failure !== undefined) return Promise.reject(failure);
    const held = this.heldWrites;
    if (held === undefined) {
      apply();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      held.push(() => {
        apply();
        resolve();
      });
    });
  }
}
