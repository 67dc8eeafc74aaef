// Runs the conformance scenarios against a driver of the engine host: progress on stderr, one
// JSON line with the result on stdout, and the exit status 0 when nothing failed, 1 when
// something did, 2 when the run could not begin.
//   npm run conformance -- [--driver simulated|openvpn] [--only <part of a scenario's name>]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DRIVER_NAMES, type DriverName, isDriverName } from '../drivers';
import { openvpnSkipReason } from '../testing/openvpn';
import type { ConformanceFixtures, ConformanceTiming, EngineFactory } from './harness';
import { startOpenvpnTarget } from './openvpnTarget';
import {
  type ConformanceReport,
  conformanceReport,
  exitStatus,
  notRunReport,
  runConformance,
} from './run';
import { SCENARIOS } from './scenarios';
import { SIMULATED_FIXTURES, SIMULATED_TIMING, simulatedEngine } from './simulatedTarget';

/**
 * Whoever opens a target owns it and has to call `stop` once the scenarios are over.
 */
interface HostTarget {
  readonly createEngine: EngineFactory;
  readonly fixtures: ConformanceFixtures;
  readonly timing: ConformanceTiming;
  stop(): Promise<void>;
}

/**
 * The conformance target of each driver the host can run (a new driver must bring one); a text
 * says why a target cannot run here.
 */
const TARGETS: Readonly<Record<DriverName, () => Promise<HostTarget | string>>> = {
  simulated: async () => ({
    createEngine: simulatedEngine(),
    fixtures: SIMULATED_FIXTURES,
    timing: SIMULATED_TIMING,
    stop: async () => undefined,
  }),
  openvpn: async () => {
    const missing = openvpnSkipReason();
    if (missing !== undefined) return `the openvpn driver cannot run here: ${missing}`;
    const work = mkdtempSync(path.join(tmpdir(), 'korimo-conformance-'));
    const target = await startOpenvpnTarget(work);
    return {
      ...target,
      async stop() {
        await target.stop();
        rmSync(work, { recursive: true, force: true });
      },
    };
  },
};

function openTarget(driver: string): Promise<HostTarget | string> {
  if (!isDriverName(driver)) {
    return Promise.resolve(`no driver "${driver}" (${DRIVER_NAMES.join(', ')})`);
  }
  return TARGETS[driver]();
}

async function main(): Promise<ConformanceReport> {
  const { values } = parseArgs({
    options: { driver: { type: 'string', default: 'simulated' }, only: { type: 'string' } },
  });
  // The match is case-sensitive and on any part of the name, so `--only stop` takes every scenario
  // whose name contains "stop".
  const scenarios =
    values.only === undefined
      ? SCENARIOS
      : SCENARIOS.filter((s) => s.name.includes(values.only as string));
  // Checked before the target is opened, so a mistyped name starts nothing.
  if (scenarios.length === 0) return notRunReport(`no scenario's name holds "${values.only}"`);
  const target = await openTarget(values.driver);
  if (typeof target === 'string') return notRunReport(target);
  try {
    const results = await runConformance(target.createEngine, target.fixtures, target.timing, {
      scenarios,
      log: (line) => process.stderr.write(`${line}\n`),
    });
    return conformanceReport(results);
  } finally {
    // Runs before the report is printed; if stopping fails, that error replaces the results.
    await target.stop();
  }
}

// Catching first means that a failure, an unknown option included, still ends in one JSON line.
// Setting `exitCode` rather than calling `process.exit` lets stdout drain before the process ends.
main()
  .catch((error: unknown) => notRunReport(`the run stopped: ${String(error)}`))
  .then((report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exitCode = exitStatus(report);
  });
