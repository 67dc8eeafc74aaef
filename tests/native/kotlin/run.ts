// `npm run test:kotlin`: the Kotlin engine core's unit tests, then, as root where openvpn and
// the tunnel device are there, its live tests against the VPN lab (live.ts). Prints
// "N passed, N failed"; fails when any failed, when none ran, or when the tools are missing.
// `--unit` runs the unit tests alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildCore, type JunitOutcome, missingTool, runJunit } from './jvm';
import { liveSkipReason, runLiveTests } from './live';

function report(title: string, outcome: JunitOutcome): void {
  if (outcome.failed > 0 || process.env.KORIMO_KOTLIN_VERBOSE === '1') {
    process.stdout.write(outcome.output);
  }
  console.log(`${title}: ${outcome.passed} passed, ${outcome.failed} failed`);
}

async function main(): Promise<number> {
  const missing = missingTool();
  if (missing !== undefined) {
    console.error(`Kotlin tests cannot run: ${missing}`);
    return 1;
  }
  const scratch = mkdtempSync(path.join(tmpdir(), 'korimo-kotlin-'));
  try {
    const classes = buildCore(scratch);
    const dirs = [classes.core, classes.tests];
    const unit = runJunit(dirs, { exclude: 'live' });
    report('Kotlin unit tests', unit);
    const outcomes = [unit];
    const skip = process.argv.includes('--unit')
      ? 'asked for the unit tests alone'
      : liveSkipReason();
    if (skip === undefined) {
      const live = await runLiveTests(dirs);
      report('Kotlin live tests', live);
      outcomes.push(live);
    } else {
      console.warn(`Kotlin live tests skipped: ${skip}`);
    }
    const passed = outcomes.reduce((sum, o) => sum + o.passed, 0);
    const failed = outcomes.reduce((sum, o) => sum + o.failed, 0);
    console.log(`${passed} passed, ${failed} failed`);
    if (outcomes.some((o) => o.passed === 0)) {
      console.error('No Kotlin test ran.');
      return 1;
    }
    return failed === 0 ? 0 : 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
