/*
 * Records each pair of colours as given, without checking the format, then rejects if `failWith`
 * is set.
 */
import type { SystemBarsPort } from './types';

export class FakeSystemBars implements SystemBarsPort {
  readonly calls: { statusBar: string; navigationBar: string }[] = [];
  failWith: Error | undefined;

  async setColors(statusBar: string, navigationBar: string): Promise<void> {
    this.calls.push({ statusBar, navigationBar });
    if (this.failWith !== undefined) throw this.failWith;
  }
}
