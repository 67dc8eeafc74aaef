// The catalogue reader's operations end to end over the HTTP port: paged requests, decode,
// filters and log lines, with debug logging on (development builds) and off (release builds).
import { BackendClient } from '../src/engine/catalogue/backendClient';
import { ServerCatalogue } from '../src/engine/catalogue/serverCatalogue';
import { Preferences } from '../src/engine/settings/preferences';
import { FakePreferencesStore } from '../src/platform/preferencesStore/fake';
import { setDebugLogging } from '../src/lib/log';
import { FakeHttp } from '../src/platform/http/fake';
import { catalogue, SERVER_COUNT } from './catalogueFixture';
import { type BenchSection, printFigure, spread, timeInTurns } from './measure';

/**
 * An odd count gives the median a true middle: of 11 sorted times it is index 5, with five on
 * either side. The warm-up round of `timeInTurns` comes on top, so each operation runs 12 times.
 */
const RUNS = 11;

export const catalogueReads: BenchSection = {
  name: `catalogue reads (${SERVER_COUNT.toLocaleString('en')} servers, paged)`,
  async run() {
    const servers = catalogue();
    const http = new FakeHttp();
    // Serves the catalogue in pages, the way the back-end does; each page's text made once.
    const pages = new Map<string, string>();
    // Only `limit` and `skip` are looked at; other query parameters change nothing. The order
    // comes from `catalogue()`, which sorts by country name.
    http.onAny((request) => {
      const url = new URL(request.url);
      const limit = Number(url.searchParams.get('limit') ?? '100');
      const skip = Number(url.searchParams.get('skip') ?? '0');
      const key = `${skip}:${limit}`;
      let body = pages.get(key);
      if (body === undefined) {
        // A `skip` at or past the last server gives an empty `results`, not an error.
        body = JSON.stringify({ results: servers.slice(skip, skip + limit) });
        // Pages first requested in the warm-up round are serialised there, which keeps that cost
        // out of the measured rounds.
        pages.set(key, body);
      }
      return { status: 200, body };
    });
    const backend = new BackendClient(
      { baseUrl: 'http://127.0.0.1:1337/parse', applicationId: 'a', clientKey: 'k' },
      http,
    );
    const reader = new ServerCatalogue(backend, await Preferences.open(new FakePreferencesStore()));

    const quiet = console.log;
    // Log lines are still built but not written to the terminal. The figures still appear, because
    // `printFigure` writes to `process.stdout` directly.
    console.log = () => undefined;
    try {
      // The flag is set when the work runs, not when the table is built, since runs with logging
      // off and on alternate within each round.
      const withDebug = (on: boolean, work: () => Promise<unknown>) => async () => {
        setDebugLogging(on);
        await work();
      };
      // Fresh reads: a shared answer would measure nothing but a copy of the list.
      const fresh = { fresh: true };
      const timings = await timeInTurns(RUNS, {
        all: () => reader.servers(fresh),
        proOff: withDebug(false, () => reader.premiumServers(fresh)),
        randomOff: withDebug(false, () => reader.randomFreeServer(fresh)),
        proOn: withDebug(true, () => reader.premiumServers(fresh)),
        randomOn: withDebug(true, () => reader.randomFreeServer(fresh)),
      });
      // With `servers()` at 20 ms, a filtered read of 30 ms prints as ratio 1.50×.
      const baseline = { name: 'servers()', value: timings.all.median };
      printFigure({
        name: 'servers(): paged read + decode',
        value: timings.all.median,
        unit: 'ms',
        note: spread(timings.all),
      });
      for (const [name, timing] of [
        ['premiumServers(), debug log off', timings.proOff],
        ['randomFreeServer(), debug log off', timings.randomOff],
        ['premiumServers(), debug log on', timings.proOn],
        ['randomFreeServer(), debug log on', timings.randomOn],
      ] as const) {
        printFigure({ name, value: timing.median, unit: 'ms', baseline, note: spread(timing) });
      }
    } finally {
      // Runs even when a read rejects, so later sections can print through `console.log` again.
      console.log = quiet;
      setDebugLogging(true);
    }
  },
};
