// A Ctrl-C in the terminal reaches every process of the stack at once: the children end on it
// while the stack is still stopping its parts one after another. None of them may be taken for
// a crash and started again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningStack, startStack } from '../stack';

jest.setTimeout(120_000);

let work: string;
let dataDir: string;
let stack: RunningStack | undefined;
const lines: string[] = [];

beforeAll(async () => {
  // The data folder is a temporary folder of its own: as root, Postgres runs as another user,
  // which must be able to reach it.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-shutdown-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-shutdown-data-'));
  const site = path.join(work, 'site');
  fs.mkdirSync(site);
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
  stack = await startStack({
    backendPort: 0,
    enginePort: 0,
    webPort: 0,
    dataDir,
    log: (line) => lines.push(line),
    web: { kind: 'placeholders', dir: site },
  });
}, 120_000);

afterAll(async () => {
  await stack?.stop().catch(() => undefined);
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

function alive(pid: number): boolean {
  try {
    return !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

it('on a Ctrl-C, starts no part again while it stops them, and leaves none running', async () => {
  const running = stack as RunningStack;
  const backendPid = running.backendProcessId as number;
  const enginePid = running.engineProcessId as number;
  // An engine host slow to stop keeps the back-end waiting for its turn: it is ended by the
  // Ctrl-C long before the stack comes to it.
  process.kill(enginePid, 'SIGSTOP');
  const stopped = running.stop();
  process.kill(backendPid, 'SIGINT');
  await stopped;

  expect(
    lines.filter((line) => /ended unexpectedly|running again|could not start/.test(line)),
  ).toEqual([]);
  expect(running.backendProcessId).toBeUndefined();
  expect(alive(backendPid)).toBe(false);
  expect(alive(enginePid)).toBe(false);
  // No Postgres runs on the data folder.
  expect(fs.existsSync(path.join(dataDir, 'postgres', 'postmaster.pid'))).toBe(false);
});
