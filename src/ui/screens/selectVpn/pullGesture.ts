/**
 * The pull-down gesture of a list in the browser, where the list has no refresh control: a drag
 * that starts with the list at its top and moves down far enough asks for a refresh on release.
 */

/** Drag distance (before resistance) at which a release refreshes. */
export const PULL_THRESHOLD = 120;
/** Movement before a drag counts as a pull rather than a tap. */
export const PULL_SLOP = 8;

export interface DragDelta {
  readonly dx: number;
  readonly dy: number;
}

/** Whether a drag should become a pull: list at its top, moving down, more down than sideways. */
export function startsPull(atTop: boolean, { dx, dy }: DragDelta): boolean {
  return atTop && dy > PULL_SLOP && dy > Math.abs(dx) * 1.5;
}

/** How far the header follows the finger: half the drag, never further than the threshold. */
export function pullOffset(dy: number): number {
  return Math.max(0, Math.min(dy / 2, PULL_THRESHOLD / 2));
}

export function releaseRefreshes(dy: number): boolean {
  return dy >= PULL_THRESHOLD;
}

/** A sideways swipe between the pages: clearly more sideways than down, and long enough. */
export const SWIPE_SLOP = 24;
export const SWIPE_DISTANCE = 60;

export function startsSwipe({ dx, dy }: DragDelta): boolean {
  return Math.abs(dx) > SWIPE_SLOP && Math.abs(dx) > Math.abs(dy) * 2;
}

/** The page a finished swipe leads to: left shows the next page, right the previous one. */
export function pageAfterSwipe(page: number, pageCount: number, dx: number): number {
  if (dx <= -SWIPE_DISTANCE) return Math.min(page + 1, pageCount - 1);
  if (dx >= SWIPE_DISTANCE) return Math.max(page - 1, 0);
  return page;
}
