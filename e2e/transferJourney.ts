// A first visit and later visits of the web app in one browser profile that keeps its HTTP
// cache, metered as the browser counts them; shared by the transfer journey and the bench.
import type { Page } from 'playwright-core';
import { ACCEPT } from './catalogueJourneys';
import type { RunningApp } from './harness';
import { bytesOf, isCatalogueRead, meterNetwork, type Transfer } from './networkMeter';

const WAIT = { timeout: 30_000 };

/**
 * Everything a first visit receives until the home screen has settled, catalogue included: about
 * 590 KB with the icon font cut down to the icons used and the title font to the title's
 * characters (690 KB with the full title font), and room for some growth.
 */
export const FIRST_VISIT_BUDGET = 800_000;
/** What a later visit receives besides the catalogue's answers. */
export const REPEAT_VISIT_BUDGET = 100_000;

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

export interface VisitFigures {
  readonly firstVisit: readonly Transfer[];
  /** The first later visit. */
  readonly repeatVisit: readonly Transfer[];
  /** Per later visit: ms from the countdown's end until the home screen's power button exists. */
  readonly homeAfterCountdown: readonly number[];
}

/** A first visit past the privacy policy, then `laterVisits` visits in the same profile. */
export async function measureVisits(app: RunningApp, laterVisits: number): Promise<VisitFigures> {
  const context = await app.freshContext({ httpCache: true });
  try {
    await context.addInitScript(recordStartup);
    const first = await context.newPage();
    const firstMeter = await meterNetwork(context, first);
    await first.goto(app.webUrl);
    await first.getByRole('button', { name: ACCEPT, exact: true }).tap(WAIT);
    await homeSettled(first);
    await firstMeter.settle();
    const firstVisit = firstMeter.transfers();
    await first.close();

    let repeatVisit: Transfer[] = [];
    const delays: number[] = [];
    for (let visit = 0; visit < laterVisits; visit++) {
      const page = await context.newPage();
      const meter = await meterNetwork(context, page);
      await page.goto(app.webUrl);
      await homeSettled(page);
      await meter.settle();
      if (visit === 0) repeatVisit = meter.transfers();
      const startup = await page.evaluate(() => (window as StartupWindow).__startup ?? {});
      if (startup.home !== undefined && startup.countdownLast !== undefined) {
        delays.push(startup.home - (startup.countdownLast + 1000));
      }
      await page.close();
    }
    return { firstVisit, repeatVisit, homeAfterCountdown: delays };
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number | undefined {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** What a later visit received besides the catalogue's answers. */
export function beforeCatalogue(transfers: readonly Transfer[]): number {
  return bytesOf(transfers.filter((t) => !isCatalogueRead(t.url)));
}

function isFont(url: string): boolean {
  return /\.(ttf|otf|woff2?)$/.test(new URL(url).pathname);
}

/** The bytes of the font files among the transfers. */
export function fontBytes(transfers: readonly Transfer[]): number {
  return bytesOf(transfers.filter((t) => isFont(t.url)));
}

/** Font files that crossed the network more than once, with their counts. */
export function fontsFetchedTwice(transfers: readonly Transfer[]): [string, number][] {
  const fetches = new Map<string, number>();
  for (const t of transfers) {
    if (!isFont(t.url) || t.fromCache) continue;
    if (t.status === 304) continue;
    fetches.set(t.url, (fetches.get(t.url) ?? 0) + 1);
  }
  return [...fetches].filter(([, count]) => count > 1);
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

/** A visit's bytes, then one line per response that crossed the network. */
export function describeVisit(name: string, transfers: readonly Transfer[]): string {
  const catalogue = transfers.filter((t) => isCatalogueRead(t.url));
  const preflights = catalogue.filter((t) => t.preflight).length;
  const lines = transfers
    .filter((t) => !t.fromCache && t.bytes > 0)
    .map((t) => `  ${String(t.bytes).padStart(8)}  ${t.status ?? '-'}  ${new URL(t.url).pathname}`);
  return [
    `${name}: ${kb(bytesOf(transfers))} in all, ${kb(bytesOf(catalogue))} of it in ` +
      `${catalogue.length - preflights} catalogue answers (and ${preflights} CORS preflights); ` +
      `${transfers.filter((t) => t.fromCache).length} ` +
      'answers from the browser cache',
    ...lines,
  ].join('\n');
}
