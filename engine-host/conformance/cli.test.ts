/*
 * Runs the conformance command as a child process and checks what a calling script relies on: the
 * exit status, a single JSON line on stdout and the progress on stderr.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { decodeReport } from './run';

const ROOT = path.join(__dirname, '..', '..');

function runCli(args: string[]) {
  // Starts tsx's own script with the current Node binary, so no shell or npm output mixes with
  // stdout. A run killed at the 60-second limit has a null status, which matches no row.
  const run = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'engine-host/conformance/cli.ts', ...args],
    { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
  );
  const lines = run.stdout.split('\n').filter((line) => line !== '');
  return { status: run.status, lines, stderr: run.stderr };
}

describe('npm run conformance', () => {
  it.each([
    [['--only', 'connect, then stop'], 0, 'pass'],
    [['--only', 'no such scenario'], 2, 'not run'],
    [['--driver', 'nonesuch'], 2, 'not run'],
  ])(
    'with %j exits %i and prints one JSON line saying "%s"',
    (args, status, result) => {
      const run = runCli(args);
      expect(run.lines).toHaveLength(1);
      const report = decodeReport(run.lines[0] ?? '');
      expect([run.status, report.result]).toEqual([status, result]);
      if (result === 'pass') {
        expect(report.scenarios.map((s) => s.name)).toEqual(['connect, then stop']);
        expect(run.stderr).toContain('conformance: PASS connect, then stop');
      }
    },
    60_000,
  );
});
