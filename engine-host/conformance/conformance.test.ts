// The engine conformance scenarios against every driver of the engine host. A driver joins by
// adding a row: its factory, the servers it connects to, and its time budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { EngineChannelsPort } from '../../src/platform/engineChannels/types';
import type { DriverContext, EngineDriver, StartRequest } from '../drivers';
import { SimulatedDriver } from '../drivers/simulated';
import { CONTROL_CHANNEL } from '../../src/platform/engineChannels/protocol';
import { ACCOUNTS, PASSWORD } from '../testing/fixtures';
import { describeWithOpenvpn } from '../testing/openvpn';
import {
  ConformanceFailure,
  EngineDriverForTests,
  type ConformanceFixtures,
  type ConformanceTiming,
  type EngineFactory,
} from './harness';
import { hostedDriver, hostedDriverWithOutage } from './hosted';
import { type OpenvpnTarget, startOpenvpnTarget } from './openvpnTarget';
import { type ReconnectTiming, runReconnectScenario } from './reconnect';
import {
  conformanceReport,
  decodeReport,
  exitStatus,
  notRunReport,
  readResultBlock,
  resultBlock,
  runConformance,
  runScenario,
} from './run';
import { type Scenario, SCENARIOS } from './scenarios';
import {
  SIMULATED_FIXTURES,
  SIMULATED_SCALE,
  SIMULATED_TIMING,
  type SimulatedPhone,
  simulatedEngine,
} from './simulatedTarget';

/**
 * Throws on an unknown name, so a renamed scenario shows up as an error with its name in it rather
 * than as an undefined passed on to the runner.
 */
const scenarioNamed = (name: string): Scenario => {
  const scenario = SCENARIOS.find((s) => s.name === name);
  if (scenario === undefined) throw new Error(`no scenario "${name}"`);
  return scenario;
};

/**
 * One row of the table below. `name` goes into the test title, and the other three are handed
 * unchanged to `runScenario`.
 */
interface Target {
  readonly name: string;
  readonly createEngine: EngineFactory;
  readonly fixtures: ConformanceFixtures;
  readonly timing: ConformanceTiming;
}

/**
 * Rows must exist while the tests are being collected, because `describe.each` reads them then. A
 * target that has to be started asynchronously cannot be a row here, which is why the openvpn one
 * has its own block with a `beforeAll`.
 */
const TARGETS: readonly Target[] = [
  {
    name: 'simulated driver',
    createEngine: simulatedEngine(),
    fixtures: SIMULATED_FIXTURES,
    timing: SIMULATED_TIMING,
  },
];

/** A phone that differs from the simulated one only where `change` says. */
function faulty(
  change: Partial<Omit<SimulatedPhone, 'stage' | 'reason'>> & {
    /**
     * Stage and reason are overridden by functions, not by plain values: `faulty` spreads the
     * change into a new object, and a spread would read a getter once and freeze what it found.
     */
    readonly readStage?: () => string | null;
    readonly readReason?: () => EngineDriver['reason'];
  },
  inner: SimulatedDriver,
): SimulatedPhone {
  // The two read functions are taken out, so that `rest` holds nothing but members of the phone
  // and can be spread last, over the forwards. For example, `{ stop }` replaces the forwarded stop
  // and leaves the others as they are.
  const { readStage, readReason, ...rest } = change;
  return {
    // The forwards are written out because spreading a class instance leaves the methods of its
    // prototype behind. Calling through `inner` also keeps `this` right.
    start: (request: StartRequest) => inner.start(request),
    stop: () => inner.stop(),
    dispose: () => inner.dispose(),
    setPermission: (granted) => inner.setPermission(granted),
    revoke: () => inner.revoke(),
    changeNetwork: () => inner.changeNetwork(),
    carry: (bytes) => inner.carry(bytes),
    get stage() {
      // The test is whether an override was given, not what it returns. A `readStage` that answers
      // null therefore counts as the answer and does not fall back to the inner stage.
      return readStage === undefined ? inner.stage : readStage();
    },
    get reason() {
      // As with the stage, `() => undefined` has to reach the host as undefined; a `??` here would
      // bring the true reason back and hide the fault.
      return readReason === undefined ? inner.reason : readReason();
    },
    ...rest,
  };
}

/** An engine whose answer to `method` never comes while an attempt is under way. */
function hangsOn(method: string, createEngine: EngineFactory): EngineFactory {
  // Each engine made gets its own flag, so an attempt in one scenario cannot make calls hang in
  // another.
  return async () => {
    const handle = await createEngine();
    let underWay = false;
    const wrap = (channels: EngineChannelsPort): EngineChannelsPort => ({
      invokeMethod(channel, name, args) {
        // Only the calls seen here move the flag: it stays set while the tunnel is up or after an
        // attempt fails by itself, until a "stop" is sent. It changes before the check below, so a
        // "stop" is let through even when "stop" is the method that hangs.
        if (name === 'start') underWay = true;
        if (name === 'stop') underWay = false;
        // The promise never settles and the call does not reach the engine, so the scenario ends
        // only if the caller sets a bound of its own on the wait.
        if (underWay && name === method) return new Promise<never>(() => undefined);
        return channels.invokeMethod(channel, name, args);
      },
      listen: (channel, sink) => channels.listen(channel, sink),
    });
    return {
      // Wraps whatever channels the handle has at the moment of reading. The flag lives outside
      // `wrap`, so wrappers made by separate reads share it.
      get channels() {
        return wrap(handle.channels);
      },
      world: handle.world,
      dispose: () => handle.dispose(),
    };
  };
}

/**
 * An engine whose answers to "latency" are changed on their way, as a phone engine might give
 * them: `change` gets the true answer, the addresses asked and whether an attempt is under way.
 */
function latencyAnswers(
  change: (answer: unknown, asked: readonly string[], underWay: boolean) => Promise<unknown>,
  createEngine: EngineFactory = simulatedEngine(),
): EngineFactory {
  // Built like `hangsOn`, with a flag for each engine, but every call does reach the engine and
  // only the answer is exchanged.
  return async () => {
    const handle = await createEngine();
    let underWay = false;
    const wrap = (channels: EngineChannelsPort): EngineChannelsPort => ({
      async invokeMethod(channel, name, args) {
        if (name === 'start') underWay = true;
        if (name === 'stop') underWay = false;
        // The true call comes first, so its failure rejects before `change` is asked. It also
        // means that `underWay` is read when the answer arrives: a "latency" sent just before a
        // "start" may be judged as under way.
        const answer = await channels.invokeMethod(channel, name, args);
        if (name !== 'latency') return answer;
        // The addresses travel as one text joined by commas: "a,b" becomes ["a", "b"]. Without
        // arguments the list is [""], one empty text and not an empty list.
        return change(answer, (args?.addresses ?? '').split(','), underWay);
      },
      listen: (channel, sink) => channels.listen(channel, sink),
    });
    return {
      get channels() {
        return wrap(handle.channels);
      },
      world: handle.world,
      dispose: () => handle.dispose(),
    };
  };
}

const LATENCY_SCENARIO = 'answers latency as the contract says, or not at all';

// Engines with one fault each, and the scenario that must catch it.
const FAULTS: [string, string, EngineFactory][] = [
  [
    'cannot tell why an attempt ended',
    'tells why a start failed: the login, the server, the profile check',
    // Like a driver without "reason": the host answers notImplemented.
    simulatedEngine((inner) => faulty({ readReason: () => undefined }, inner)),
  ],
  [
    "keeps the last failure's reason after a stop",
    'tells no reason for an attempt that came up, nor after a stop',
    simulatedEngine((inner) => {
      // Remembers the newest reason that was read. Once the inner driver goes back to null,
      // `inner.reason ?? last` still gives the old one, which is the fault wanted.
      let last: EngineDriver['reason'] = null;
      return faulty(
        {
          readReason: () => {
            last = inner.reason ?? last;
            return last;
          },
        },
        inner,
      );
    }),
  ],
  [
    'reports a stop but lets the attempt run on',
    'stop while connecting ends the attempt for good',
    simulatedEngine((inner, context) =>
      faulty({ stop: () => context.listener.stage('disconnected') }, inner),
    ),
  ],
  [
    'lets any login in',
    'a wrong login ends in disconnected',
    simulatedEngine((inner) =>
      faulty({ start: (r) => inner.start({ ...r, password: PASSWORD }) }, inner),
    ),
  ],
  [
    'keeps sending snapshots after the tunnel went down',
    'status snapshots come at the engine interval while up, and stop with the tunnel',
    simulatedEngine((inner, context) => {
      // Undefined until a tunnel that was up is stopped; until then this engine behaves like the
      // plain one.
      let timer: ReturnType<typeof setInterval> | undefined;
      const snapshot = JSON.stringify({
        duration: '00:00:09',
        last_packet_receive: '0',
        byte_in: '1,0 kB - 0,0 kB/s',
        byte_out: '1,0 kB - 0,0 kB/s',
      });
      return faulty(
        {
          stop: () => {
            // Must be read before `inner.stop()`, which changes the stage. Read afterwards it
            // could not tell a stop of a running tunnel from a stop of nothing.
            const wasUp = inner.stage === 'connected';
            inner.stop();
            // `??=` keeps a single interval however many stops come; a second one would lose the
            // first handle, and `dispose` could not clear it.
            if (wasUp) timer ??= setInterval(() => context.listener.status(snapshot), 5);
          },
          dispose: () => {
            // The interval would go on firing after its scenario otherwise. Clearing an undefined
            // timer does nothing, so no check is needed.
            clearInterval(timer);
            inner.dispose();
          },
        },
        inner,
      );
    }),
  ],
  [
    'stays in "connecting" when the user refuses the VPN permission',
    'a refused VPN permission ends the attempt; a later grant connects',
    simulatedEngine((inner, context) => {
      // True at first, so scenarios that never touch the permission connect as usual.
      let granted = true;
      return faulty(
        {
          setPermission: (answer) => {
            granted = answer;
            // The inner driver learns the answer too, so that after a later grant both agree and
            // the start goes through.
            inner.setPermission(answer);
          },
          // After a refusal the inner driver is not started at all. "connecting" is reported once
          // and nothing exists that could end it.
          start: (r) => (granted ? inner.start(r) : context.listener.stage('connecting')),
        },
        inner,
      );
    }),
  ],
  [
    'fights another VPN: starts again by itself after a revoke',
    'a revoke by another VPN ends the tunnel for good',
    simulatedEngine((inner) => {
      // The request is kept because a revoke carries none, and the restart needs the same server
      // and login.
      let last: StartRequest | undefined;
      return faulty(
        {
          start: (r) => {
            last = r;
            inner.start(r);
          },
          revoke: () => {
            // The revoke runs in full first, so the tunnel does go down as it should; the fault is
            // the start that follows it.
            inner.revoke();
            if (last !== undefined) inner.start(last);
          },
        },
        inner,
      );
    }),
  ],
  [
    'drops the tunnel for good on a network change',
    'a network change while connected comes back to connected by itself',
    simulatedEngine((inner) => faulty({ changeNetwork: () => inner.stop() }, inner)),
  ],
  [
    "forgets its stage when the app's process starts again",
    "the tunnel outlives the app's process, and the new process finds it up",
    simulatedEngine((inner) => {
      // The inner tunnel stays up throughout. Only the reading of the stage turns to null, as if a
      // new process had found nothing.
      let forgotten = false;
      return faulty(
        {
          appRestarted: () => {
            forgotten = true;
          },
          readStage: () => (forgotten ? null : inner.stage),
        },
        inner,
      );
    }),
  ],
  [
    'never answers "stage" while an attempt is under way',
    'every call answers within its bound, also while an attempt is under way',
    hangsOn('stage', simulatedEngine()),
  ],
  [
    'answers "latency" later than a call may take',
    LATENCY_SCENARIO,
    latencyAnswers(async (answer) => {
      // The wait is counted on top of the true answer's own time, so the reply misses the bound by
      // at least 500 ms however fast the engine was.
      await new Promise((resolve) => setTimeout(resolve, SIMULATED_TIMING.callMs + 500));
      return answer;
    }),
  ],
  [
    'answers "latency" in another shape: figures as numbers',
    LATENCY_SCENARIO,
    latencyAnswers(async (_answer, asked) => ({ [asked[0] ?? '']: 42 })),
  ],
  [
    'answers "latency" in another shape: a list of texts',
    LATENCY_SCENARIO,
    latencyAnswers(async (_answer, asked) => asked.map(() => '42')),
  ],
  [
    'answers "latency" for addresses it was not asked',
    LATENCY_SCENARIO,
    latencyAnswers(async (answer) => ({ ...(answer as object), '192.0.2.77': '5' })),
  ],
  [
    'measures a refused address',
    LATENCY_SCENARIO,
    latencyAnswers(async (answer) => ({ ...(answer as object), '127.0.0.1': '1' })),
  ],
  [
    'measures while a tunnel is coming up',
    LATENCY_SCENARIO,
    latencyAnswers(
      async (answer, asked, underWay) => (underWay ? { [asked[0] ?? '']: '9' } : answer),
      // Slow enough that the attempt is surely still coming up when its answer arrives.
      hostedDriver({
        driverFactory: (context) => new SimulatedDriver(context),
        accounts: ACCOUNTS,
        timeScale: 0.5,
      }),
    ),
  ],
  [
    'lets traffic around the tunnel: the probe is answered but never counted',
    'traffic goes through the tunnel, is counted, and stops with it',
    simulatedEngine((inner) => faulty({ carry: () => true }, inner)),
  ],
];

describe.each(TARGETS)('engine conformance: $name', ({ createEngine, fixtures, timing }) => {
  // A scenario passes when `runScenario` resolves; there are no expectations here, a broken rule
  // comes out as a rejection.
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    await runScenario(scenario, createEngine, fixtures, timing);
  });
});

// On real tunnels the table takes about a minute (`npm run conformance -- --driver openvpn` runs
// all of it); here the two that only a real tunnel can prove.
const ON_REAL_TUNNELS = [
  'connect, then stop',
  'traffic goes through the tunnel, is counted, and stops with it',
  // Real probes from the client's namespace, answered within the bound of a call.
  LATENCY_SCENARIO,
];

describeWithOpenvpn('engine conformance: openvpn driver on a lab', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'korimo-conformance-'));
  // Filled by `beforeAll`, after the tests have been collected. The table of tests therefore holds
  // names alone, and each test reads the target when it runs.
  let target: OpenvpnTarget | undefined;

  beforeAll(async () => {
    target = await startOpenvpnTarget(work);
  }, 60_000);

  afterAll(async () => {
    // The target is undefined when the lab failed to start, and the folder must still go. The
    // order matters: the target works in that folder, so it is stopped before the folder is
    // removed.
    await target?.stop();
    rmSync(work, { recursive: true, force: true });
  }, 30_000);

  it.each(ON_REAL_TUNNELS)(
    '%s',
    async (name) => {
      if (target === undefined) throw new Error('the lab is not running');
      await runScenario(scenarioNamed(name), target.createEngine, target.fixtures, target.timing);
    },
    60_000,
  );
});

describe('the conformance scenarios catch a faulty engine', () => {
  it.each(FAULTS)('one that %s fails "%s"', async (_fault, name, createEngine) => {
    const scenario = SCENARIOS.find((s) => s.name === name);
    // A misspelled scenario name in the fault table fails here. The return after it is there to
    // narrow the type.
    expect(scenario).toBeDefined();
    if (scenario === undefined) return;
    // The class is checked, not just the rejection: an error thrown by a wrapper's own mistake
    // must not pass for a fault that was caught.
    await expect(
      runScenario(scenario, createEngine, SIMULATED_FIXTURES, SIMULATED_TIMING),
    ).rejects.toBeInstanceOf(ConformanceFailure);
  });
});

describe('a conformance run', () => {
  it('brings a shared engine to rest between scenarios, so a late "disconnected" stays in its own', async () => {
    // One engine for the whole run, as on a phone; its stop ends the tunnel a moment later.
    const shared = await simulatedEngine((inner, context) => {
      // Set while a stop is pending, and so also the mark for the "exiting" stage.
      let stopping: ReturnType<typeof setTimeout> | undefined;
      return faulty(
        {
          stop: () => {
            context.listener.stage('exiting');
            // A second stop during the delay keeps the first timer, so the tunnel goes down once
            // and is not put off.
            stopping ??= setTimeout(
              () => {
                // Cleared before the inner stop, so that anyone who reads the stage while the end
                // is being reported gets the inner driver's stage and not "exiting".
                stopping = undefined;
                inner.stop();
              },
              100 * SIMULATED_SCALE * 10,
            );
          },
          dispose: () => {
            // A stop that is still pending is dropped; it would otherwise reach a driver already
            // disposed of.
            clearTimeout(stopping);
            inner.dispose();
          },
          readStage: () => (stopping === undefined ? inner.stage : 'exiting'),
        },
        inner,
      );
    })();
    const leftUp: Scenario = {
      name: 'leaves the tunnel up',
      async run(engine, fixtures, timing) {
        // Stages are recorded from before the start, so a quick "connected" cannot slip by unseen.
        const stages = engine.stages();
        await engine.start(fixtures.good);
        await stages.untilIncludes('connected', timing.connectMs);
        // Ends the recording only. The tunnel is left up on purpose, for the run to deal with.
        stages.cancel();
      },
    };
    try {
      // Every scenario gets the same channels, and their `dispose` does not wait. If the run did
      // not itself wait for the engine to come to rest, the delayed "disconnected" of the first
      // scenario would land among the events of "connect, then stop".
      const results = await runConformance(
        async () => ({
          channels: shared.channels,
          // What a phone run did before: a stop, not waited for.
          dispose: async () => {
            // Nobody awaits this promise, so a rejection has to be swallowed here or it would
            // surface as an unhandled one.
            shared.channels.invokeMethod(CONTROL_CHANNEL, 'stop', null).catch(() => undefined);
          },
        }),
        SIMULATED_FIXTURES,
        SIMULATED_TIMING,
        { scenarios: [leftUp, scenarioNamed('connect, then stop')] },
      );
      // The message is compared as well, so that a failing run shows its cause in the difference.
      expect(results.map((r) => [r.name, r.verdict, r.message])).toEqual([
        ['leaves the tunnel up', 'pass', undefined],
        ['connect, then stop', 'pass', undefined],
      ]);
    } finally {
      // The factory above merely sends a stop, so the engine itself is released here, whether or
      // not the run succeeded.
      await shared.dispose();
    }
  });

  it('skips, naming what is missing, the scenarios a target cannot set up', async () => {
    // The bare driver, without the phone's wrapping that `simulatedEngine` gives.
    const plain = hostedDriver({
      driverFactory: (context) => new SimulatedDriver(context),
      accounts: ACCOUNTS,
      timeScale: SIMULATED_SCALE,
    });
    const results = await runConformance(plain, SIMULATED_FIXTURES, SIMULATED_TIMING, {
      scenarios: [
        scenarioNamed('a revoke by another VPN ends the tunnel for good'),
        scenarioNamed('traffic goes through the tunnel, is counted, and stops with it'),
      ],
    });
    expect(results.map((r) => [r.verdict, r.message])).toEqual([
      ['skip', 'the target cannot do "revoke"'],
      ['skip', 'the target cannot do "probe"'],
    ]);
    // Skips do not make a run fail: here the result is "pass" although no scenario passed, so a
    // reader of the result has to look at the counts too.
    expect(conformanceReport(results)).toMatchObject({ result: 'pass', passed: 0, skipped: 2 });
  });

  it("goes on after a restart of the app with the restarting scenario's second part", async () => {
    const restarting = scenarioNamed(
      "the tunnel outlives the app's process, and the new process finds it up",
    );
    // The first part ran in the process that died: it left the tunnel up.
    const engine = await simulatedEngine()();
    // Plays the process that died: it connects through the same engine that the resumed run is
    // given, then just stops listening.
    const first = new EngineDriverForTests(engine.channels, SIMULATED_TIMING.callMs);
    const stages = first.stages();
    await first.start(SIMULATED_FIXTURES.good);
    await stages.untilIncludes('connected', SIMULATED_TIMING.connectMs);
    stages.cancel();
    // Results from before the restart are handed in. This one is expected once in the final list,
    // ahead of the resumed scenario, though it is also among the scenarios given.
    const done = [{ name: 'connect, then stop', verdict: 'pass' as const, ms: 5 }];
    // The factory hands out the engine that is already up, with a `dispose` that does nothing,
    // since the test owns it. `finally` releases it after the run, also when the run rejects.
    const results = await runConformance(
      async () => ({ channels: engine.channels, dispose: async () => undefined }),
      SIMULATED_FIXTURES,
      SIMULATED_TIMING,
      {
        scenarios: [scenarioNamed('connect, then stop'), restarting],
        done,
        resumeAt: restarting.name,
      },
    ).finally(() => engine.dispose());
    expect(results.map((r) => [r.name, r.verdict])).toEqual([
      ['connect, then stop', 'pass'],
      [restarting.name, 'pass'],
    ]);
  });
});

describe('the result of a run', () => {
  const report = conformanceReport([
    { name: 'connect, then stop', verdict: 'pass', ms: 120 },
    // Long enough to be cut into pieces, with blanks where a piece may end.
    {
      name: 'a revoke',
      verdict: 'fail',
      message: `events were ${'"connected",  '.repeat(90)}`,
      ms: 9,
    },
    { name: 'traffic', verdict: 'skip', message: 'the target cannot do "probe"', ms: 1 },
  ]);

  it('counts the verdicts into one result and an exit status', () => {
    // One of each verdict: a single failure decides the result, whatever passed beside it.
    expect(report).toMatchObject({ result: 'fail', passed: 1, failed: 1, skipped: 1 });
    expect(exitStatus(report)).toBe(1);
    // The slice keeps just the passed scenario, so the same function now yields 0. The 2 below is
    // kept apart from 1: the run never began, which says nothing about the engine.
    expect(exitStatus(conformanceReport(report.scenarios.slice(0, 1)))).toBe(0);
    expect(exitStatus(notRunReport('no profile'))).toBe(2);
  });

  it.each([
    ['as printed', (line: string) => line],
    [
      'behind a device log prefix',
      (line: string) => `12-21 11:02:03.456  4242  4242 I ReactNativeJS: ${line}`,
    ],
    ['with trailing blanks dropped', (line: string) => line.trimEnd()],
  ])('reads back from its block %s', (_how, shape) => {
    const block = resultBlock(report);
    // Makes sure the report was really cut up. The repeated text is 14 characters, 16 once its
    // quotes are escaped in JSON, so the message alone takes 90 × 16 = 1440.
    expect(block.length).toBeGreaterThan(3);
    // The block is set between unrelated log lines, which the reader has to pass over. Each line
    // is changed by `shape` on its own, as a device log would do it.
    const log = ['conformance: PASS connect, then stop', ...block.map(shape), 'other line'].join(
      '\n',
    );
    // Full equality also covers the double blanks inside the message, so blanks at the end of a
    // piece must survive a log that trims them.
    expect(readResultBlock(log)).toEqual(report);
  });

  it('finds no result where no whole block is', () => {
    expect(readResultBlock('conformance: running…')).toBeUndefined();
    // Without its last line the block counts as incomplete and gives undefined, not a report made
    // from the pieces that are there.
    expect(readResultBlock(resultBlock(report).slice(0, -1).join('\n'))).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"result":'],
    ['an unknown result', '{"result":"ok","passed":0,"failed":0,"skipped":0,"scenarios":[]}'],
    ['counts as texts', '{"result":"pass","passed":"1","failed":0,"skipped":0,"scenarios":[]}'],
    [
      'an unknown verdict',
      '{"result":"pass","passed":1,"failed":0,"skipped":0,"scenarios":[{"name":"a","verdict":"ok","ms":1}]}',
    ],
  ])('refuses a report with %s', (_what, json) => {
    // `decodeReport` throws on what it cannot accept, unlike `readResultBlock`, which gives
    // undefined when it finds no block. The arrow is needed so that the throw happens inside the
    // expectation.
    expect(() => decodeReport(json)).toThrow();
  });
});

// A tunnel that was up and loses its server. At this scale the simulated server stays away for
// the equivalent of 75 s, ten times the engine's bound on a first attempt, and the engine's
// longest pause between two tries is 600 ms.
const SIMULATED_OUTAGE_TIMING: ConformanceTiming & ReconnectTiming = {
  ...SIMULATED_TIMING,
  outageMs: 1500,
  reconnectMs: 5000,
};

/** The simulated server of the good fixture, on a host whose outage switch a test can flip. */
const simulatedWithOutage = (makeDriver: (context: DriverContext) => EngineDriver) =>
  hostedDriverWithOutage(
    { driverFactory: makeDriver, accounts: ACCOUNTS, timeScale: SIMULATED_SCALE },
    'vpn1.demo.test',
  );

describe('engine conformance when the server of a tunnel that is up goes away', () => {
  it('the simulated driver comes back by itself', async () => {
    // Resolves when the tunnel has come back as the scenario demands; as with `runScenario`, a
    // breach is a rejection.
    await runReconnectScenario(
      simulatedWithOutage((context) => new SimulatedDriver(context)),
      SIMULATED_FIXTURES,
      SIMULATED_OUTAGE_TIMING,
    );
  });

  it('catches an engine that gives up once a connected tunnel loses its server', async () => {
    const givesUp = simulatedWithOutage((context) => {
      // The listener refers to `inner` before it is assigned. That works because the reference
      // sits in a callback that runs later, when a connected tunnel has lost its server.
      const inner: SimulatedDriver = new SimulatedDriver({
        ...context,
        listener: {
          ...context.listener,
          stage: (stage) => {
            // The stage is passed on first, so the scenario sees "reconnecting" and then the end,
            // as from an engine that tried and gave up.
            context.listener.stage(stage);
            // Put off to the next timer turn, so that the driver is not stopped from inside its
            // own report of a stage.
            if (stage === 'reconnecting') setTimeout(() => inner.stop(), 0);
          },
        },
      });
      return inner;
    });
    await expect(
      runReconnectScenario(givesUp, SIMULATED_FIXTURES, SIMULATED_OUTAGE_TIMING),
    ).rejects.toBeInstanceOf(ConformanceFailure);
  });
});
