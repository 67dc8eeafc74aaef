/*
 * Drives measureAll with fake probes on real timers, and simulatedRoundTrip with fixed addresses.
 * The probes record what they see (how many overlap, which were aborted, which addresses came in),
 * and the cases compare that with the returned map. Small bounds keep the waits short.
 */
import { type LatencyBounds, measureAll, simulatedRoundTrip } from './latency';

/**
 * A probe's bound lies well below the whole call's, so one stuck probe is given up at 100 ms while
 * its worker still has time for other addresses.
 */
const BOUNDS: LatencyBounds = { parallel: 2, probeMs: 100, totalMs: 300 };

const after = <T>(ms: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('measureAll', () => {
  it('runs at most the parallel limit of probes at once and keeps the figures of all', async () => {
    let running = 0;
    let most = 0;
    const figures = await measureAll(
      ['a', 'b', 'c', 'd', 'e'],
      async (address) => {
        running += 1;
        most = Math.max(most, running);
        await after(5, undefined);
        running -= 1;
        return address.charCodeAt(0);
      },
      BOUNDS,
    );
    expect(most).toBe(2);
    expect([...figures.keys()].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('gives no figure for a probe past its bound, one that fails or one that answers nonsense, and ends the late one', async () => {
    const ended: string[] = [];
    const figures = await measureAll(
      ['slow', 'fails', 'nan', 'fine'],
      (address, signal) => {
        // measureAll also aborts a probe's signal after it has settled, so `ended` can name
        // finished probes too; hence the check below is toContain, not equality.
        signal.addEventListener('abort', () => ended.push(address));
        if (address === 'slow') return after(1_000, 5);
        if (address === 'fails') return Promise.reject(new Error('no route'));
        if (address === 'nan') return Promise.resolve(Number.NaN);
        return Promise.resolve(7);
      },
      BOUNDS,
    );
    expect([...figures]).toEqual([['fine', 7]]);
    expect(ended).toContain('slow');
  });

  it('answers by its whole bound with what it has, whatever the probes still do', async () => {
    const began = Date.now();
    const addresses = Array.from({ length: 50 }, (_, i) => `h${i}`);
    const figures = await measureAll(addresses, () => after(90, 3), BOUNDS);
    expect(Date.now() - began).toBeLessThan(BOUNDS.totalMs + 100);
    // Two at a time, 90 ms each, for 300 ms: three rounds.
    expect(figures.size).toBeGreaterThanOrEqual(4);
    // Without the whole bound, 50 addresses would take 25 rounds, about 2250 ms, and all have
    // figures.
    expect(figures.size).toBeLessThan(50);
  });

  it('probes no more than the protocol allows in one call', async () => {
    const probed: string[] = [];
    await measureAll(
      Array.from({ length: 500 }, (_, i) => `h${i}`),
      async (address) => {
        probed.push(address);
        return 1;
      },
      { parallel: 4, probeMs: 100, totalMs: 1_000 },
    );
    expect(probed).toHaveLength(50);
  });
});

describe('simulatedRoundTrip', () => {
  it('is the same for an address on every call, and differs between addresses', () => {
    const addresses = ['198.18.1.1', '198.18.1.2', '198.18.2.1', 'vpn1.demo.test'];
    const figures = addresses.map(simulatedRoundTrip);
    expect(addresses.map(simulatedRoundTrip)).toEqual(figures);
    // Holds for these four; with only 228 possible figures, another address added here may
    // collide.
    expect(new Set(figures).size).toBe(addresses.length);
    for (const ms of figures) {
      expect(ms).toBeGreaterThanOrEqual(12);
      expect(ms).toBeLessThan(240);
    }
  });
});
