/*
 * Checks how raw platform states become foreground and background events, first through the pure
 * mapping with a given last state, then through a listener list that remembers its own.
 */
import type { AppState } from './types';
import { AppStateListeners, appStateEventFor } from './appStateEvents';

describe('app-state events', () => {
  it.each<[AppState, string, AppState | undefined]>([
    ['foreground', 'background', 'background'],
    ['background', 'active', 'foreground'],
    ['foreground', 'hidden', 'background'],
    ['background', 'visible', 'foreground'],
    ['foreground', 'active', undefined],
    ['foreground', 'inactive', undefined],
    ['background', 'inactive', undefined],
    ['background', 'background', undefined],
    ['foreground', 'unknown', undefined],
  ])('from %s, a raw "%s" gives %s', (last, raw, expected) => {
    expect(appStateEventFor(last, raw)).toBe(expected);
  });

  it('an iOS round trip through "inactive" gives one background and one foreground event', () => {
    const listeners = new AppStateListeners();
    const seen: AppState[] = [];
    listeners.subscribe((s) => seen.push(s));
    // The list starts in the foreground, so the first "inactive" gives nothing and "background" is
    // a change. The second "inactive" leaves the last state alone, "active" returns to the
    // foreground, and the repeated "active" is dropped.
    for (const raw of ['inactive', 'background', 'inactive', 'active', 'active'])
      listeners.feed(raw);
    expect(seen).toEqual(['background', 'foreground']);
  });

  it('an unsubscribed listener hears nothing more', () => {
    const listeners = new AppStateListeners();
    const seen: AppState[] = [];
    const stop = listeners.subscribe((s) => seen.push(s));
    listeners.feed('background');
    stop();
    // The list itself still moves to the foreground here; only the removed listener misses it.
    listeners.feed('active');
    expect(seen).toEqual(['background']);
  });
});
