import { Store } from '../../../lib/store';

/** The "Refresh Complete" header: shown for a while after each refresh, then hidden again. */
export class RefreshBanner extends Store<boolean> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly durationMs: number) {
    super(false);
  }

  get shown(): boolean {
    return this.get();
  }

  /** Shows the header; a new refresh while it shows starts its time again. */
  show(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.set(false);
    }, this.durationMs);
    this.set(true);
  }

  /** Stops the timer for good (the page is gone). */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.set(false);
  }
}
