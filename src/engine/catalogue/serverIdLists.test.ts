/*
 * Checks reading, changing and resolving id lists with plain arrays and literals. Each helper
 * returns its result, so no state passes between cases. Unreadable input is expected to give an
 * empty list rather than an error.
 */
import { decodeServer } from './server';
import {
  decodeIdList,
  encodeIdList,
  RECENT_SERVERS,
  serversOf,
  toggledId,
  withRecent,
} from './serverIdLists';

describe('a stored list of server ids', () => {
  it.each<[string, string | undefined, readonly string[]]>([
    ['never stored', undefined, []],
    ['empty', '', []],
    ['a list', '["a","b"]', ['a', 'b']],
    ['not JSON', '[a', []],
    ['an object', '{"a":1}', []],
    ['with non-texts, blanks and repeats', '["a",1,"","a",null,"b"]', ['a', 'b']],
  ])('%s reads as its ids', (_case, text, ids) => {
    expect(decodeIdList(text)).toEqual(ids);
  });

  it('round-trips through its stored form', () => {
    expect(decodeIdList(encodeIdList(['x', 'y']))).toEqual(['x', 'y']);
  });
});

describe('changes of the lists', () => {
  it('toggles a favourite in and out, keeping the others in order', () => {
    expect(toggledId(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
    expect(toggledId(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
  });

  it(`keeps the last ${RECENT_SERVERS} servers connected to, newest first, each once`, () => {
    let recent: readonly string[] = [];
    // The second "a" moves to the front instead of appearing twice, giving a, c, b. After "e" the
    // list is full with e, d, a, c, b, so "f" pushes out "b".
    for (const id of ['a', 'b', 'c', 'a', 'd', 'e', 'f']) recent = withRecent(recent, id);
    expect(recent).toEqual(['f', 'e', 'd', 'a', 'c']);
  });
});

describe('the servers of a list', () => {
  const servers = ['a', 'b', 'c'].map((objectId) => decodeServer({ objectId }));

  it('follows the order of the list and drops ids the catalogue no longer has', () => {
    // "gone" has no match and leaves no gap.
    expect(serversOf(['c', 'gone', 'a'], servers).map((s) => s.objectId)).toEqual(['c', 'a']);
    expect(serversOf([], servers)).toEqual([]);
  });
});
