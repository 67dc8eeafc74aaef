// The Kotlin test runner reads JUnit's summary; a run it cannot read must fail, not pass.
import { readSummary } from './kotlin/jvm';

/**
 * The found and skipped lines are there to be passed over; 45 successful and 2 failed make up the
 * 47 found.
 */
const SUMMARY = `
[        47 tests found           ]
[         0 tests skipped         ]
[        45 tests successful      ]
[         2 tests failed          ]
`;

it('reads the passed and failed counts of the summary box', () => {
  expect(readSummary(SUMMARY)).toEqual({ passed: 45, failed: 2 });
});

// readSummary needs both counts: with 45 successful but no failed line it returns undefined rather
// than assuming 0 failures.
it.each([
  ['no output', ''],
  ['a crash before the summary', 'Exception in thread "main" java.lang.NoClassDefFoundError'],
  ['only one of the counts', '[        45 tests successful      ]'],
])('gives no summary for %s', (_, output) => {
  expect(readSummary(output)).toBeUndefined();
});

it('is part of the test command, which CI runs', () => {
  const pkg = JSON.parse(
    require('node:fs').readFileSync(
      require('node:path').join(__dirname, '../../package.json'),
      'utf8',
    ),
  ) as { scripts: Record<string, string>; devDependencies: Record<string, string> };
  // Splitting at ' && ' compares whole steps, so a longer command that merely contains this text
  // would not satisfy it.
  expect(pkg.scripts.test?.split(' && ')).toContain('npm run test:kotlin');
  expect(pkg.scripts['test:kotlin']).toBe('tsx tests/native/kotlin/run.ts');
  // Pinned: React Native's own Kotlin.
  expect(pkg.devDependencies['kotlin-compiler']).toBe('2.1.20');
});
