// The engine conformance scenarios against every driver of the engine host. A driver joins by
// adding a row: its factory, the servers it connects to, and its time budget.
import type { DriverContext, EngineDriver, StartRequest } from '../drivers';
import { SimulatedDriver } from '../drivers/simulated';
import { ACCOUNTS, PASSWORD, profile, startArgs } from '../testing/fixtures';
import {
  ConformanceFailure,
  type ConformanceFixtures,
  type ConformanceTiming,
  type EngineFactory,
} from './harness';
import { hostedDriver, hostedDriverWithOutage } from './hosted';
import { type ReconnectTiming, runReconnectScenario } from './reconnect';
import { runScenario } from './run';
import { SCENARIOS } from './scenarios';

interface Target {
  readonly name: string;
  readonly createEngine: EngineFactory;
  readonly fixtures: ConformanceFixtures;
  readonly timing: ConformanceTiming;
}

// At this scale the simulated tunnel is up in ~50 ms and sends a snapshot every 20 ms.
const SIMULATED_SCALE = 0.02;

const SIMULATED_FIXTURES: ConformanceFixtures = {
  good: startArgs(profile()),
  wrongLogin: startArgs(profile(), `${PASSWORD}-wrong`),
  unreachable: startArgs(profile('remote gone.demo.test 1194 udp')),
};

const SIMULATED_TIMING: ConformanceTiming = {
  connectMs: 5000,
  failMs: 5000,
  statusIntervalMs: 1000 * SIMULATED_SCALE,
  quietMs: 200,
};

const simulated = (wrap: (inner: EngineDriver, context: DriverContext) => EngineDriver) =>
  hostedDriver({
    driverFactory: (context) => wrap(new SimulatedDriver(context), context),
    accounts: ACCOUNTS,
    timeScale: SIMULATED_SCALE,
  });

const TARGETS: readonly Target[] = [
  {
    name: 'simulated driver',
    createEngine: simulated((driver) => driver),
    fixtures: SIMULATED_FIXTURES,
    timing: SIMULATED_TIMING,
  },
];

/** A driver that differs from `inner` only where `change` says. */
function faulty(change: Partial<EngineDriver>, inner: EngineDriver): EngineDriver {
  return {
    start: (request: StartRequest) => inner.start(request),
    stop: () => inner.stop(),
    dispose: () => inner.dispose(),
    get stage() {
      return inner.stage;
    },
    get reason() {
      return inner.reason;
    },
    ...change,
  };
}

// Engines with one fault each, and the scenario that must catch it.
const FAULTS: [string, string, EngineFactory][] = [
  [
    'cannot tell why an attempt ended',
    'tells why a start failed: the login, the server, the profile check',
    simulated((inner) => {
      return {
        start: (r) => inner.start(r),
        stop: () => inner.stop(),
        dispose: () => inner.dispose(),
        get stage() {
          return inner.stage;
        },
      };
    }),
  ],
  [
    "keeps the last failure's reason after a stop",
    'tells no reason for an attempt that came up, nor after a stop',
    simulated((inner) => {
      let last: EngineDriver['reason'] = null;
      return {
        start: (r) => inner.start(r),
        stop: () => inner.stop(),
        dispose: () => inner.dispose(),
        get stage() {
          return inner.stage;
        },
        get reason() {
          last = inner.reason ?? last;
          return last;
        },
      };
    }),
  ],
  [
    'reports a stop but lets the attempt run on',
    'stop while connecting ends the attempt for good',
    simulated((inner, context) =>
      faulty({ stop: () => context.listener.stage('disconnected') }, inner),
    ),
  ],
  [
    'lets any login in',
    'a wrong login ends in disconnected',
    simulated((inner) =>
      faulty({ start: (r) => inner.start({ ...r, password: PASSWORD }) }, inner),
    ),
  ],
  [
    'keeps sending snapshots after the tunnel went down',
    'status snapshots come at the engine interval while up, and stop with the tunnel',
    simulated((inner, context) => {
      let timer: ReturnType<typeof setInterval> | undefined;
      const snapshot = '{"byte_in":"1,0 kB - 0,0 kB/s"}';
      return faulty(
        {
          stop: () => {
            inner.stop();
            timer ??= setInterval(() => context.listener.status(snapshot), 5);
          },
          dispose: () => {
            clearInterval(timer);
            inner.dispose();
          },
        },
        inner,
      );
    }),
  ],
];

describe.each(TARGETS)('engine conformance: $name', ({ createEngine, fixtures, timing }) => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    await runScenario(scenario, createEngine, fixtures, timing);
  });
});

describe('the conformance scenarios catch a faulty engine', () => {
  it.each(FAULTS)('one that %s fails "%s"', async (_fault, name, createEngine) => {
    const scenario = SCENARIOS.find((s) => s.name === name);
    expect(scenario).toBeDefined();
    if (scenario === undefined) return;
    await expect(
      runScenario(scenario, createEngine, SIMULATED_FIXTURES, SIMULATED_TIMING),
    ).rejects.toBeInstanceOf(ConformanceFailure);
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
    await runReconnectScenario(
      simulatedWithOutage((context) => new SimulatedDriver(context)),
      SIMULATED_FIXTURES,
      SIMULATED_OUTAGE_TIMING,
    );
  });

  it('catches an engine that gives up once a connected tunnel loses its server', async () => {
    const givesUp = simulatedWithOutage((context) => {
      const inner: SimulatedDriver = new SimulatedDriver({
        ...context,
        listener: {
          ...context.listener,
          stage: (stage) => {
            context.listener.stage(stage);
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
