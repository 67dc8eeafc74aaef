// What every bench section shares: timing a piece of work and printing a figure next to its
// baseline. Figures are printed, never asserted: compare them across changes on one machine.
import { performance } from 'node:perf_hooks';

export interface Timing {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

/** Runs `work` `runs` times after one warm-up run and gives the spread of its times in ms. */
export async function time(runs: number, work: () => unknown): Promise<Timing> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return summarise(times);
}

/**
 * Times several pieces of work in turns (a, b, a, b, ...), so that a busy machine or a garbage
 * collection slows all of them alike and their ratio stays meaningful.
 */
export async function timeInTurns<K extends string>(
  runs: number,
  works: Readonly<Record<K, () => unknown>>,
): Promise<Record<K, Timing>> {
  const names = Object.keys(works) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (const name of names) await works[name]();
  for (let i = 0; i < runs; i++) {
    for (const name of names) {
      const started = performance.now();
      await works[name]();
      times[name].push(performance.now() - started);
    }
  }
  return Object.fromEntries(names.map((name) => [name, summarise(times[name])])) as Record<
    K,
    Timing
  >;
}

function summarise(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    min: sorted[0] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
    runs: sorted.length,
  };
}

/** How a figure's value is written: milliseconds, bytes, or a plain count. */
export type Unit = 'ms' | 'bytes' | 'count';

function formatValue(value: number, unit: Unit): string {
  switch (unit) {
    case 'ms':
      return `${value.toFixed(1)} ms`;
    case 'bytes':
      return value >= 1e6 ? `${(value / 1e6).toFixed(2)} MB` : `${(value / 1e3).toFixed(1)} KB`;
    case 'count':
      return String(value);
  }
}

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: Unit;
  /** What the value is compared with, and that comparison's name. */
  readonly baseline?: { readonly name: string; readonly value: number };
  /** The ratio the figure should stay within, when there is one. */
  readonly goal?: number;
  /** Extra words after the figure (spread of the runs and the like). */
  readonly note?: string;
}

/** One line per figure: value, baseline, ratio and whether it is within its goal. */
export function printFigure(figure: Figure): void {
  const parts = [
    `  ${figure.name.padEnd(46)} ${formatValue(figure.value, figure.unit).padStart(10)}`,
  ];
  if (figure.baseline !== undefined) {
    const ratio = figure.baseline.value === 0 ? Infinity : figure.value / figure.baseline.value;
    parts.push(
      `baseline ${formatValue(figure.baseline.value, figure.unit)} (${figure.baseline.name})`,
      `ratio ${ratio.toFixed(2)}×`,
    );
    if (figure.goal !== undefined) {
      parts.push(
        ratio <= figure.goal ? `within ${figure.goal}×` : `OVER the goal of ${figure.goal}×`,
      );
    }
  }
  if (figure.note !== undefined) parts.push(figure.note);
  process.stdout.write(`${parts.join('  ')}\n`);
}

export function spread(timing: Timing): string {
  return `(min ${timing.min.toFixed(1)}, max ${timing.max.toFixed(1)}, ${timing.runs} runs)`;
}

/** A named part of the bench: it measures one hot path and prints its figures. */
export interface BenchSection {
  readonly name: string;
  run(): Promise<void>;
}
