/**
 * The elastic-in easing curve with a period of 0.4: small oscillations that grow towards the end.
 * It dips slightly below zero on the way, as elastic curves do.
 */
const PERIOD = 0.4;

export function elasticIn(t: number): number {
  const period = PERIOD;
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  const shifted = t - 1;
  return -Math.pow(2, 10 * shifted) * Math.sin(((shifted - s) * (Math.PI * 2)) / period);
}
