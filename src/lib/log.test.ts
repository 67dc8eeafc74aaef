// The debug log as a build of each kind writes it: the module is loaded afresh under the
// __DEV__ the bundler would give it.
type Log = typeof import('./log');

function loadAs(development: boolean): Log {
  const saved = (globalThis as { __DEV__?: boolean }).__DEV__;
  (globalThis as { __DEV__?: boolean }).__DEV__ = development;
  try {
    let log: Log | undefined;
    jest.isolateModules(() => {
      log = require('./log') as Log;
    });
    if (log === undefined) throw new Error('log did not load');
    return log;
  } finally {
    (globalThis as { __DEV__?: boolean }).__DEV__ = saved;
  }
}

describe('debug log of a build', () => {
  let written: jest.SpyInstance;

  beforeEach(() => {
    written = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => written.mockRestore());

  it.each([
    ['a development build', true, ['Catalogue read failed.', 'detail']],
    ['a release build', false, []],
  ])('in %s writes %p', (_name, development, lines) => {
    const log = loadAs(development);
    log.debugLog('Catalogue read failed.');
    log.debugLogDetail(() => 'detail');
    expect(written.mock.calls.map(([line]) => line as string)).toEqual(lines);
  });
});
