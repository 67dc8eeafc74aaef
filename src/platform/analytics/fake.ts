/*
 * Keeps an ordered in-memory log of analytics calls, so a test can check which were made and can
 * make them fail.
 */
import type { AnalyticsPort } from './types';

export class FakeAnalytics implements AnalyticsPort {
  readonly calls: ('initializeCore' | 'logAppOpen')[] = [];
  /** When set, every call records itself and then rejects with it. */
  failWith: Error | undefined;

  get appOpenCount(): number {
    return this.calls.filter((c) => c === 'logAppOpen').length;
  }

  async initializeCore(): Promise<void> {
    this.record('initializeCore');
  }

  async logAppOpen(): Promise<void> {
    this.record('logAppOpen');
  }

  private record(call: 'initializeCore' | 'logAppOpen'): void {
    this.calls.push(call);
    // Thrown inside async methods, so callers get a rejected promise, not a synchronous exception.
    if (this.failWith !== undefined) throw this.failWith;
  }
}
