/*
 * Pins the text for each elapsed time: part seconds are dropped, the hour appears from 3,600,000
 * ms, and negatives read as zero.
 */
import { connectedTimeText } from './connectedTimeText';

describe('the time connected', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000, '1:00:00'],
    [10 * 3_600_000 + 5 * 60_000 + 7_000, '10:05:07'],
    // A clock set back shows no negative time.
    [-5_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(connectedTimeText(ms)).toBe(text);
  });
});
