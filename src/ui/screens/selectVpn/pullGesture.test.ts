/*
 * Checks the pure gesture functions with plain numbers, without a list or a touch event: first the
 * pull-down, then the sideways swipe.
 */
import {
  pageAfterSwipe,
  PULL_THRESHOLD,
  pullOffset,
  releaseRefreshes,
  startsPull,
  startsSwipe,
} from './pullGesture';

describe('pull-down gesture', () => {
  // The last row fails on direction: 30 down is less than 40 sideways times 1.5, which is 60.
  it.each<[string, boolean, number, number, boolean]>([
    ['a downward drag at the top', true, 2, 40, true],
    ['the same drag with the list scrolled down', false, 2, 40, false],
    ['a tap-sized movement', true, 0, 6, false],
    ['an upward drag', true, 0, -40, false],
    ['a drag more sideways than down', true, 40, 30, false],
  ])('%s becomes a pull: %#', (_name, atTop, dx, dy, pulls) => {
    expect(startsPull(atTop, { dx, dy })).toBe(pulls);
  });

  it('refreshes only when let go far enough down; the header follows at half speed, capped', () => {
    expect(releaseRefreshes(PULL_THRESHOLD - 1)).toBe(false);
    expect(releaseRefreshes(PULL_THRESHOLD)).toBe(true);
    // 40 is halved to 20, while 10,000 would give 5,000 and is capped at 60.
    expect([pullOffset(-10), pullOffset(40), pullOffset(10_000)]).toEqual([
      0,
      20,
      PULL_THRESHOLD / 2,
    ]);
  });
});

describe('swipe between the pages', () => {
  // 60 sideways against 40 down fails because it would have to exceed 80.
  it.each<[number, number, boolean]>([
    [80, 10, true],
    [-80, 10, true],
    [20, 0, false],
    [60, 40, false],
  ])('dx %d, dy %d starts a swipe: %s', (dx, dy, swipes) => {
    expect(startsSwipe({ dx, dy })).toBe(swipes);
  });

  it.each<[number, number, number]>([
    [0, -100, 1],
    [1, -100, 1],
    [1, 100, 0],
    [0, 100, 0],
    [0, -30, 0],
  ])('from page %d a swipe of %d shows page %d', (page, dx, next) => {
    expect(pageAfterSwipe(page, 2, dx)).toBe(next);
  });
});
