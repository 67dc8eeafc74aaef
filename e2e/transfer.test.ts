// What a phone on a metered network pays to open the web app: the bytes of a first visit and of
// a later one, as the browser counts them, against their budgets; and how soon after the start-up
// countdown the home screen can be used.
import type { Page } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import { bytesOf, isCatalogueRead, meterNetwork, type Transfer } from './networkMeter';

jest.setTimeout(SETUP_TIMEOUT_MS);

const ACCEPT = (enTable as Record<string, string>).accept_continue ?? 'accept_continue';
const WAIT = { timeout: 30_000 };
/** Everything a first visit receives until the home screen has settled, catalogue included. */
const FIRST_VISIT_BUDGET = 1_200_000;
/** What a later visit receives besides the catalogue's answers. */
const REPEAT_VISIT_BUDGET = 100_000;
/** Later visits whose start-up is timed (printed, not asserted). */
const STARTUP_VISITS = 5;

type StartupWindow = Window & {
  __startup?: { countdownLast?: number; home?: number };
};

/**
 * Notes, inside the page, when the countdown writes its last line and when the power button
 * first exists, on the page's own clock.
 */
function recordStartup(): void {
  const marks: { countdownLast?: number; home?: number } = {};
  (window as StartupWindow).__startup = marks;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === 'ready in 1...') marks.countdownLast = performance.now();
    log(...args);
  };
  new MutationObserver(() => {
    if (marks.home === undefined && document.querySelector('[data-testid="power-button"]')) {
      marks.home = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
}

async function homeSettled(page: Page): Promise<void> {
  await page.getByTestId('power-button').waitFor(WAIT);
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="address-line"]')?.textContent?.startsWith('Load Ip'),
    null,
    WAIT,
  );
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

function describeVisit(name: string, transfers: readonly Transfer[]): string {
  const catalogue = transfers.filter((t) => isCatalogueRead(t.url));
  const lines = transfers
    .filter((t) => !t.fromCache && t.bytes > 0)
    .map((t) => `  ${String(t.bytes).padStart(8)}  ${t.status ?? '-'}  ${new URL(t.url).pathname}`);
  return [
    `${name}: ${kb(bytesOf(transfers))} in all, ${kb(bytesOf(catalogue))} of it in ` +
      `${catalogue.length} catalogue answers; ${transfers.filter((t) => t.fromCache).length} ` +
      'answers from the browser cache',
    ...lines,
  ].join('\n');
}

const app = withApp();

describe('transfer on a metered network', () => {
  it('keeps a first and a later visit within their budgets, each font fetched once', async () => {
    const context = await app().freshContext({ httpCache: true });
    await context.addInitScript(recordStartup);

    const first = await context.newPage();
    const firstMeter = await meterNetwork(context, first);
    await first.goto(app().webUrl);
    await first.getByRole('button', { name: ACCEPT, exact: true }).tap(WAIT);
    await homeSettled(first);
    await firstMeter.settle();
    const firstVisit = firstMeter.transfers();
    await first.close();

    // Later visits; the first is metered, and each notes how soon home follows the countdown.
    let repeatVisit: Transfer[] = [];
    const delays: number[] = [];
    for (let visit = 0; visit < STARTUP_VISITS; visit++) {
      const repeat = await context.newPage();
      const repeatMeter = await meterNetwork(context, repeat);
      await repeat.goto(app().webUrl);
      await homeSettled(repeat);
      await repeatMeter.settle();
      if (visit === 0) repeatVisit = repeatMeter.transfers();
      const startup = await repeat.evaluate(() => (window as StartupWindow).__startup ?? {});
      if (startup.home !== undefined && startup.countdownLast !== undefined) {
        delays.push(startup.home - (startup.countdownLast + 1000));
      }
      await repeat.close();
    }
    delays.sort((a, b) => a - b);
    const afterCountdown = delays[Math.floor(delays.length / 2)];
    console.log(
      [
        describeVisit('first visit', firstVisit),
        describeVisit('repeat visit', repeatVisit),
        `home interactive ${afterCountdown?.toFixed(0) ?? '?'} ms after the countdown's end ` +
          `(median of ${delays.length} visits: ${delays.map((d) => d.toFixed(0)).join(', ')})`,
      ].join('\n'),
    );

    expect(bytesOf(firstVisit)).toBeLessThanOrEqual(FIRST_VISIT_BUDGET);
    expect(bytesOf(repeatVisit.filter((t) => !isCatalogueRead(t.url)))).toBeLessThanOrEqual(
      REPEAT_VISIT_BUDGET,
    );
    // Every font crosses the network once, however often the page asks for it.
    const fontFetches = new Map<string, number>();
    for (const t of [...firstVisit, ...repeatVisit]) {
      if (!/\.(ttf|otf|woff2?)$/.test(new URL(t.url).pathname) || t.fromCache) continue;
      if (t.status === 304) continue;
      fontFetches.set(t.url, (fontFetches.get(t.url) ?? 0) + 1);
    }
    expect(fontFetches.size).toBeGreaterThan(0);
    for (const [url, count] of fontFetches) expect([url, count]).toEqual([url, 1]);
    expect(app().offsiteRequests).toEqual([]);
    await context.close();
  });
});
