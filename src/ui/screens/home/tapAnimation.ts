/** The press animation of the power button: a controller from 0 to 0.1 that scales 1 − value. */
export const TAP_UPPER = 0.1;
const TAP_FULL_DURATION_MS = 500;

/**
 * How long the controller takes from `from` to `to`: the full duration for the full range, and
 * the proportional part of it when a run is reversed mid-way.
 */
export function tapRunDuration(from: number, to: number): number {
  const clamped = (v: number): number => Math.min(Math.max(v, 0), TAP_UPPER);
  return (TAP_FULL_DURATION_MS * Math.abs(clamped(to) - clamped(from))) / TAP_UPPER;
}
