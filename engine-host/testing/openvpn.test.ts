// The real-tunnel suites' skip helper: a suite that cannot run is skipped, and so `npm test`
// passes on a machine without root, unless the run requires the real tunnels (CI does).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { REQUIRE_REAL_TUNNELS, realTunnelPlan } from './openvpn';

const ROOT = path.join(__dirname, '..', '..');

describe('realTunnelPlan', () => {
  it.each([
    [undefined, {}, { kind: 'run' }],
    [undefined, { [REQUIRE_REAL_TUNNELS]: '1' }, { kind: 'run' }],
    ['they need root', {}, { kind: 'skip', reason: 'they need root' }],
    ['they need root', { [REQUIRE_REAL_TUNNELS]: '0' }, { kind: 'skip', reason: 'they need root' }],
    ['they need root', { [REQUIRE_REAL_TUNNELS]: '1' }, { kind: 'fail', reason: 'they need root' }],
  ])('cannot run for %s, with %j: %j', (reason, env, plan) => {
    expect(realTunnelPlan(reason, env)).toEqual(plan);
  });
});

describe('a suite that cannot run on real tunnels', () => {
  /** Runs the fixture suite in a Jest of its own; gives its exit code and output. */
  const runSuite = (env: Readonly<Record<string, string>>) => {
    const config = {
      rootDir: ROOT,
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/engine-host/testing/realTunnelSuite.fixture.ts'],
    };
    const run = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--config', JSON.stringify(config), '--ci'],
      { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 120_000 },
    );
    return { code: run.status, output: `${run.stdout}${run.stderr}` };
  };

  it('is skipped, and the run passes', () => {
    const { code, output } = runSuite({ [REQUIRE_REAL_TUNNELS]: '' });
    expect(output).toContain('a suite on real tunnels (skipped: they need root)');
    expect(output).toMatch(/Tests:\s+1 skipped, 1 passed/);
    expect(code).toBe(0);
  }, 120_000);

  it(`fails the run when ${REQUIRE_REAL_TUNNELS}=1`, () => {
    const { code, output } = runSuite({ [REQUIRE_REAL_TUNNELS]: '1' });
    expect(output).toContain(`${REQUIRE_REAL_TUNNELS}=1 requires them`);
    expect(output).toMatch(/Tests:\s+1 failed, 1 passed/);
    expect(code).toBe(1);
  }, 120_000);
});
