/*
 * Checks the choice between a measured free server and a random one, with a fixed number standing
 * in for the random draw.
 */
import { decodeServer } from '../catalogue/server';
import { fastestOrRandomFree } from './fastestFreeServer';

const servers = [
  { objectId: 'a', ip: '198.18.0.1', isFree: true },
  { objectId: 'b', ip: '198.18.0.2', isFree: true },
  { objectId: 'p', ip: '198.18.0.3', isFree: false },
].map((record) => decodeServer(record));

describe('the fastest free server, or the random free choice', () => {
  // With two free servers a draw of 0.99 gives floor(1.98) = 1, the second, and 0.5 gives exactly
  // 1, the second too.
  it.each<[string, Record<string, number>, number, string | undefined]>([
    ['the lowest free figure', { '198.18.0.1': 80, '198.18.0.2': 40, '198.18.0.3': 5 }, 0, 'b'],
    ['no figures: the random draw (first)', {}, 0, 'a'],
    ['no figures: the random draw (last)', {}, 0.99, 'b'],
    ['a premium figure only: the random draw', { '198.18.0.3': 5 }, 0.5, 'b'],
  ])('%s', (_case, figures, draw, expected) => {
    const found = fastestOrRandomFree(servers, new Map(Object.entries(figures)), () => draw);
    expect(found?.objectId).toBe(expected);
  });

  it('is none without a free server', () => {
    // The slice leaves only the premium server.
    expect(fastestOrRandomFree(servers.slice(2), new Map(), () => 0)).toBeUndefined();
  });
});
