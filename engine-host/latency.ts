// Measuring the round trip to a list of server addresses, as the drivers answer "latency":
// bounded in count (by the protocol), in time (per probe and per call) and in parallel probes.
import { LATENCY_MAX_ADDRESSES } from '../src/platform/engineChannels/protocol';

/** The bounds of one "latency" call on this host. */
export interface LatencyBounds {
  /** Probes running at once. */
  readonly parallel: number;
  /** One probe that has not answered by then counts as no answer. */
  readonly probeMs: number;
  /** The whole call answers by then with what it has: within the contract's 2 s per call. */
  readonly totalMs: number;
}

export const LATENCY_BOUNDS: LatencyBounds = { parallel: 4, probeMs: 1_000, totalMs: 1_500 };

/**
 * One probe: the round trip to `address` in milliseconds, or undefined when it did not answer.
 * Once `signal` aborts its answer is not wanted any more: it ends what it runs.
 */
export type LatencyProbe = (address: string, signal: AbortSignal) => Promise<number | undefined>;

/**
 * Runs `probe` for each address (the first LATENCY_MAX_ADDRESSES of them), at most
 * `bounds.parallel` at a time, each within `bounds.probeMs`, all within `bounds.totalMs`; the
 * figures of those that answered in time. A probe that fails counts as no answer.
 */
export async function measureAll(
  asked: readonly string[],
  probe: LatencyProbe,
  bounds: LatencyBounds = LATENCY_BOUNDS,
): Promise<Map<string, number>> {
  const addresses = asked.slice(0, LATENCY_MAX_ADDRESSES);
  const figures = new Map<string, number>();
  const whole = new AbortController();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (!whole.signal.aborted && next < addresses.length) {
      const address = addresses[next++] as string;
      const one = new AbortController();
      const stop = () => one.abort();
      whole.signal.addEventListener('abort', stop);
      const timer = setTimeout(stop, bounds.probeMs);
      try {
        const ms = await Promise.race([
          probe(address, one.signal),
          new Promise<undefined>((resolve) =>
            one.signal.addEventListener('abort', () => resolve(undefined)),
          ),
        ]);
        if (ms !== undefined && Number.isFinite(ms) && ms >= 0 && !one.signal.aborted) {
          figures.set(address, ms);
        }
      } catch {
        // No answer from this one.
      } finally {
        clearTimeout(timer);
        whole.signal.removeEventListener('abort', stop);
        one.abort();
      }
    }
  };
  const workers = Array.from({ length: Math.min(bounds.parallel, addresses.length) }, worker);
  let deadline: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(workers),
    new Promise<void>((resolve) => {
      deadline = setTimeout(() => resolve(), bounds.totalMs);
    }),
  ]);
  clearTimeout(deadline);
  whole.abort();
  // Taken now: a probe that answers after the deadline adds nothing.
  return new Map(figures);
}

/**
 * A stable round trip for `address` in 12 to 239 ms, the same on every call: the simulated
 * network's distance to a server.
 */
export function simulatedRoundTrip(address: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < address.length; i++) {
    hash ^= address.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return 12 + (hash % 228);
}
