/** The items a windowed list draws: indices `first` up to, not including, `end`. */
export interface ItemRange {
  readonly first: number;
  readonly end: number;
}

/** How far beyond the visible part a windowed list draws, in its own heights. */
export interface DrawMargins {
  readonly above: number;
  readonly below: number;
}

/**
 * The index of the item whose box holds `y`: the last of the first `count` items whose top is at
 * or above it (the first item for a `y` above the list, the last for one below it).
 */
function itemAt(offsets: readonly number[], count: number, y: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((offsets[middle] ?? Infinity) <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The items to draw for a scroll position: every item that overlaps the view from `top` down
 * `height`, and those within the margins either side. `offsets` holds the top of each item and,
 * last, the content's end. A position past the end is taken as the furthest one the content
 * allows, as a scroller clamps it when its content shrinks.
 */
export function rangeInView(
  offsets: readonly number[],
  top: number,
  height: number,
  margins: DrawMargins,
): ItemRange {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  const contentEnd = offsets[count] ?? 0;
  const clampedTop = Math.max(0, Math.min(top, contentEnd - height));
  const first = itemAt(offsets, count, clampedTop - margins.above);
  const last = itemAt(offsets, count, clampedTop + height + margins.below);
  return { first, end: last + 1 };
}

/** Whether every item of `inner` is among those of `outer`. */
export function covers(outer: ItemRange, inner: ItemRange): boolean {
  return outer.first <= inner.first && outer.end >= inner.end;
}
