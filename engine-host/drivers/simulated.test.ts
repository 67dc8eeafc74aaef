/*
 * Runs the simulated VPN driver through logins, failures, stops, restarts and server outages, and
 * checks the stages, status snapshots, reasons and logs it gives. The first suite shrinks the
 * driver's pauses with a small time scale and waits on recorders that collect what the listener
 * receives. The second keeps pauses at full length under a fake clock and moves a server away and
 * back through a shared outage object, so gaps between tries can be compared to the millisecond.
 * Both suites leave their latest driver in one variable, which a hook disposes of after each test.
 */
import { HOSTILE_FAMILIES } from '../../src/engine/vpn/profile/testing/profileCases';
import {
  ACCOUNTS,
  PASSWORD,
  profile,
  Recorder,
  startArgs,
  SUCCESS_STAGES,
} from '../testing/fixtures';
import { UNREACHABLE_BOUND_MS } from '../../src/platform/engineChannels/protocol';
import { ServerOutages } from './serverOutages';
import { SimulatedDriver } from './simulated';

/**
 * With a time scale of 0.002 a pause of one second lasts about 2 ms. The optional callback lets a
 * test look at the driver in the middle of a stage event.
 */
function setup(onStage: (stage: string) => void = () => undefined) {
  const stages = new Recorder<string>();
  const statuses = new Recorder<string>();
  const logs: string[] = [];
  const driver = new SimulatedDriver({
    accounts: ACCOUNTS,
    timeScale: 0.002,
    listener: {
      // The callback runs before the stage is recorded, so whatever it reads from the driver is
      // what a listener would see during the event, not some time after it.
      stage: (stage) => {
        onStage(stage);
        stages.push(stage);
      },
      status: statuses.push,
    },
    log: (line) => logs.push(line),
  });
  return { driver, stages, statuses, logs };
}

/**
 * This is not cleared between tests. After a test that builds its own driver, the hook disposes of
 * the previous one again, so dispose has to bear a second call.
 */
let current: ReturnType<typeof setup> | undefined;
afterEach(() => current?.driver.dispose());

function driverUnderTest(onStage?: (stage: string) => void) {
  current = setup(onStage);
  return current;
}

describe('SimulatedDriver', () => {
  it('answers no stage before anything happened', () => {
    expect(driverUnderTest().driver.stage).toBeNull();
  });

  it('walks to connected with the right login and then sends status snapshots', async () => {
    const { driver, stages, statuses } = driverUnderTest();
    driver.start(startArgs(profile()));
    await stages.untilIncludes('connected');
    expect(stages.items).toEqual(SUCCESS_STAGES);
    expect(driver.stage).toBe('connected');

    // The first snapshot already reads 00:00:01, so it comes one scaled second after the tunnel is
    // up, not together with "connected".
    const [first] = await statuses.until((items) => items.length >= 2);
    const snapshot: unknown = JSON.parse(first as string);
    expect(snapshot).toEqual({
      duration: '00:00:01',
      last_packet_receive: '0',
      byte_in: expect.stringMatching(/^\d+,\d (kB|MB) - \d+,\d kB\/s$/),
      byte_out: expect.stringMatching(/^\d+,\d (kB|MB) - \d+,\d kB\/s$/),
    });
  });

  it('connects over tcp to the server that listens there', async () => {
    const { driver, stages } = driverUnderTest();
    driver.start(startArgs(profile('remote vpn2.demo.test 443 tcp'), 'tcp-pass', 'tcpuser'));
    // Waiting for either outcome makes a failed attempt show up as a wrong stage list instead of a
    // wait that runs into the test's timeout.
    await stages.until((s) => s.includes('connected') || s.includes('disconnected'));
    expect(stages.items).toEqual(SUCCESS_STAGES);
  });

  // Each row holds a name, the start arguments, the two stages expected just before
  // "disconnected", and the reason. Login failures get as far as "authenticating" and "exiting";
  // an address or port without a server gets no further than "wait_connection" and one
  // "reconnecting".
  it.each([
    [
      'a wrong password',
      startArgs(profile(), 'wrong'),
      ['authenticating', 'exiting'],
      'auth_failed',
    ],
    [
      'a wrong user name',
      startArgs(profile(), PASSWORD, 'other'),
      ['authenticating', 'exiting'],
      'auth_failed',
    ],
    [
      'a profile that sends no login',
      startArgs(profile().replace('auth-user-pass', '')),
      ['authenticating', 'exiting'],
      'auth_failed',
    ],
    [
      'a remote no server answers at',
      startArgs(profile('remote gone.demo.test 1194 udp')),
      ['wait_connection', 'reconnecting'],
      'unreachable',
    ],
    [
      'the right host on a port it does not listen on',
      startArgs(profile('remote vpn1.demo.test 1195 udp')),
      ['wait_connection', 'reconnecting'],
      'unreachable',
    ],
  ])('fails like a real engine with %s, and tells why', async (_name, args, before, reason) => {
    // The reason is there by the time "disconnected" goes out: an app asks it on that event.
    const told: (string | null | undefined)[] = [];
    // The callback reads the shared variable, which is set by the time start is called. Comparing
    // with a list of one reason also proves that "disconnected" went out exactly once.
    const { driver, stages, statuses } = driverUnderTest((stage) => {
      if (stage === 'disconnected') told.push(current?.driver.reason);
    });
    driver.start(args);
    await stages.untilIncludes('disconnected');
    expect(stages.items[0]).toBe('connecting');
    expect(stages.items.slice(-3)).toEqual([...before, 'disconnected']);
    expect(stages.items).not.toContain('connected');
    expect(statuses.items).toEqual([]);
    expect(driver.stage).toBe('disconnected');
    expect(told).toEqual([reason]);
  });

  it("ends a first attempt at an unreachable server within the contract's bound", async () => {
    // Dividing real time by the scale gives unscaled milliseconds: 50 ms measured here count as
    // 5,000. Timer lateness grows by the same factor, 100 here against 500 at the scale used in
    // setup.
    const timeScale = 0.01;
    const stages = new Recorder<string>();
    const driver = new SimulatedDriver({
      accounts: ACCOUNTS,
      timeScale,
      listener: { stage: stages.push, status: () => undefined },
      log: () => undefined,
    });
    const started = Date.now();
    driver.start(startArgs(profile('remote gone.demo.test 1194 udp')));
    await stages.untilIncludes('disconnected');
    expect((Date.now() - started) / timeScale).toBeLessThan(UNREACHABLE_BOUND_MS);
    expect(driver.reason).toBe('unreachable');
    // The shared hook does not know this driver, so the test has to dispose of it.
    await driver.dispose();
  });

  it('tells no reason while an attempt runs, after it came up, and after a stop', async () => {
    const { driver, stages } = driverUnderTest();
    expect(driver.reason).toBeNull();
    driver.start(startArgs(profile(), 'wrong'));
    await stages.untilIncludes('disconnected');
    expect(driver.reason).toBe('auth_failed');
    driver.start(startArgs(profile()));
    // No await stands between start and this check: the old reason must be gone as soon as start
    // returns, not when the new attempt gets somewhere.
    expect(driver.reason).toBeNull();
    await stages.untilIncludes('connected');
    expect(driver.reason).toBeNull();
    driver.stop();
    expect(driver.reason).toBeNull();
  });

  // Takes the first and the last variant of each family; a family with a single variant is simply
  // tested twice.
  it.each(
    HOSTILE_FAMILIES.flatMap((f) => [f.variants[0], f.variants.at(-1)]).map(
      (v) => v as readonly [string, string],
    ),
  )('reports a hostile profile (%s) as a failed connection', async (_label, text) => {
    const { driver, stages, logs } = driverUnderTest();
    driver.start(startArgs(text));
    await stages.untilIncludes('disconnected');
    // There is no "wait_connection" in the list: the profile is turned down before the driver
    // tries to reach a server.
    expect(stages.items).toEqual(['connecting', 'disconnected']);
    expect(logs.join('\n')).toContain('profile refused');
    expect(driver.reason).toBe('profile_refused');
  });

  // These logins end before "authenticating" and give "profile_refused", unlike a merely wrong
  // password, which reaches the server and gives "auth_failed".
  it.each([
    ['a newline in the password', startArgs(profile(), 'pass\nword')],
    ['a password of 1 KB', startArgs(profile(), 'x'.repeat(1024))],
    ['a NUL in the user name', startArgs(profile(), PASSWORD, 'de\0mo')],
  ])('refuses a login no engine can pass on (%s), telling why', async (_name, args) => {
    const { driver, stages } = driverUnderTest();
    driver.start(args);
    await stages.untilIncludes('disconnected');
    expect(stages.items).toEqual(['connecting', 'disconnected']);
    expect(driver.reason).toBe('profile_refused');
  });

  it.each(['connecting', 'wait_connection', 'authenticating', 'get_config', 'connected'])(
    'stops in stage %s and ends in disconnected',
    async (stage) => {
      const { driver, stages, statuses } = driverUnderTest();
      driver.start(startArgs(profile()));
      await stages.untilIncludes(stage);
      driver.stop();
      // Checked without an await, so stop has to report its end synchronously. The count taken
      // next therefore includes "disconnected", which is why the later slice starts one item
      // earlier.
      expect(driver.stage).toBe('disconnected');
      const countAtStop = stages.items.length;
      const statusesAtStop = statuses.items.length;
      // Nothing of the stopped attempt may arrive afterwards: a new run shows a clean sequence.
      driver.start(startArgs(profile()));
      await stages.until((items) => items.slice(countAtStop).includes('connected'));
      expect(stages.items.slice(countAtStop - 1)).toEqual(['disconnected', ...SUCCESS_STAGES]);
      // The new run's own first snapshot is due only about 2 ms after its "connected", so an extra
      // one here would come from the stopped run.
      expect(statuses.items.length).toBe(statusesAtStop);
    },
  );

  it('answers stop when idle with disconnected', () => {
    const { driver, stages } = driverUnderTest();
    driver.stop();
    expect(stages.items).toEqual(['disconnected']);
  });

  it('restarts cleanly on a start while running', async () => {
    const { driver, stages } = driverUnderTest();
    driver.start(startArgs(profile()));
    await stages.untilIncludes('authenticating');
    driver.start(startArgs(profile()));
    await stages.untilIncludes('connected');
    // A second start first closes the running attempt with "disconnected", then shows a full
    // sequence from "connecting" on.
    expect(stages.items).toEqual([
      'connecting',
      'wait_connection',
      'authenticating',
      'disconnected',
      ...SUCCESS_STAGES,
    ]);
  });

  // One failed and one successful run put the log lines of both outcomes under the check. Since
  // "demo" is also part of the host names, a logged host fails it too.
  it('logs neither the profile nor the login', async () => {
    const { driver, stages, logs } = driverUnderTest();
    driver.start(startArgs(profile(), 'wrong-pass-XYZ'));
    await stages.untilIncludes('disconnected');
    driver.start(startArgs(profile()));
    await stages.untilIncludes('connected');
    const text = logs.join('\n');
    for (const secret of [
      'wrong-pass-XYZ',
      PASSWORD,
      'BEGIN CERTIFICATE',
      'vpn1.demo.test',
      'demo',
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  // The listener stops and restarts the driver from inside its "connected" event. When that call
  // returns, the first attempt is already replaced and must not start its status timer, or two
  // would tick. The flag keeps the second "connected" from restarting again.
  it('leaves one status timer after a stop in the same turn as connected and a new start', async () => {
    jest.useFakeTimers();
    try {
      const stages: string[] = [];
      let restarted = false;
      const driver: SimulatedDriver = new SimulatedDriver({
        accounts: ACCOUNTS,
        timeScale: 1,
        log: () => undefined,
        listener: {
          stage: (stage) => {
            stages.push(stage);
            if (stage === 'connected' && !restarted) {
              restarted = true;
              driver.stop();
              driver.start(startArgs(profile()));
            }
          },
          status: () => undefined,
        },
      });
      driver.start(startArgs(profile()));
      await jest.advanceTimersByTimeAsync(10_000);
      expect(stages.filter((s) => s === 'connected')).toHaveLength(2);
      expect(jest.getTimerCount()).toBe(1);
      driver.dispose();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, since later tests wait on the real clock.
      jest.useRealTimers();
    }
  });
});

describe('SimulatedDriver when its server goes away while the tunnel is up', () => {
  afterEach(() => jest.useRealTimers());

  /** A driver on real-time pauses under fake timers, each stage noted with its time. */
  function timedSetup() {
    // The fake clock also drives Date.now, so it must be in place before the driver sets a timer
    // or a stage is stamped.
    jest.useFakeTimers();
    const outages = new ServerOutages();
    const stages: { stage: string; at: number }[] = [];
    const statuses: string[] = [];
    const driver = new SimulatedDriver({
      accounts: ACCOUNTS,
      timeScale: 1,
      outages,
      listener: {
        stage: (stage) => stages.push({ stage, at: Date.now() }),
        status: (json) => statuses.push(json),
      },
      log: () => undefined,
    });
    // Only the driver matters here, so that the shared hook disposes of it; the recorders are
    // empty fillers.
    current = { driver, stages: new Recorder(), statuses: new Recorder(), logs: [] };
    const names = () => stages.map((s) => s.stage);
    return { driver, outages, stages, statuses, names };
  }

  const duration = (json: string | undefined) =>
    (JSON.parse(json ?? '{}') as { duration?: string }).duration;

  it('reconnects at growing pauses up to 30 s for as long as it takes, and the figures go on', async () => {
    const { driver, outages, stages, statuses, names } = timedSetup();
    driver.start(startArgs(profile()));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(names()).toEqual(SUCCESS_STAGES);
    const lastBefore = statuses.at(-1);
    // The tunnel is up about 3 s into the 10 s, which leaves seven one-second snapshots.
    expect(duration(lastBefore)).toBe('00:00:07');

    outages.set('vpn1.demo.test', true);
    // Ten minutes away: far past any bound of a first attempt.
    await jest.advanceTimersByTimeAsync(600_000);
    const away = names().slice(SUCCESS_STAGES.length);
    expect(away[0]).toBe('reconnecting');
    expect(away).not.toContain('disconnected');
    expect(away).not.toContain('connected');
    expect(new Set(away)).toEqual(new Set(['reconnecting', 'wait_connection']));
    // No snapshot while the server is away (one may come before the tunnel notices).
    expect(statuses.length).toBeLessThanOrEqual(10 + 3);
    const tries = stages.filter((s, i) => i >= SUCCESS_STAGES.length && s.stage === 'reconnecting');
    // The index counts from the second try, so it points at the try before. The pauses double from
    // 1 s through 2, 4, 8 and 16, and the next, 32, is cut to 30: gaps of 2 s up to 31 s.
    const pauses = tries.slice(1).map((t, i) => t.at - (tries[i]?.at ?? 0));
    // Each gap is the pause plus the try's own second.
    expect(pauses.slice(0, 6)).toEqual([2000, 3000, 5000, 9000, 17_000, 31_000]);
    expect(new Set(pauses.slice(5))).toEqual(new Set([31_000]));
    expect(driver.stage).toBe('reconnecting');

    outages.set('vpn1.demo.test', false);
    // Long enough for a full 30 s pause, the roughly 3 s to connect and several snapshots.
    await jest.advanceTimersByTimeAsync(40_000);
    const back = names().slice(names().lastIndexOf('reconnecting') + 1);
    // A reconnect does not announce "connecting" again, so the first two success stages are
    // replaced by "wait_connection" alone.
    expect(back).toEqual(['wait_connection', ...SUCCESS_STAGES.slice(2)]);
    expect(driver.stage).toBe('connected');
    // The snapshots go on from the figures before the outage.
    const resumed = statuses.slice(statuses.indexOf(lastBefore as string) + 1);
    expect(resumed.length).toBeGreaterThan(5);
    // Skips one snapshot, because the first may date from before the tunnel noticed the outage. A
    // duration restarted from zero would fall below 9 s and one that counted the outage would
    // exceed ten minutes; neither matches.
    const [, firstAfter] = resumed.map(duration).filter((d) => d !== undefined);
    expect(firstAfter).toMatch(/^00:00:(09|1\d)$/);

    driver.stop();
    const stoppedAt = stages.length;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(names().slice(stoppedAt - 1)).toEqual(['disconnected']);
  });

  it('comes back on the same tunnel through an outage shorter than a try', async () => {
    const { driver, outages, names } = timedSetup();
    driver.start(startArgs(profile()));
    await jest.advanceTimersByTimeAsync(10_000);
    outages.set('vpn1.demo.test', true);
    // The server is back before the first 1 s pause ends, so the first try succeeds, yet the drop
    // is still reported.
    await jest.advanceTimersByTimeAsync(500);
    outages.set('vpn1.demo.test', false);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(names().slice(SUCCESS_STAGES.length)).toEqual([
      'reconnecting',
      'wait_connection',
      ...SUCCESS_STAGES.slice(2),
    ]);
  });

  it.each([
    ['a stop', (driver: SimulatedDriver) => driver.stop()],
    [
      'a new start',
      (driver: SimulatedDriver) =>
        driver.start(startArgs(profile('remote vpn2.demo.test 443 tcp'), 'tcp-pass', 'tcpuser')),
    ],
  ])('ends the reconnect for good on %s', async (_name, end) => {
    const { driver, outages, names } = timedSetup();
    driver.start(startArgs(profile()));
    await jest.advanceTimersByTimeAsync(10_000);
    outages.set('vpn1.demo.test', true);
    await jest.advanceTimersByTimeAsync(20_000);
    end(driver);
    // Counted after the ending call, so the stages it sends synchronously are left out. Bringing
    // the first server back then would expose a timer or watcher that outlived its tunnel.
    const endedAt = names().length;
    outages.set('vpn1.demo.test', false);
    await jest.advanceTimersByTimeAsync(120_000);
    const after = names().slice(endedAt);
    // Nothing of the old tunnel: either nothing at all or one new clean attempt.
    expect(after.filter((s) => s === 'reconnecting')).toEqual([]);
    expect(after.length === 0 || after.at(-1) === 'connected').toBe(true);
  });

  // Endless retries belong to a tunnel that was up once. Here the server is away from the start,
  // so one "reconnecting" is followed by "disconnected".
  it('keeps a first attempt to a server that is away bounded', async () => {
    const { driver, outages, names } = timedSetup();
    outages.set('vpn1.demo.test', true);
    driver.start(startArgs(profile()));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(names()).toEqual(['connecting', 'wait_connection', 'reconnecting', 'disconnected']);
  });
});
