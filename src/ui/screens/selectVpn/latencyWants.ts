import { createContext, useContext, useEffect } from 'react';
import type { LatencyMeter } from '../../../engine/vpn/latencyMeter';

/** How long the addresses drawn settle before the meter is told: a scroll tells it once. */
export const LATENCY_WANT_DELAY_MS = 250;

/**
 * The server addresses whose rows and heads a list page has drawn, gathered for the latency
 * meter: drawn rows come and go as the list scrolls, and the meter hears the newest set once
 * they settle, in the order they were drawn, while the page is shown.
 */
export class LatencyWants {
  private readonly drawn = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown = false;

  constructor(private readonly meter: LatencyMeter) {}

  /** A drawn row or head wants its addresses measured; the returned function says it is gone. */
  add(addresses: readonly string[]): () => void {
    for (const address of addresses) this.drawn.set(address, (this.drawn.get(address) ?? 0) + 1);
    this.soon();
    return () => {
      for (const address of addresses) {
        const count = (this.drawn.get(address) ?? 1) - 1;
        if (count <= 0) this.drawn.delete(address);
        else this.drawn.set(address, count);
      }
    };
  }

  /** Whether the page is shown: a page made ready before it opens measures nothing. */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (shown) this.soon();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = false;
  }

  private soon(): void {
    if (!this.shown) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.shown) this.meter.want([...this.drawn.keys()]);
    }, LATENCY_WANT_DELAY_MS);
  }
}

export const LatencyWantsContext = createContext<LatencyWants | undefined>(undefined);

/** Asks for the addresses' round trips while the caller is drawn (in a list page). */
export function useWantLatency(addresses: readonly string[]): void {
  const wants = useContext(LatencyWantsContext);
  const key = addresses.join(',');
  useEffect(() => {
    if (wants === undefined || key === '') return undefined;
    return wants.add(key.split(','));
  }, [wants, key]);
}
