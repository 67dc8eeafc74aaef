import { Notifier } from '../../../lib/notifier';

/** The "Refresh Complete" header: shown for a while after each refresh, then hidden again. */
export class RefreshBanner extends Notifier {
  private _shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly durationMs: number) {
    super();
  }

  get shown(): boolean {
    return this._shown;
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
    this._shown = false;
  }

  private set(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    this.notifyListeners();
  }
}
