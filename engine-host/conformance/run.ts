import {
  type ConformanceFixtures,
  type ConformanceTiming,
  type EngineFactory,
  EngineDriverForTests,
} from './harness';
import { type Scenario, SCENARIOS } from './scenarios';

export interface ScenarioResult {
  readonly name: string;
  readonly passed: boolean;
  readonly message?: string;
  readonly ms: number;
}

/** Runs one scenario on a fresh engine; the engine is released whatever happens. */
export async function runScenario(
  scenario: Scenario,
  createEngine: EngineFactory,
  fixtures: ConformanceFixtures,
  timing: ConformanceTiming,
): Promise<void> {
  const handle = await createEngine();
  try {
    await scenario.run(new EngineDriverForTests(handle.channels), fixtures, timing);
  } finally {
    await handle.dispose();
  }
}

/** Runs every scenario in turn and reports each; `log` gets one plain line per scenario. */
export async function runConformance(
  createEngine: EngineFactory,
  fixtures: ConformanceFixtures,
  timing: ConformanceTiming,
  log: (line: string) => void = () => undefined,
  scenarios: readonly Scenario[] = SCENARIOS,
): Promise<ScenarioResult[]> {
  const results: ScenarioResult[] = [];
  for (const scenario of scenarios) {
    const started = Date.now();
    try {
      await runScenario(scenario, createEngine, fixtures, timing);
      results.push({ name: scenario.name, passed: true, ms: Date.now() - started });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      results.push({ name: scenario.name, passed: false, message, ms: Date.now() - started });
    }
    const result = results[results.length - 1];
    log(
      `conformance: ${result?.passed ? 'PASS' : 'FAIL'} ${scenario.name}${result?.message ? `: ${result.message}` : ''}`,
    );
  }
  return results;
}
