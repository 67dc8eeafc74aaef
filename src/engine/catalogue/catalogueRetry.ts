import type { AppState, AppStatePort } from '../../platform/appState/types';
import { debugLog } from '../../lib/log';

export const RETRY_FIRST_DELAY_MS = 2000;
export const RETRY_MAX_DELAY_MS = 60_000;

/** The wait before retry number `attempt` (0 first): 2 s, doubling, at most 60 s. */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_FIRST_DELAY_MS * 2 ** Math.min(attempt, 30), RETRY_MAX_DELAY_MS);
}

/**
 * Tries a failed operation again: after a growing wait, and at once whenever the app returns to
 * the foreground (the network may be back). The operation reports its own outcome through
 * `failed` and `succeeded`; at most one attempt is ever waiting.
 */
export class CatalogueRetry {
  private attempt = 0;
  /** Set while a retry waits. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private operation: (() => Promise<void>) | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly appState: AppStatePort | undefined) {}

  /** The operation failed: run `operation` again after the next wait (or on foreground). */
  failed(operation: () => Promise<void>): void {
    this.operation = operation;
    if (this.timer !== undefined) return;
    const delay = retryDelay(this.attempt);
    this.attempt += 1;
    this.timer = setTimeout(() => this.fire(), delay);
    this.unsubscribe ??= this.appState?.subscribe((state) => this.onAppState(state));
    debugLog(`Catalogue read failed; trying again in ${delay / 1000} s.`);
  }

  /** The operation succeeded (or is no longer needed): nothing waits any more, waits start over. */
  succeeded(): void {
    this.cancelWait();
    this.attempt = 0;
    this.operation = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private cancelWait(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fire(): void {
    this.cancelWait();
    const operation = this.operation;
    if (operation === undefined) return;
    operation().catch((error: unknown) => debugLog(`Catalogue retry failed: ${String(error)}.`));
  }

  private onAppState(state: AppState): void {
    if (state !== 'foreground' || this.timer === undefined) return;
    // Back in the foreground: try now, and start the waits over if this one fails too.
    this.attempt = 0;
    this.fire();
  }
}
