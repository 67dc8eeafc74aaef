/*
 * Checks script detection, file sizes and the start budget against a tiny fake web export in a
 * temporary folder. The folder is built once, before the tests, and removed after them. The tests
 * only read it, so they can run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startScripts, webBudgetFailure, webBundleFiles } from './bundleSize';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korimo-bundle-size-'));
  mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<html><body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>',
  );
  // Ten characters repeated 2000 times give the 20,000 bytes expected below; the other chunk gets
  // 10 × 100 = 1,000.
  writeFileSync(path.join(dir, '_expo/static/js/web/index-1.js'), 'var a = 1;'.repeat(2000));
  writeFileSync(path.join(dir, '_expo/static/js/web/player-2.js'), 'var b = 2;'.repeat(100));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('web bundle sizes', () => {
  it('finds the scripts index.html loads', () => {
    expect(startScripts('<script src="/a.js"></script><script defer src="/b.js">')).toEqual([
      '/a.js',
      '/b.js',
    ]);
  });

  it('tells the start bundle from a chunk loaded later, with gzip sizes', () => {
    const files = webBundleFiles(dir);
    expect(files.map((f) => [f.file, f.atStart, f.bytes])).toEqual([
      ['_expo/static/js/web/index-1.js', true, 20_000],
      ['_expo/static/js/web/player-2.js', false, 1_000],
    ]);
    expect(files[0]!.gzipBytes).toBeGreaterThan(0);
    expect(files[0]!.gzipBytes).toBeLessThan(20_000);
  });

  it('fails only when the start JS is over the budget; later chunks do not count', () => {
    const files = webBundleFiles(dir);
    // Start files sort first, so files[0] is index-1.js. Its own size as the budget tests the
    // limit: equal passes, one byte less fails.
    const startGzip = files[0]!.gzipBytes!;
    expect(webBudgetFailure(files, startGzip)).toBeUndefined();
    expect(webBudgetFailure(files, startGzip - 1)).toMatch(/over its budget/);
    expect(webBudgetFailure(files.filter((f) => !f.atStart))).toMatch(/no script/);
  });
});
