/*
 * Runs `supervise` against fake processes on real timers, checking restarts after failures,
 * restarts on request, halting and stopping. A fake part records its launches and deaths, while
 * the supervisor's log lines show which endings it took for failures. Most tests share one `part`
 * variable that is stopped after each test, so `stop` must bear a second call where a test has
 * already stopped it. Timings are real milliseconds, so the waits must stay longer than the pauses
 * and launches they cover.
 */
import { type Launched, supervise, type Supervised } from './supervisor';

// A part that is ready at once and then dies after `lifeMs`, as a process would.
function dyingPart(lifeMs: number[]) {
  // Its length also picks the next lifetime and serves as the pid, so the second launch has pid 2.
  const starts: number[] = [];
  let alive = 0;
  const launch = (): Promise<Launched<string>> => {
    starts.push(Date.now());
    // The last lifetime repeats: with [0, 60_000] the first process dies at once and each later
    // one lives a minute.
    const life = lifeMs[Math.min(starts.length - 1, lifeMs.length - 1)] ?? 0;
    alive += 1;
    let end: (how: string) => void = () => undefined;
    const exited = new Promise<string>((resolve) => (end = resolve));
    const timer = setTimeout(() => {
      alive -= 1;
      end('1');
    }, life);
    return Promise.resolve({
      value: 'ready',
      pid: starts.length,
      exited,
      stop: () => {
        // Without this, the timer would lower `alive` a second time for the same process.
        clearTimeout(timer);
        alive -= 1;
        end('stopped');
        return Promise.resolve();
      },
    });
  };
  return { launch, starts, alive: () => alive };
}

let part: Supervised<object, string> | undefined;
afterEach(async () => {
  await part?.stop();
  part = undefined;
});

describe('supervise', () => {
  it('restarts a part that dies at once after a pause that doubles up to its bound', async () => {
    const fake = dyingPart([0]);
    const lines: string[] = [];
    part = await supervise({
      name: 'part',
      options: {},
      launch: fake.launch,
      log: (line) => lines.push(line),
      restartInitialMs: 20,
      restartMaxMs: 160,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // 20 + 40 + 80 + 160 + 160 ... ms: about 8 starts in a second, not thousands.
    expect(fake.starts.length).toBeGreaterThanOrEqual(5);
    expect(fake.starts.length).toBeLessThanOrEqual(10);
    const pauses = lines
      .filter((line) => line.startsWith('part: ended unexpectedly (1)'))
      .map((line) => Number(/in (\d+) ms$/.exec(line)?.[1]));
    // The sixth failure comes after pauses of 20 + 40 + 80 + 160 + 160 = 460 ms, well within the
    // second waited.
    expect(pauses.slice(0, 6)).toEqual([20, 40, 80, 160, 160, 160]);
    const gaps = fake.starts.slice(1).map((at, i) => at - (fake.starts[i] ?? 0));
    // Pause i lies between starts i and i + 1. The 2 ms of slack allows for clock rounding: a 40
    // ms pause passes at 38.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual((pauses[i] ?? 0) - 2));
  });

  it('starts no more after it is stopped, and leaves nothing running', async () => {
    const fake = dyingPart([30]);
    part = await supervise({
      name: 'part',
      options: {},
      launch: fake.launch,
      log: () => undefined,
      restartInitialMs: 10,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await part.stop();
    const count = fake.starts.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The 200 ms wait outlasts the first 10 ms pause plus a 30 ms life, so a restart still pending
    // would show here.
    expect(fake.starts.length).toBe(count);
    expect(fake.alive()).toBe(0);
  });

  it('counts a restart on request as no failure and keeps the first answer', async () => {
    const fake = dyingPart([60_000]);
    const lines: string[] = [];
    part = await supervise({
      name: 'part',
      options: { port: 0 },
      launch: fake.launch,
      pin: (options) => ({ ...options, port: 1234 }),
      log: (line) => lines.push(line),
    });
    await part.restart();
    expect(part.pid).toBe(2);
    expect(part.value).toBe('ready');
    // The old process does end during the restart, but that ending must not be logged as
    // unexpected.
    expect(lines).toEqual([]);
  });
});

describe('a shutdown', () => {
  it('halts first: a process that ends after that is not started again', async () => {
    const fake = dyingPart([60_000]);
    const lines: string[] = [];
    let end: (how: string) => void = () => undefined;
    const ended = new Promise<string>((resolve) => (end = resolve));
    let starts = 0;
    part = await supervise({
      name: 'part',
      options: {},
      // The first process ends when the test says, as one does on a terminal's Ctrl-C.
      launch: async () => {
        starts += 1;
        const run = await fake.launch();
        // Only the first run's ending is replaced; a wrongly started second one would keep its
        // own.
        return starts === 1 ? { ...run, exited: ended } : run;
      },
      log: (line) => lines.push(line),
      restartInitialMs: 10,
    });
    // The order matters: an ending before the halt would count as a failure and be restarted after
    // 10 ms.
    part.halt();
    end('0');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(starts).toBe(1);
    expect(lines).toEqual([]);
    await expect(part.restart()).rejects.toThrow('stopped');
  });
});

describe('a restart on request while a restart after a failure is due', () => {
  it('leaves one process running, with no failure logged', async () => {
    const fake = dyingPart([0, 60_000]);
    const lines: string[] = [];
    part = await supervise({
      name: 'part',
      options: {},
      // A start takes a while, as a real process's does.
      launch: async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return fake.launch();
      },
      log: (line) => lines.push(line),
      restartInitialMs: 50,
    });
    // The first process died at once; its restart is due in 50 ms, within the requested start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first launch finishes and dies at about 100 ms, so its restart is due at 150. This
    // request comes at 120 and its launch lasts until 220, so the two overlap.
    await part.restart();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fake.alive()).toBe(1);
    // A third start would mean the due restart had fired as well as the requested one.
    expect(fake.starts).toHaveLength(2);
    expect(lines).toEqual(['part: ended unexpectedly (1); starting it again in 50 ms']);
  });
});

describe('a stop while a requested restart is starting its process', () => {
  it('leaves nothing running once both are done', async () => {
    const fake = dyingPart([60_000]);
    const supervised = await supervise({
      name: 'part',
      options: {},
      launch: async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        return fake.launch();
      },
      log: () => undefined,
    });
    const restarted = supervised.restart();
    // Puts the stop inside the 100 ms launch, before the new process exists.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await supervised.stop();
    // The interrupted restart must settle without rejecting, or the test fails here.
    await restarted;
    expect(fake.alive()).toBe(0);
  });
});
