/*
 * Checks rangeInView on plain offsets, with no component rendered: a table of views over ten equal
 * items, then an empty list and a very long one.
 */
import { rangeInView } from './windowedRange';

/** Ten items of 50 each from 10 down: tops 10, 60, … 460, the content ending at 510. */
const TEN = [...Array.from({ length: 10 }, (_, i) => 10 + i * 50), 510];
const NONE = { above: 0, below: 0 };

describe('rangeInView', () => {
  // In the second row the view runs from 85 to 185: item 1 (top 60) holds 85 and item 3 (top 160)
  // holds 185, so `end` is 4.
  it.each([
    ['the top of the list', 0, 100, NONE, { first: 0, end: 2 }],
    ['a view cutting through items at both ends', 85, 100, NONE, { first: 1, end: 4 }],
    ['the margins either side', 210, 100, { above: 60, below: 60 }, { first: 2, end: 8 }],
    [
      'a margin that reaches past both ends',
      100,
      100,
      { above: 500, below: 500 },
      { first: 0, end: 10 },
    ],
    ['the end of the list', 410, 100, NONE, { first: 8, end: 10 }],
    // The content shrank under a view scrolled far down: a scroller clamps to the furthest top.
    ['a top past the end', 5000, 100, NONE, { first: 8, end: 10 }],
    ['a view taller than the content', 0, 2000, NONE, { first: 0, end: 10 }],
    ['a bounce above the top', -80, 100, NONE, { first: 0, end: 2 }],
  ])('draws the items in view for %s', (_case, top, height, margins, expected) => {
    expect(rangeInView(TEN, top, height, margins)).toEqual(expected);
  });

  it('draws nothing for no items', () => {
    // A lone offset is the content's end with no item before it, so even margins of 50 add
    // nothing.
    expect(rangeInView([0], 0, 100, { above: 50, below: 50 })).toEqual({ first: 0, end: 0 });
  });

  it('finds its place among 100,000 items of mixed heights', () => {
    const offsets = [0];
    for (let i = 0; i < 100_000; i++) offsets.push(offsets[i]! + (i % 3 === 0 ? 48 : 56));
    const { first, end } = rangeInView(offsets, offsets[75_000]!, 560, NONE);
    // Three items take 160, so the tenth and eleventh from here start 480 and 528 down, and `end`
    // is 75,011.
    expect(first).toBe(75_000);
    expect(offsets[end - 1]!).toBeLessThanOrEqual(offsets[75_000]! + 560);
    expect(offsets[end]!).toBeGreaterThan(offsets[75_000]! + 560);
  });
});
