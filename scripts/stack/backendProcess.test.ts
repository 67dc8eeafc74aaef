/*
 * Exercises the back-end launcher against real processes: a test starts one on a scratch data
 * folder, often ends it with SIGKILL, then judges the restart by REST reads, process ids and
 * captured log lines. The tests share the running back-end, its folder and the log, which the
 * hooks set up and clear around each test, so they must run one after another. After a kill, a
 * test first waits for the log to report the end and only then for the back-end to run again. The
 * option-decoding cases at the end start no process.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ParseAdmin } from '../../dev/admin';
import { decodeBackendChildOptions } from '../../dev/backendChildOptions';
import { type BackendProcess, startBackendProcess, startBackendProcesses } from './backendProcess';

// Longer than the 60 s `until` waits by default, so a single vain wait fails with its own error
// before Jest gives up on the test.
jest.setTimeout(90_000);

/**
 * Tests assign their back-end here rather than to a local, so that `afterEach` can stop it even
 * when an expectation fails midway.
 */
let running: BackendProcess | undefined;
let dataDir: string;
const lines: { at: number; line: string }[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-backend-process-'));
});

afterEach(async () => {
  // The stop comes before the folder is removed, because Postgres keeps its files in there while
  // it runs.
  await running?.stop();
  running = undefined;
  // Emptied in place: the log callbacks push to this same array, and a line left from an earlier
  // test would satisfy the next test's `find` too soon.
  lines.length = 0;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function start(restart: { initial: number; max: number }, seed = false): Promise<BackendProcess> {
  return startBackendProcess({
    port: 0,
    dataDir,
    seed,
    log: (line) => lines.push({ at: Date.now(), line }),
    restartInitialMs: restart.initial,
    restartMaxMs: restart.max,
  });
}

/**
 * Polls every 20 ms until `what` gives something other than undefined or false; 0 and an empty
 * string count as results. Throws once `ms` have passed.
 */
async function until<T>(what: () => T | undefined, ms = 60_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    const value = what();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('Waited in vain');
}

/** The catalogue as the app reads it: status and the countries it holds. */
async function readCatalogue(b: BackendProcess): Promise<{ status: number; countries: unknown[] }> {
  const { serverUrl, applicationId, clientKey } = b.backend;
  // Sends the client key, not the master key, so the class permissions apply. The `where` is an
  // encoded `{}`, and the order makes the list comparable with `toEqual`.
  const response = await fetch(`${serverUrl}/classes/Server?where=%7B%7D&order=countryName`, {
    headers: { 'X-Parse-Application-Id': applicationId, 'X-Parse-Client-Key': clientKey },
  });
  const json = (await response.json()) as { results?: { countryName?: unknown }[] };
  // An error reply without `results` gives an empty list, so the status is what tells a refusal
  // from an empty catalogue.
  return { status: response.status, countries: (json.results ?? []).map((r) => r.countryName) };
}

/**
 * Postgres writes its main process id on the first line of this file. The read throws if the file
 * is absent.
 */
function postmasterPid(): number {
  return Number(
    fs.readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
}

function isRunning(pid: number): boolean {
  try {
    // The state letter follows the parenthesised command name: "(postgres) S" counts as running,
    // while Z (zombie) and X (dead) do not. A process that is gone has no such file, and the
    // failed read gives false.
    return !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('the back-end process', () => {
  it('comes back on the same port with the same keys and data after a SIGKILL', async () => {
    running = await start({ initial: 250, max: 5_000 });
    const { backend } = running;
    const admin = new ParseAdmin(backend);
    await admin.createServers([{ countryName: 'Austria', isFree: true }]);
    expect(await readCatalogue(running)).toEqual({ status: 200, countries: ['Austria'] });
    const firstPid = running.pid as number;
    // Both ids are taken before the kill, since the restart replaces them.
    const firstPostmaster = postmasterPid();

    process.kill(firstPid, 'SIGKILL');
    // Seeing this line first proves the end was noticed; `whenRunning` asked too early could still
    // answer for the killed process.
    await until(() => lines.find((l) => l.line.startsWith('back-end: ended unexpectedly')));
    await running.whenRunning();

    expect(running.pid).not.toBe(firstPid);
    // The same address answers, the row written before the kill is still there, and the master
    // key given out at the first start still writes.
    expect(await readCatalogue(running)).toEqual({ status: 200, countries: ['Austria'] });
    await admin.createServers([{ countryName: 'Japan', isFree: true }]);
    expect((await readCatalogue(running)).countries).toEqual(['Austria', 'Japan']);
    // The Postgres the killed process left behind was stopped, not left running beside the new.
    expect(isRunning(firstPostmaster)).toBe(false);
    expect(postmasterPid()).not.toBe(firstPostmaster);
    expect(lines.map((l) => l.line)).toEqual(
      expect.arrayContaining([
        'back-end: ended unexpectedly (SIGKILL); starting it again in 250 ms',
        'back-end: running again',
      ]),
    );

    // Trimmed, because a trailing line break in the searched text could let the check pass with
    // the password in the log.
    const password = fs.readFileSync(path.join(dataDir, 'postgres.secret'), 'utf8').trim();
    const log = lines.map((l) => l.line).join('\n');
    expect(log).not.toContain(backend.masterKey);
    expect(log).not.toContain(password);
  });

  it('waits longer after each failed start, and comes back once the cause is gone', async () => {
    running = await start({ initial: 100, max: 400 });
    const port = Number(new URL(running.backend.flagHost).port);
    process.kill(running.pid as number, 'SIGKILL');
    await until(() => lines.find((l) => l.line.startsWith('back-end: ended unexpectedly')));
    // Something else takes the port: every start now fails at once.
    const squatter = net.createServer();
    // The port must be taken within the 100 ms pause just announced, before the restart claims it.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    const failures = () => lines.filter((l) => l.line.startsWith('back-end: could not start'));
    try {
      await until(() => failures().length >= 4 || undefined);
    } finally {
      // Frees the port so the next try can succeed, also when the wait above failed.
      await new Promise((resolve) => squatter.close(resolve));
    }
    // Takes the number ending each line, so "starting it again in 250 ms" gives 250. A line
    // without one gives NaN and fails the comparison.
    const pauses = [
      lines.find((l) => l.line.startsWith('back-end: ended unexpectedly')),
      ...failures(),
    ].map((l) => Number(/ in (\d+) ms$/.exec(l?.line ?? '')?.[1]));
    // The pause doubles from 100 and stops at the maximum of 400. More failures may be logged
    // before the port is freed, hence the slice.
    expect(pauses.slice(0, 5)).toEqual([100, 200, 400, 400, 400]);
    // Each start came only after the pause announced before it.
    const times = failures().map((l) => l.at);
    for (let i = 1; i < 4; i += 1) {
      // `pauses[0]` belongs to the kill, so `pauses[i]` was announced by failure i - 1: for i = 1,
      // the second failure comes at least 200 - 5 ms after the first. The 5 ms allow for timer
      // rounding.
      expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual((pauses[i] ?? 0) - 5);
    }
    await running.whenRunning();
    expect((await readCatalogue(running)).status).toBe(200);
    expect(
      failures()
        .map((l) => l.line)
        .join('\n'),
    ).not.toContain(running.backend.masterKey);
  });

  it("keeps an operator's changes to the seeded catalogue when it comes back", async () => {
    running = await start({ initial: 100, max: 400 }, true);
    const admin = new ParseAdmin(running.backend);
    // One row is changed and another deleted, since seeding again could undo either.
    const [renamed, deleted] = await admin.findAll('Server');
    await admin.request('PUT', `/classes/Server/${String(renamed?.objectId)}`, {
      city: 'Renamed by the operator',
    });
    await admin.request('DELETE', `/classes/Server/${String(deleted?.objectId)}`);
    const before = await admin.findAll('Server');

    const firstPid = running.pid as number;
    process.kill(firstPid, 'SIGKILL');
    await until(() => lines.find((l) => l.line.startsWith('back-end: ended unexpectedly')));
    await running.whenRunning();
    expect(running.pid).not.toBe(firstPid);

    expect(await admin.findAll('Server')).toEqual(before);
    expect(lines.map((l) => l.line)).toContain(
      'Demo catalogue: left as it is (it was changed since it was seeded)',
    );
  });

  it('keeps the master key off its command line and environment', async () => {
    running = await start({ initial: 250, max: 5_000 });
    const pid = running.pid as number;
    // On Linux these files show the arguments and the environment the process was started with.
    for (const file of ['cmdline', 'environ']) {
      expect(fs.readFileSync(`/proc/${pid}/${file}`, 'utf8')).not.toContain(
        running.backend.masterKey,
      );
    }
  });
});

describe('several back-end processes', () => {
  it('answer on one port, each connection in turn, a write through any read by all', async () => {
    running = await startBackendProcesses({
      count: 3,
      port: 0,
      dataDir,
      seed: false,
      log: (line) => lines.push({ at: Date.now(), line }),
    });
    const admin = new ParseAdmin(running.backend);
    await admin.createServers([{ countryName: 'Austria', isFree: true }]);
    const { serverUrl, applicationId, clientKey } = running.backend;
    // `Connection: close` makes each read open a new connection, so six reads in turn reach each
    // of the three processes twice; a kept connection would stay with one.
    const read = async () => {
      const response = await fetch(`${serverUrl}/classes/Server?where=%7B%7D&order=countryName`, {
        headers: {
          'X-Parse-Application-Id': applicationId,
          'X-Parse-Client-Key': clientKey,
          Connection: 'close',
        },
      });
      const json = (await response.json()) as { results: { countryName: string }[] };
      return json.results.map((r) => r.countryName);
    };
    for (let i = 0; i < 6; i += 1) expect(await read()).toEqual(['Austria']);
    await admin.createServers([{ countryName: 'Japan', isFree: true }]);
    // Allows the processes 300 ms before their reads must agree; nothing here requires a write to
    // show everywhere at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (let i = 0; i < 6; i += 1) expect(await read()).toEqual(['Austria', 'Japan']);
    // File addresses name the shared port, not a process's own.
    expect(new URL(serverUrl).port).not.toBe('0');
  });
});

describe('decodeBackendChildOptions', () => {
  const good = { port: 0, dataDir: '/data', seed: true, masterKey: 'k' };
  it('reads the options line', () => {
    expect(decodeBackendChildOptions(JSON.stringify(good))).toEqual(good);
  });
  // Each case after the first breaks one field of `good`, so only that field can cause the
  // refusal. 70,000 exceeds the highest port, 65,535, and `JSON.stringify` drops the undefined
  // `dataDir` altogether.
  it.each([
    ['not JSON', '{'],
    ['a port out of range', JSON.stringify({ ...good, port: 70_000 })],
    ['an empty master key', JSON.stringify({ ...good, masterKey: '' })],
    ['no data folder', JSON.stringify({ ...good, dataDir: undefined })],
    ['origins that are not texts', JSON.stringify({ ...good, allowedOrigins: [1] })],
    ['a malformed VPN lab', JSON.stringify({ ...good, vpnLab: { caCert: 1 } })],
    ['a malformed rate limit', JSON.stringify({ ...good, rateLimit: [{ requestPath: 1 }] })],
  ])('refuses %s', (_name, line) => {
    // Refusal is an undefined result, also for text that is not JSON; a throw would fail the case.
    expect(decodeBackendChildOptions(line)).toBeUndefined();
  });
});
