/*
 * Stands in for haptics by counting clicks, including those that `failWith` makes reject.
 */
import type { HapticsPort } from './types';

export class FakeHaptics implements HapticsPort {
  selectionClicks = 0;
  failWith: Error | undefined;

  async selectionClick(): Promise<void> {
    this.selectionClicks += 1;
    if (this.failWith !== undefined) throw this.failWith;
  }
}
