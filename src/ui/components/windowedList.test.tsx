import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Dimensions, Text } from 'react-native';
import { WindowedList } from './windowedList';

const ITEM = 50;
const items = (count: number) => Array.from({ length: count }, (_, i) => `item ${i}`);
const offsets = (count: number) => Array.from({ length: count + 1 }, (_, i) => i * ITEM);

function drawn(): string[] {
  return screen.queryAllByTestId('cell').map((cell) => String(cell.props.children));
}

async function scrollTo(y: number): Promise<void> {
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 300, height: 1_000_000 },
        layoutMeasurement: { width: 300, height: 500 },
      },
    });
  });
}

/** Lets the list draw what it draws after the first task: its first screen, then ahead. */
async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A list of `names`, each drawn as a text cell by `drawItem`. */
function listOf(names: readonly string[], drawItem = (item: string) => item) {
  return (
    <WindowedList
      testID="list"
      items={names}
      offsets={offsets(names.length)}
      keyOf={(item) => item}
      renderItem={(item) => <Text testID="cell">{drawItem(item)}</Text>}
      empty={<Text testID="empty">nothing</Text>}
    />
  );
}

async function showList(list: readonly string[], drawItem = (item: string) => item) {
  const view = await render(listOf(list, drawItem));
  await act(async () => {
    fireEvent(screen.getByTestId('list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 500 } },
    });
  });
  await settle();
  return view;
}

describe('WindowedList', () => {
  it('draws the items in and near the view, not the whole list', async () => {
    await showList(items(10_000));
    const shown = drawn();
    expect(shown.slice(0, 10)).toEqual(items(10));
    expect(shown.length).toBeLessThan(100);
  });

  it('follows a scroll: the items there are drawn, those left far behind are dropped', async () => {
    await showList(items(10_000));
    await scrollTo(200_000);
    const shown = drawn();
    // Items 4000 to 4009 are in view.
    expect(shown).toEqual(expect.arrayContaining(['item 4000', 'item 4009']));
    expect(shown).not.toContain('item 0');
    expect(shown.length).toBeLessThan(100);
  });

  it('draws an item that stays in view once, however often the list scrolls by it', async () => {
    const draws = new Map<string, number>();
    const count = (item: string) => {
      draws.set(item, (draws.get(item) ?? 0) + 1);
      return item;
    };
    await showList(items(10_000), count);
    for (let y = 0; y <= 600; y += 20) await scrollTo(y);
    expect(draws.get('item 12')).toBe(1);
    expect(draws.get('item 5')).toBe(1);
  });

  it('shows the end of a list that shrank under a view scrolled further down', async () => {
    const view = await showList(items(10_000));
    await scrollTo(400_000);
    const few = items(30);
    await view.rerender(listOf(few));
    expect(drawn().at(-1)).toBe('item 29');
    expect(drawn()).toContain('item 20');
  });

  it('draws its first items in a task after the one that showed it, later ones at once', async () => {
    const view = await render(listOf(items(1000)));
    // The screen around the list is drawn first; the rows come in the next task.
    expect(drawn()).toEqual([]);
    await settle();
    expect(drawn()).toContain('item 0');
    // A search result replaces the rows in the same task as the keystroke.
    const found = ['found 1', 'found 2'];
    await view.rerender(listOf(found));
    expect(drawn()).toEqual(found);
  });

  it('draws its first items where the view is when they are drawn, not where it was', async () => {
    await render(listOf(items(10_000)));
    await scrollTo(100_000);
    await settle();
    expect(drawn()).toEqual(expect.arrayContaining(['item 2000', 'item 2009']));
    expect(drawn()).not.toContain('item 0');
  });

  it('draws items that changed before its first drawing was due as they are then', async () => {
    const view = await render(listOf(items(1000)));
    const found = ['found 1', 'found 2'];
    await view.rerender(listOf(found));
    await settle();
    expect(drawn()).toEqual(found);
  });

  it('draws items that changed in the same render as its first drawing', async () => {
    // The new items come in a timer right after the list's own first drawing: one render.
    const found = ['found 1', 'found 2'];
    function ItemsChangingAtOnce() {
      const [names, setNames] = useState(() => items(1000));
      useEffect(() => {
        const timer = setTimeout(() => setNames(found), 0);
        return () => clearTimeout(timer);
      }, []);
      return listOf(names);
    }
    await render(<ItemsChangingAtOnce />);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(drawn()).toEqual(found);
  });

  it('draws nothing ahead of the view until the scroller has told its size', async () => {
    // A scroller that is not shown yet (a screen made ready before it opens) reports no size:
    // only what the window's height shows is drawn, and the rest once it is shown.
    await render(listOf(items(10_000)));
    await settle();
    // A browser's scroller inside a hidden screen reports a layout of no height.
    await act(async () => {
      fireEvent(screen.getByTestId('list'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0 } },
      });
    });
    for (let i = 0; i < 5; i++) await settle();
    const { height } = Dimensions.get('window');
    expect(drawn()).toContain('item 0');
    expect(drawn()).toHaveLength(Math.ceil(height / ITEM));
    await act(async () => {
      fireEvent(screen.getByTestId('list'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 1000 } },
      });
    });
    await settle();
    // A view and a half below the view is drawn ahead.
    expect(drawn()).toContain('item 49');
  });

  it('shows its empty element while there are no items', async () => {
    await showList([]);
    expect(screen.getByTestId('empty')).toBeOnTheScreen();
    expect(drawn()).toEqual([]);
  });
});
