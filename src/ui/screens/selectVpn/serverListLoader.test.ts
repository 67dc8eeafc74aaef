/*
 * Drives `ServerListLoader` with queries that most cases settle by hand, so answers can arrive
 * late, out of order or after the page is gone. Each test attaches the loader before it refreshes,
 * since a detached loader starts no query. Checks read the loader's state, the logged lines and
 * whether listeners were called.
 */
import { decodeServer, type Server } from '../../../engine/catalogue/server';
import { ServerListLoader, type ServerListQueryOptions } from './serverListLoader';

/**
 * One query call still waiting for its answer, with the options it was given.
 */
interface Pending {
  readonly options: ServerListQueryOptions;
  resolve(servers: Server[]): void;
  reject(error: Error): void;
}

/**
 * Calls are queued in the order they were made, so `pending[0]` is the first load. A promise's
 * executor runs at once, so the entry is there as soon as `refresh` returns.
 */
function loaderWithQueries(initial?: readonly Server[]) {
  const pending: Pending[] = [];
  const lines: string[] = [];
  const loader = new ServerListLoader(
    (options) => new Promise((resolve, reject) => pending.push({ options, resolve, reject })),
    (line) => lines.push(line),
    initial,
  );
  return { loader, pending, lines };
}

const servers = (...names: string[]) =>
  names.map((countryName, i) => decodeServer({ objectId: `s${i}`, countryName }));

describe('server list loads', () => {
  it('delivers only the newest load, whichever order the answers come in', async () => {
    const { loader, pending } = loaderWithQueries();
    loader.attach();
    const first = loader.refresh();
    const second = loader.refresh(true);
    expect(pending.map((p) => p.options.fresh)).toEqual([false, true]);
    // The superseded read is given up.
    expect(pending[0]!.options.signal.aborted).toBe(true);
    // The newer load answers first. The older promise still settles although its signal was
    // aborted, so it is the generation check that drops its answer.
    pending[1]!.resolve(servers('Chile'));
    await second;
    pending[0]!.resolve(servers('Peru', 'Chile'));
    await first;
    expect(loader.state.phase).toBe('loaded');
    expect(loader.state.index.names).toEqual(['Chile']);
  });

  it.each<[string, Server[] | undefined]>([
    ['an empty answer', []],
    ['no answer', undefined],
  ])('%s is the empty state', async (_name, answer) => {
    const loader = new ServerListLoader(
      () => Promise.resolve(answer),
      () => undefined,
    );
    loader.attach();
    await loader.refresh();
    expect(loader.state.phase).toBe('empty');
  });

  it('a failure is the failed state; a superseded failure changes nothing and logs nothing', async () => {
    const { loader, pending, lines } = loaderWithQueries();
    loader.attach();
    const first = loader.refresh();
    pending[0]!.reject(new Error('offline'));
    // Does not throw: the loader handles the rejection itself, and the promise it returns
    // resolves.
    await first;
    expect(loader.state.phase).toBe('failed');
    expect(lines).toEqual(['Server list could not be loaded: Error: offline.']);
    // The phase is "failed", so both loads report failures; the second still logs nothing because
    // the third superseded it.
    const second = loader.refresh();
    const third = loader.refresh();
    pending[1]!.reject(new Error('late'));
    pending[2]!.resolve(servers('Peru'));
    await Promise.all([second, third]);
    expect(loader.state.phase).toBe('loaded');
    expect(lines).toHaveLength(1);
  });

  it('after the page is gone no answer is taken and the read is given up', async () => {
    const { loader, pending } = loaderWithQueries();
    const detach = loader.attach();
    const load = loader.refresh();
    const notified = jest.fn();
    loader.subscribe(notified);
    // Detaching aborts the read and raises the generation, so the answer resolved below counts as
    // stale.
    detach();
    expect(pending[0]!.options.signal.aborted).toBe(true);
    pending[0]!.resolve(servers('Peru'));
    await load;
    expect(notified).not.toHaveBeenCalled();
    expect(loader.state.phase).toBe('loading');
    // A detached loader resolves at once without a query, so the count stays at 1.
    await loader.refresh();
    expect(pending).toHaveLength(1);
  });
});

describe('a page that opens with the servers at hand', () => {
  const held = servers('Peru', 'Chile');

  it('shows them before any read, and an empty copy is no list to show', () => {
    // Neither attached nor refreshed: the constructor alone builds this state.
    expect(loaderWithQueries(held).loader.state).toMatchObject({
      phase: 'loaded',
      index: { names: ['Chile', 'Peru'] },
    });
    expect(loaderWithQueries([]).loader.state.phase).toBe('loading');
  });

  // Records are compared by identity, so an unchanged answer must hold the very same objects, as
  // the copy of `held` does.
  it.each<[string, (pending: Pending) => void, string[]]>([
    ['the same records again', (p) => p.resolve([...held]), ['Chile', 'Peru']],
    ['a failed read', (p) => p.reject(new Error('offline')), ['Chile', 'Peru']],
  ])('keeps them on screen through its first read: %s', async (_name, settle, names) => {
    const { loader, pending, lines } = loaderWithQueries(held);
    // Kept to compare by identity: a rebuilt state with equal contents would fail `toBe`, so this
    // also proves that nothing was set in between.
    const shown = loader.state;
    const notified = jest.fn();
    loader.subscribe(notified);
    loader.attach();
    const load = loader.refresh();
    expect(loader.state).toBe(shown);
    // Equal records return before the state is set. A failure is neither logged nor shown, because
    // a load begun from a loaded list does not report it.
    settle(pending[0]!);
    await load;
    expect(loader.state).toBe(shown);
    expect(loader.state.index.names).toEqual(names);
    expect(notified).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('takes up changed records from its first read; a pull-down empties the list first', async () => {
    const { loader, pending } = loaderWithQueries(held);
    loader.attach();
    const first = loader.refresh();
    pending[0]!.resolve(servers('Peru', 'Chile', 'Laos'));
    await first;
    expect(loader.state.index.names).toEqual(['Chile', 'Laos', 'Peru']);
    // `fresh` skips the path that keeps a loaded list, and the state is emptied before the query
    // starts, so the phase can be checked without waiting.
    const pull = loader.refresh(true);
    expect(loader.state.phase).toBe('loading');
    pending[1]!.resolve(servers('Laos'));
    await pull;
    expect(loader.state.index.names).toEqual(['Laos']);
  });
});
