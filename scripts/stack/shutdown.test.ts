// A Ctrl-C in the terminal reaches every process of the stack at once: the children end on it
// while the stack is still stopping its parts one after another. None of them may be taken for
// a crash and started again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeWithOpenvpn } from '../../engine-host/testing/openvpn';
import { type EngineName, type RunningStack, startStack } from '../stack';

jest.setTimeout(120_000);

function alive(pid: number): boolean {
  try {
    return !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** A stack on free ports with a placeholder site, and the lines it logged. */
function stackWith(engine: EngineName) {
  const state: { stack?: RunningStack; dataDir: string; lines: string[] } = {
    dataDir: '',
    lines: [],
  };
  let site: string;
  beforeAll(async () => {
    // The data folder is a temporary folder of its own: as root, Postgres runs as another
    // user, which must be able to reach it.
    state.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-shutdown-data-'));
    site = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-shutdown-site-'));
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
    state.stack = await startStack({
      backendPort: 0,
      enginePort: 0,
      webPort: 0,
      dataDir: state.dataDir,
      log: (line) => state.lines.push(line),
      web: { kind: 'placeholders', dir: site },
      engine,
    });
  }, 120_000);
  afterAll(async () => {
    await state.stack?.stop().catch(() => undefined);
    fs.rmSync(state.dataDir, { recursive: true, force: true });
    fs.rmSync(site, { recursive: true, force: true });
  }, 60_000);
  return state;
}

/** Stops the stack as a Ctrl-C does, `alsoEnded` ending at the same moment; checks the end. */
async function ctrlC(
  state: ReturnType<typeof stackWith>,
  alsoEnded: readonly number[],
): Promise<void> {
  const running = state.stack as RunningStack;
  const backendPid = running.backendProcessId as number;
  const stopped = running.stop();
  for (const pid of [backendPid, ...alsoEnded]) process.kill(pid, 'SIGINT');
  await stopped;

  const restarts = /ended unexpectedly|running again|could not start/;
  expect(state.lines.filter((line) => restarts.test(line))).toEqual([]);
  expect(running.backendProcessId).toBeUndefined();
  expect(alive(backendPid)).toBe(false);
  // No Postgres runs on the data folder.
  expect(fs.existsSync(path.join(state.dataDir, 'postgres', 'postmaster.pid'))).toBe(false);
}

describe('a Ctrl-C', () => {
  const state = stackWith('simulated');

  it('starts no part again while it stops them, and leaves none running', async () => {
    const enginePid = (state.stack as RunningStack).engineProcessId as number;
    // An engine host slow to stop keeps the back-end waiting for its turn: it is ended by the
    // Ctrl-C long before the stack comes to it.
    process.kill(enginePid, 'SIGSTOP');
    await ctrlC(state, []);
    expect(alive(enginePid)).toBe(false);
  });
});

describeWithOpenvpn('a Ctrl-C with the openvpn engine', () => {
  const state = stackWith('openvpn');

  it('starts neither the back-end nor a local OpenVPN server again', async () => {
    const lab = (state.stack as RunningStack).vpnLab;
    const servers = (lab?.servers ?? []).map((server) => server.pid as number);
    expect(servers.length).toBeGreaterThan(0);
    await ctrlC(state, [(state.stack as RunningStack).engineProcessId as number, ...servers]);
    for (const pid of servers) expect(alive(pid)).toBe(false);
  });
});
