import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  type JSX,
  type ReactElement,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { covers, rangeInView, type DrawMargins, type ItemRange } from './windowedRange';

export interface WindowedListProps<T> extends Omit<ScrollViewProps, 'children'> {
  readonly items: readonly T[];
  /** The top of each item in the content and, one more at the end, the content's height. */
  readonly offsets: readonly number[];
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T) => ReactElement;
  /** Shown in place of the content while there are no items. */
  readonly empty?: ReactElement | null;
}

/**
 * What must be drawn for the view to show no gap: the view and a quarter of it either side. When
 * a scroll comes closer to an edge of what is drawn, the list draws ahead: half a view behind the
 * scrolling and a view and a half before it.
 */
const NEEDED_IN_VIEWS = { above: 0.25, below: 0.25 } as const;
const AHEAD_IN_VIEWS = { above: 0.5, below: 1.5 } as const;
const IN_VIEW = { above: 0, below: 0 } as const;

/**
 * Where the scroller shows its content and what is drawn there, as the scroller reports it:
 * scroll events come far more often than anything needs drawing, so they only update this.
 */
class ViewPlace {
  top = 0;
  /** 0 until the scroller has reported its size. */
  height = 0;
  /** The items drawn at the last commit. */
  drawn: ItemRange = NOTHING;
  /** Whether they were chosen for the items as they are. */
  settled = false;
  /** The items' offsets at the last commit: a drawing that waited takes the newest. */
  offsets: readonly number[] = [0];

  scrolledTo(top: number): void {
    this.top = top;
  }

  resized(height: number): void {
    this.height = height;
  }

  committed(range: ItemRange, settled: boolean, offsets: readonly number[]): void {
    this.drawn = range;
    this.settled = settled;
    this.offsets = offsets;
  }

  drewAnything(): boolean {
    return this.drawn.end > this.drawn.first;
  }
}

/** The drawn items, and the offsets (the items) they were chosen for. */
interface Drawn {
  readonly offsets: readonly number[];
  readonly range: ItemRange;
  /** Whether it reaches ahead of the view, or covers the view alone. */
  readonly ahead: boolean;
}

const NOTHING: ItemRange = { first: 0, end: 0 };

function rangeFor(
  offsets: readonly number[],
  view: ViewPlace,
  windowHeight: number,
  inViews: DrawMargins,
): ItemRange {
  const height = view.height || windowHeight;
  return rangeInView(offsets, view.top, height, {
    above: height * inViews.above,
    below: height * inViews.below,
  });
}

interface CellProps<T> {
  readonly item: T;
  readonly top: number;
  readonly height: number;
  readonly renderItem: (item: T) => ReactElement;
}

/** One item in its place; drawn again only when the item, its place or the drawing changes. */
const Cell = memo(function Cell<T>({ item, top, height, renderItem }: CellProps<T>) {
  return <View style={[styles.cell, { top, height }]}>{renderItem(item)}</View>;
}) as <T>(props: CellProps<T>) => JSX.Element;

/**
 * A scroller for long lists whose items have known heights: it draws only the items in and near
 * the view, each at its given place, so neither opening nor scrolling measures an item or builds
 * more than a few screens of them. New items draw what is in view first and the rest after; the
 * drawing ahead of a scroll is a transition, which React splits into slices between frames.
 */
export function WindowedList<T>({
  items,
  offsets,
  keyOf,
  renderItem,
  empty,
  onScroll,
  onLayout,
  scrollEventThrottle = 16,
  ...scrollProps
}: WindowedListProps<T>): JSX.Element {
  // Until the scroller reports its size, the window's height stands in for it.
  const windowHeight = useWindowDimensions().height;
  const [view] = useState(() => new ViewPlace());
  const [drawn, setDrawn] = useState<Drawn | undefined>(undefined);
  const [sized, setSized] = useState(false);
  const settled = drawn?.offsets === offsets;
  // New items after others: what is in view, at once (a keystroke shows its result in the same
  // frame). The first items: nothing in this task, which also drew the screen around the list
  // (the browser shows that first). The effect below draws the rest. Items that change before
  // that drawing is committed count as new items: they are drawn at once, in that render.
  const first = drawn === undefined;
  const range = settled
    ? drawn.range
    : first
      ? NOTHING
      : rangeFor(offsets, view, windowHeight, IN_VIEW);

  const follow = useCallback(() => {
    // A scroller without a size (not shown yet) keeps what it drew for the window's height.
    if (view.height === 0) return;
    const current = view.drawn;
    const needed = rangeFor(offsets, view, windowHeight, NEEDED_IN_VIEWS);
    // Before the first items are drawn, their drawing looks at the view when it comes.
    if ((!view.settled && !view.drewAnything()) || covers(current, needed)) return;
    const next = {
      offsets,
      range: rangeFor(offsets, view, windowHeight, AHEAD_IN_VIEWS),
      ahead: true,
    };
    // A view with nothing drawn in it at all (a jump) is drawn at once.
    const inView = rangeFor(offsets, view, windowHeight, IN_VIEW);
    if (current.end <= inView.first || current.first >= inView.end) setDrawn(next);
    else startTransition(() => setDrawn(next));
  }, [offsets, view, windowHeight]);
  useLayoutEffect(() => view.committed(range, settled, offsets), [view, range, settled, offsets]);

  useEffect(() => {
    if (settled && drawn.ahead) return undefined;
    // Ahead of the view only once the scroller has told its size: one that is not shown yet (a
    // screen made ready before it opens) reports none, and draws its first screen alone, so that
    // opening it lays out no more than what comes into view.
    if (!sized && !first) return undefined;
    if (first) {
      // What is in view, in a task of its own, for the scroller's height if it has told it by
      // then, else the window's: a browser tells it only after the first frame, so there a few
      // items more than the view shows are drawn. Ahead of it, after that. Items that changed
      // meanwhile (a revalidation) are drawn as they are by then.
      const timer = setTimeout(
        () =>
          setDrawn({
            offsets: view.offsets,
            range: rangeFor(view.offsets, view, windowHeight, IN_VIEW),
            ahead: false,
          }),
        0,
      );
      return () => clearTimeout(timer);
    }
    const ahead = {
      offsets,
      range: rangeFor(offsets, view, windowHeight, AHEAD_IN_VIEWS),
      ahead: true,
    };
    startTransition(() => setDrawn(ahead));
    return undefined;
  }, [drawn, settled, first, sized, offsets, view, windowHeight]);

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      view.scrolledTo(event.nativeEvent.contentOffset.y);
      follow();
      onScroll?.(event);
    },
    [view, follow, onScroll],
  );
  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      view.resized(height);
      if (height > 0) setSized(true);
      follow();
      onLayout?.(event);
    },
    [view, follow, onLayout],
  );

  const count = items.length;
  const cells: JSX.Element[] = [];
  for (let i = range.first; i < Math.min(range.end, count); i++) {
    const item = items[i] as T;
    const top = offsets[i] ?? 0;
    cells.push(
      <Cell
        key={keyOf(item)}
        item={item}
        top={top}
        height={(offsets[i + 1] ?? top) - top}
        renderItem={renderItem}
      />,
    );
  }
  return (
    <ScrollView
      {...scrollProps}
      onScroll={handleScroll}
      onLayout={handleLayout}
      scrollEventThrottle={scrollEventThrottle}
    >
      {count === 0 ? (empty ?? null) : <View style={{ height: offsets[count] ?? 0 }}>{cells}</View>}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  cell: { position: 'absolute', left: 0, right: 0, overflow: 'hidden' },
});
