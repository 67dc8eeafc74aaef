import {
  ConformanceFailure,
  type ConformanceFixtures,
  ConformanceSkip,
  type ConformanceTiming,
  type EngineFactory,
  EngineDriverForTests,
  settleEngine,
} from './harness';
import { type Scenario, SCENARIOS, type ScenarioStep } from './scenarios';

export type Verdict = 'pass' | 'fail' | 'skip';

export interface ScenarioResult {
  readonly name: string;
  readonly verdict: Verdict;
  /** Why it failed or was skipped. */
  readonly message?: string;
  readonly ms: number;
}

/** The one result of a run: "pass" when nothing failed, "not run" when the run could not begin. */
export interface ConformanceReport {
  readonly result: 'pass' | 'fail' | 'not run';
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
  /** Why the run could not begin. */
  readonly reason?: string;
  readonly scenarios: readonly ScenarioResult[];
}

/**
 * Runs one scenario on a fresh engine, brought to rest first; the engine is released whatever
 * happens. `step` replaces the scenario's own run: its part after a restart of the app, which
 * meets the engine as the first part left it.
 */
export async function runScenario(
  scenario: Scenario,
  createEngine: EngineFactory,
  fixtures: ConformanceFixtures,
  timing: ConformanceTiming,
  step: ScenarioStep = scenario.run,
): Promise<void> {
  const handle = await createEngine();
  let failed = false;
  let failure: unknown;
  try {
    if (step === scenario.run) {
      try {
        await settleEngine(handle.channels, timing);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new ConformanceFailure(`the engine was not at rest before the scenario: ${message}`);
      }
    }
    const engine = new EngineDriverForTests(handle.channels, timing.callMs);
    await step(engine, fixtures, timing, handle.world ?? {});
  } catch (error) {
    failed = true;
    failure = error;
  }
  try {
    await handle.dispose();
  } catch (error) {
    // The scenario's own failure says more than what it left behind.
    if (!failed) {
      const message = error instanceof Error ? error.message : String(error);
      throw new ConformanceFailure(`the engine was not released after the scenario: ${message}`);
    }
  }
  if (failed) throw failure;
}

export interface RunOptions {
  /** One plain line per scenario. */
  readonly log?: (line: string) => void;
  readonly scenarios?: readonly Scenario[];
  /** Results of an earlier part of this run, carried over a restart of the app. */
  readonly done?: readonly ScenarioResult[];
  /** The scenario that restarted the app: it goes on with its part after the restart. */
  readonly resumeAt?: string;
  /** Told before each scenario, with the results so far (what a restart must keep). */
  readonly onScenario?: (name: string, done: readonly ScenarioResult[]) => void;
}

function describeResult(result: ScenarioResult): string {
  const word = { pass: 'PASS', fail: 'FAIL', skip: 'SKIP' }[result.verdict];
  return `conformance: ${word} ${result.name}${result.message ? `: ${result.message}` : ''}`;
}

/** Runs every scenario in turn (after those in `done`) and reports each. */
export async function runConformance(
  createEngine: EngineFactory,
  fixtures: ConformanceFixtures,
  timing: ConformanceTiming,
  options: RunOptions = {},
): Promise<ScenarioResult[]> {
  const log = options.log ?? (() => undefined);
  const results: ScenarioResult[] = [...(options.done ?? [])];
  for (const scenario of options.scenarios ?? SCENARIOS) {
    if (results.some((r) => r.name === scenario.name)) continue;
    const resuming = scenario.name === options.resumeAt;
    const step = resuming ? scenario.afterRestart : scenario.run;
    options.onScenario?.(scenario.name, [...results]);
    const started = Date.now();
    let result: ScenarioResult;
    try {
      if (step === undefined) throw new ConformanceFailure('it has no part after a restart');
      await runScenario(scenario, createEngine, fixtures, timing, step);
      result = { name: scenario.name, verdict: 'pass', ms: Date.now() - started };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const verdict = error instanceof ConformanceSkip ? 'skip' : 'fail';
      result = { name: scenario.name, verdict, message, ms: Date.now() - started };
    }
    results.push(result);
    log(describeResult(result));
  }
  return results;
}

export function conformanceReport(results: readonly ScenarioResult[]): ConformanceReport {
  const count = (verdict: Verdict) => results.filter((r) => r.verdict === verdict).length;
  const failed = count('fail');
  return {
    result: failed > 0 ? 'fail' : 'pass',
    passed: count('pass'),
    failed,
    skipped: count('skip'),
    scenarios: results,
  };
}

/** The report of a run that could not begin (no test server given, say). */
export function notRunReport(reason: string): ConformanceReport {
  return { result: 'not run', passed: 0, failed: 0, skipped: 0, reason, scenarios: [] };
}

/** The exit status of a run on the host: 0 passed, 1 failed, 2 not run. */
export function exitStatus(report: ConformanceReport): number {
  return { pass: 0, fail: 1, 'not run': 2 }[report.result];
}

const BLOCK_BEGIN = 'conformance-result: begin';
const BLOCK_END = 'conformance-result: end';
const BLOCK_LINE = 'conformance-result| ';
/** Device logs cut long lines (Android's at about 4 kB): the JSON goes in pieces. */
const BLOCK_WIDTH = 800;

/**
 * The report as a block of lines for a device's screen and log. A reader takes the text after
 * `conformance-result| ` on each line between the markers, so whatever a log puts in front of
 * a line (time, tag) does not matter.
 */
export function resultBlock(report: ConformanceReport): string[] {
  const json = JSON.stringify(report);
  const lines = [BLOCK_BEGIN];
  for (let at = 0; at < json.length;) {
    let end = Math.min(at + BLOCK_WIDTH, json.length);
    // A piece never ends in a blank, which a log or a copy from the screen may drop.
    while (end < json.length && end > at + 1 && json[end - 1] === ' ') end--;
    lines.push(BLOCK_LINE + json.slice(at, end));
    at = end;
  }
  lines.push(BLOCK_END);
  return lines;
}

const VERDICTS: readonly string[] = ['pass', 'fail', 'skip'];
const RESULTS: readonly string[] = ['pass', 'fail', 'not run'];

function decodeResult(value: unknown): ScenarioResult {
  if (typeof value !== 'object' || value === null) throw new Error('a scenario is no object');
  const { name, verdict, message, ms } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof ms !== 'number')
    throw new Error('a scenario lacks name or ms');
  if (typeof verdict !== 'string' || !VERDICTS.includes(verdict)) {
    throw new Error(`a scenario has the verdict ${JSON.stringify(verdict)}`);
  }
  if (message !== undefined && typeof message !== 'string') throw new Error('a message is no text');
  return { name, verdict: verdict as Verdict, ms, ...(message === undefined ? {} : { message }) };
}

/** Decodes a report from its JSON text (the host's line, or a block's joined pieces). */
export function decodeReport(json: string): ConformanceReport {
  const value: unknown = JSON.parse(json);
  if (typeof value !== 'object' || value === null) throw new Error('the report is no object');
  const { result, passed, failed, skipped, reason, scenarios } = value as Record<string, unknown>;
  if (typeof result !== 'string' || !RESULTS.includes(result)) {
    throw new Error(`the report has the result ${JSON.stringify(result)}`);
  }
  if (typeof passed !== 'number' || typeof failed !== 'number' || typeof skipped !== 'number') {
    throw new Error('the report lacks its counts');
  }
  if (reason !== undefined && typeof reason !== 'string') throw new Error('the reason is no text');
  if (!Array.isArray(scenarios)) throw new Error('the report lacks its scenarios');
  return {
    result: result as ConformanceReport['result'],
    passed,
    failed,
    skipped,
    ...(reason === undefined ? {} : { reason }),
    scenarios: scenarios.map(decodeResult),
  };
}

/** The last result block in a screen's text or a device log; undefined when there is none. */
export function readResultBlock(text: string): ConformanceReport | undefined {
  const lines = text.split(/\r?\n/);
  const begin = lines.findLastIndex((line) => line.includes(BLOCK_BEGIN));
  if (begin < 0) return undefined;
  const pieces: string[] = [];
  for (const line of lines.slice(begin + 1)) {
    if (line.includes(BLOCK_END)) return decodeReport(pieces.join(''));
    const at = line.indexOf(BLOCK_LINE);
    if (at >= 0) pieces.push(line.slice(at + BLOCK_LINE.length));
  }
  return undefined;
}
