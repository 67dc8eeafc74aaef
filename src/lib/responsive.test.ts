/*
 * Checks that fonts scale with the shorter side over 300: 10 × 390 / 300 gives 13 in both
 * orientations, while hp and wp keep to their own side.
 */
import { responsiveUnits } from './responsive';

describe('responsive units', () => {
  it.each([
    ['a phone upright', 390, 844, 13],
    ['the same phone turned to landscape', 844, 390, 13],
    ['a small phone', 300, 640, 10],
  ])('size fonts by the shorter side: %s', (_name, width, height, size) => {
    expect(responsiveUnits(width, height).sp(10)).toBeCloseTo(size);
  });

  it('measure heights and widths by their own side', () => {
    const units = responsiveUnits(844, 390);
    expect([units.hp(10), units.wp(10)]).toEqual([39, 84.4]);
  });
});
