// `npm run test:kotlin`: the Kotlin engine core's unit tests (the live ones run as root with
// `npm run test:kotlin -- --live`, see live.ts). Prints "N passed, N failed"; fails when any
// failed, when none ran, or when the tools are missing.
import { buildCore, missingTool, runJunit, withScratch } from './jvm';

function main(): number {
  const missing = missingTool();
  if (missing !== undefined) {
    console.error(`Kotlin tests cannot run: ${missing}`);
    return 1;
  }
  return withScratch('korimo-kotlin-', (scratch) => {
    const classes = buildCore(scratch);
    const outcome = runJunit([classes.core, classes.tests], { exclude: 'live' });
    if (outcome.failed > 0 || process.env.KORIMO_KOTLIN_VERBOSE === '1') {
      process.stdout.write(outcome.output);
    }
    console.log(`${outcome.passed} passed, ${outcome.failed} failed`);
    if (outcome.passed === 0) {
      console.error('No Kotlin test ran.');
      return 1;
    }
    return outcome.failed === 0 ? 0 : 1;
  });
}

if (require.main === module) {
  try {
    process.exitCode = main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
