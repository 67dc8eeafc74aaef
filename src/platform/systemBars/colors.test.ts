/*
 * Checks the light-or-dark decision and the strict parsing it rests on.
 */
import { isDarkColor, parseHexColor } from './colors';

describe('system bar colours', () => {
  // "#00FF40" weighs 0.587 × 255 + 0.114 × 64 ≈ 157, above the limit of 128, so it is not dark.
  it.each([
    ['#00181a', true],
    ['#000000', true],
    ['#ffffff', false],
    ['#00FF40', false],
  ])('%s is dark: %s', (color, dark) => {
    expect(isDarkColor(color)).toBe(dark);
  });

  it.each(['00181a', '#00181', '#00181a00', 'red', '#gg0000', ''])('refuses %j', (color) => {
    expect(() => parseHexColor(color)).toThrow('Not a #rrggbb colour');
  });
});
