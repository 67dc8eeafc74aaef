// Latency section of `npm run bench`: what measuring the rows on screen costs the app's one
// thread with 10,000 servers. A scroll through the whole list tells the meter the rows on screen
// at each step; the engine answers at once, so every answer's bookkeeping lands too. The longest
// synchronous slice is the long task a user could feel; it is printed beside the 50 ms budget at
// 4x CPU (the slice times 4), the throttling the browser journeys use for a phone.
import { performance } from 'node:perf_hooks';

import { decodeServer, type Server } from '../src/engine/catalogue/server';
import { fastestFreeServer } from '../src/engine/vpn/fastestFreeServer';
import { LatencyMeter } from '../src/engine/vpn/latencyMeter';
import { STAGE, type TunnelStage } from '../src/engine/vpn/tunnelStage';
import type { LatencyFigures } from '../src/engine/vpn/vpnEngine';
import { Store } from '../src/lib/store';
import { simulatedRoundTrip } from '../engine-host/latency';
import type { BenchSection } from './measure';

const SERVERS = 10_000;
/** Rows on a phone's screen, and a step of a scroll. */
const ROWS_ON_SCREEN = 20;
const LONG_TASK_MS = 50;
const CPU_SLOWDOWN = 4;

function servers(): Server[] {
  return Array.from({ length: SERVERS }, (_, i) =>
    decodeServer({
      objectId: `srv${i}`,
      countryName: `Country ${i % 250}`,
      city: `City ${i % 97}`,
      ip: `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      isFree: i % 3 === 0,
    }),
  );
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function benchLatency(): Promise<void> {
  const list = servers();
  const slices: number[] = [];
  const timed = <T>(work: () => T): T => {
    const started = performance.now();
    try {
      return work();
    } finally {
      slices.push(performance.now() - started);
    }
  };
  let calls = 0;
  let most = 0;
  const meter = new LatencyMeter({
    engine: {
      latency: (addresses) => {
        calls += 1;
        most = Math.max(most, addresses.length);
        const figures: LatencyFigures = new Map(addresses.map((a) => [a, simulatedRoundTrip(a)]));
        // The answer's bookkeeping runs as a task of its own, as a real answer's does.
        return new Promise((resolve) => setImmediate(() => timed(() => resolve(figures))));
      },
    },
    session: new Store<{ stage: TunnelStage | undefined; displaced: boolean }>({
      stage: STAGE.disconnected,
      displaced: false,
    }),
    log: () => undefined,
  });
  // A reader of every row on screen, as each row's mark reads its figure.
  let shown = 0;
  meter.figures.subscribe(() =>
    timed(() => {
      const figures = meter.figures.get();
      for (let r = 0; r < ROWS_ON_SCREEN; r++) shown += figures.has(list[r]?.ip ?? '') ? 1 : 0;
    }),
  );

  const started = performance.now();
  for (let top = 0; top < SERVERS; top += ROWS_ON_SCREEN) {
    const rows = list.slice(top, top + ROWS_ON_SCREEN).map((s) => s.ip ?? '');
    timed(() => meter.want(rows));
    // Let the answers of this step land before the next scroll step.
    for (let i = 0; i < 3; i++) await turn();
  }
  const scrollMs = performance.now() - started;
  const fastest = timed(() => fastestFreeServer(list, meter.figures.get()));
  meter.dispose();

  slices.sort((a, b) => a - b);
  const longest = slices.at(-1) ?? 0;
  const median = slices[Math.floor(slices.length / 2)] ?? 0;
  console.log(
    `  scroll through ${SERVERS} servers, ${ROWS_ON_SCREEN} rows a step: ${calls} calls of at most ${most} addresses, ${meter.figures.get().size} figures, ${scrollMs.toFixed(0)} ms in all`,
  );
  console.log(
    `  slices on the app's thread: median ${median.toFixed(3)} ms, longest ${longest.toFixed(2)} ms (x${CPU_SLOWDOWN}: ${(longest * CPU_SLOWDOWN).toFixed(2)} ms)`,
  );
  console.log(
    `  fastest free server of ${SERVERS}: ${fastest?.objectId ?? 'none'}; goal: no long task over ${LONG_TASK_MS} ms at ${CPU_SLOWDOWN}x CPU: ${longest * CPU_SLOWDOWN <= LONG_TASK_MS ? 'met' : 'NOT met'}`,
  );
  if (shown < 0) console.log(shown);
}

export const latencyMeter: BenchSection = {
  name: 'latency: measuring the rows on screen (10,000 servers)',
  run: benchLatency,
};
