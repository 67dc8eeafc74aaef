// What a phone on a metered network pays to open the web app: the bytes of a first visit and of
// a later one, as the browser counts them, against their budgets; and how soon after the start-up
// countdown the home screen can be used (printed, not asserted).
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import { bytesOf } from './networkMeter';
import {
  beforeCatalogue,
  describeVisit,
  FIRST_VISIT_BUDGET,
  fontsFetchedTwice,
  measureVisits,
  median,
  REPEAT_VISIT_BUDGET,
} from './transferJourney';

jest.setTimeout(SETUP_TIMEOUT_MS);

/** Later visits whose start-up is timed. */
const LATER_VISITS = 5;

const app = withApp();

describe('transfer on a metered network', () => {
  it('keeps a first and a later visit within their budgets, each font fetched once', async () => {
    const { firstVisit, repeatVisit, homeAfterCountdown } = await measureVisits(
      app(),
      LATER_VISITS,
    );
    console.log(
      [
        describeVisit('first visit', firstVisit),
        describeVisit('repeat visit', repeatVisit),
        `home interactive ${median(homeAfterCountdown)?.toFixed(0) ?? '?'} ms after the ` +
          `countdown's end (visits: ${homeAfterCountdown.map((d) => d.toFixed(0)).join(', ')})`,
      ].join('\n'),
    );

    expect(bytesOf(firstVisit)).toBeLessThanOrEqual(FIRST_VISIT_BUDGET);
    expect(beforeCatalogue(repeatVisit)).toBeLessThanOrEqual(REPEAT_VISIT_BUDGET);
    // Every font crosses the network once, however often the page asks for it.
    expect(firstVisit.some((t) => /\.ttf$/.test(t.url))).toBe(true);
    // The title's font is the subset cut to the title's characters, not the package's full font.
    expect(firstVisit.filter((t) => /Frijole/.test(t.url)).map((t) => t.url)).toEqual([
      expect.stringMatching(/\/Frijole-Regular\.subset\.[0-9a-f]+\.ttf$/),
    ]);
    expect(fontsFetchedTwice([...firstVisit, ...repeatVisit])).toEqual([]);
    expect(app().offsiteRequests).toEqual([]);
  });
});
