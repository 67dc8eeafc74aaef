/*
 * Pins the exact texts of the traffic formatters and the counter's snapshot, decimal comma
 * included.
 */
import { createTrafficCounter, formatAmount, formatDuration, formatTraffic } from './traffic';

describe('traffic texts', () => {
  // 999 bytes is 0.999 kB, which one decimal rounds up to 1,0; a negative amount clamps to zero.
  it.each([
    [0, '0,0 kB'],
    [999, '1,0 kB'],
    [35_400, '35,4 kB'],
    [999_949, '999,9 kB'],
    [1_234_567, '1,2 MB'],
    [5_600_000_000, '5,6 GB'],
    [-5, '0,0 kB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatAmount(bytes)).toBe(text);
  });

  it('puts the total and the rate in the engine shape', () => {
    expect(formatTraffic(1_234_567, 35_400)).toBe('1,2 MB - 35,4 kB/s');
  });

  it.each([
    [0, '00:00:00'],
    [61, '00:01:01'],
    [3_725, '01:02:05'],
  ])('formats %d seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('counts the traffic up, one second per snapshot', () => {
    // A fixed 0.5 gives 20,000 + 30,000 bytes in and 4,000 + 6,000 out per tick, so two ticks
    // total 100 kB and 20 kB.
    const counter = createTrafficCounter(() => 0.5);
    counter.tick();
    expect(JSON.parse(counter.tick())).toEqual({
      duration: '00:00:02',
      last_packet_receive: '0',
      byte_in: '100,0 kB - 50,0 kB/s',
      byte_out: '20,0 kB - 10,0 kB/s',
    });
  });
});
