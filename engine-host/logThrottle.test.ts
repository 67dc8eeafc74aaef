/*
 * Drives the throttle with a clock moved by hand and an array as its sink, so a window can run out
 * without waiting and the exact order of the written lines can be compared.
 */
import { logThrottle } from './logThrottle';

function setup(burst = 2, windowMs = 1_000) {
  const lines: string[] = [];
  let clock = 0;
  const throttle = logThrottle((line) => lines.push(line), {
    burst,
    windowMs,
    now: () => clock,
  });
  return { lines, throttle, advance: (ms: number) => (clock += ms) };
}

describe('logThrottle', () => {
  it('writes a burst, counts the rest, and starts afresh after the window', () => {
    const { lines, throttle, advance } = setup();
    for (let i = 0; i < 5; i++) throttle.line('refused', `refused ${i}`);
    expect(lines).toEqual(['refused 0', 'refused 1']);
    // A step of exactly the window length is enough, as 1000 - 0 >= 1000; at 999 the next line
    // would only raise the held count to 4.
    advance(1_000);
    throttle.line('refused', 'refused 5');
    expect(lines).toEqual(['refused 0', 'refused 1', 'refused: 3 more not logged', 'refused 5']);
  });

  it('keeps each kind apart', () => {
    const { lines, throttle } = setup(1);
    throttle.line('a', 'a 1');
    throttle.line('b', 'b 1');
    throttle.line('a', 'a 2');
    expect(lines).toEqual(['a 1', 'b 1']);
  });

  it('reports what is still held back on flush, once', () => {
    const { lines, throttle } = setup(1);
    throttle.line('a', 'a 1');
    throttle.line('a', 'a 2');
    throttle.line('b', 'b 1');
    throttle.flush();
    // The first flush empties the map of windows, so this one has nothing left to count.
    throttle.flush();
    expect(lines).toEqual(['a 1', 'b 1', 'a: 1 more not logged']);
  });
});
