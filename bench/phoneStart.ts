// The goals of a start on a slow phone, in Chromium as a phone user would feel it: CPU slowed 4×
// (Emulation.setCPUThrottlingRate) and a Fast 3G network (Network.emulateNetworkConditions:
// 1.6 Mbps, 150 ms), with the 10,000-server fixture in the stack's back-end. Each figure is the
// median of 5 runs, alternating with an unthrottled baseline run. The browser's HTTP cache is off
// (every request is routed), as a phone's HTTP stack keeps none by default.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ParseAdmin } from '../dev/admin';
import { keptCatalogue } from '../e2e/catalogueJourneys';
import { startApp, type RunningApp } from '../e2e/harness';
import { decodeQueryAnswer } from '../src/engine/catalogue/backendClient';
import { KEPT_CATALOGUE_MAX_CHARS } from '../src/engine/catalogue/catalogueReads';
import { BIG_GROUP_COUNTRY, BIG_GROUP_SIZE, catalogue, SERVER_COUNT } from './catalogueFixture';
import { fixtureRecords } from './catalogueWire';
import { type BenchSection, timeInTurns } from './measure';

const RUNS = Number(process.env.KORIMO_BENCH_RUNS ?? '5');
/**
 * How much Chromium slows its CPU: 4× unless `KORIMO_BENCH_CPU_SLOWDOWN` says otherwise. The rate
 * is relative to the host, so a fast host at 4× is a faster phone than a slow one; a higher rate
 * shows the margins a slower host would leave.
 */
const CPU_SLOWDOWN = Number(process.env.KORIMO_BENCH_CPU_SLOWDOWN ?? '4');
const FAST_3G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };
/** The list is opened this long after the repeat start. */
const LIST_OPENED_AFTER_MS = 10_000;
const LONG_FRAME_MS = 50;
const SCROLL_MS = 3000;

type Mode = 'throttled' | 'baseline';

/** What one run measured; bytes are the catalogue's, as received (compressed, headers included). */
interface Run {
  coldCardMs: number;
  coldBytes: number;
  repeatCardMs: number;
  repeatBytes: number;
  listUsableMs: number;
  listLongestTaskMs: number;
  listOpenBytes: number;
  listOpenFullReads: number;
  heapGrowthBytes: number;
  keystrokeMs: number;
  scrollLongFrames: number;
  /** The length of the catalogue copy the preference store keeps after the cold start. */
  keptChars: number;
  /** Its length were its records stored as their own JSON. */
  plainKeptChars: number;
}

interface PageMarks {
  home?: number;
  server?: number;
}

type BenchWindow = Window & {
  __marks: PageMarks;
  __longTasks: { start: number; duration: number }[];
  __tapAt?: number;
};

/**
 * Runs in the page before its scripts: privacy policy accepted, and marks of what it draws. Plain
 * JavaScript text, so that no helper of this file's transpiler is called in the page.
 */
const INSTALL_MARKS = `(() => {
  // The blank page a new tab starts on has no storage.
  if (location.protocol !== 'http:') return;
  // The stored form of true under the preference store's prefix: the privacy policy accepted.
  localStorage.setItem('korimo.privacy-policy', 'true');
  const marks = {};
  window.__marks = marks;
  window.__longTasks = [];
  try {
    new PerformanceObserver(function (list) {
      for (const entry of list.getEntries())
        window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    // No long-task timing in this browser.
  }
  new MutationObserver(function () {
    if (marks.home === undefined && document.querySelector('[data-testid="status-line"]'))
      marks.home = performance.now();
    const line = document.querySelector('[data-testid="address-line"]')?.textContent ?? '';
    if (marks.server === undefined && line !== '' && !line.startsWith('Load Ip'))
      marks.server = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  function tapped(event) {
    if (window.__tapAt === undefined) window.__tapAt = event.timeStamp;
  }
  document.addEventListener('touchend', tapped, true);
  document.addEventListener('click', tapped, true);
})();`;

/** Scrolls the list a fixed step each frame for `ms`; gives the share of frames over `long`. */
const scrollScript = (ms: number, long: number): string => `new Promise(function (resolve) {
  const list = document.querySelector('[data-testid="server-list"]');
  const gaps = [];
  const start = performance.now();
  let last = start;
  function step(now) {
    gaps.push(now - last);
    last = now;
    if (list !== null) list.scrollBy(0, 60);
    if (now - start < ${ms}) requestAnimationFrame(step);
    else resolve(gaps.filter(function (gap) { return gap > ${long}; }).length / Math.max(1, gaps.length));
  }
  requestAnimationFrame(step);
})`;

type ReadKind = 'detail' | 'count' | 'ids' | 'changes' | 'full';

function readKind(url: string): ReadKind | undefined {
  const { pathname, searchParams } = new URL(url);
  if (!pathname.includes('/classes/Server')) return undefined;
  if (/\/classes\/Server\/[^/]+$/.test(pathname)) return 'detail';
  if (searchParams.get('count') === '1') return 'count';
  if (searchParams.get('keys') === 'objectId') return 'ids';
  if ((searchParams.get('where') ?? '{}').includes('updatedAt')) return 'changes';
  return 'full';
}

/** Catalogue requests of one page: bytes received and kinds, counted from the browser's side. */
interface CatalogueMeter {
  bytes: number;
  readonly kinds: ReadKind[];
  open: number;
  lastEvent: number;
}

async function preparePage(context: BrowserContext, mode: Mode) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  if (mode === 'throttled') {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
  }
  const meter: CatalogueMeter = { bytes: 0, kinds: [], open: 0, lastEvent: Date.now() };
  const catalogueIds = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    const kind = readKind(event.request.url);
    if (kind === undefined || event.request.method !== 'GET') return;
    catalogueIds.add(event.requestId);
    meter.kinds.push(kind);
    meter.open += 1;
    meter.lastEvent = Date.now();
  });
  const finished = (requestId: string, bytes: number): void => {
    if (!catalogueIds.delete(requestId)) return;
    meter.bytes += bytes;
    meter.open -= 1;
    meter.lastEvent = Date.now();
  };
  cdp.on('Network.loadingFinished', (e) => finished(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finished(e.requestId, 0));
  return { page, cdp, meter };
}

/** Waits until no catalogue request has been open or begun for `quietMs`. */
async function catalogueQuiet(meter: CatalogueMeter, quietMs = 1500): Promise<void> {
  const until = Date.now() + 120_000;
  while (meter.open > 0 || Date.now() - meter.lastEvent < quietMs) {
    if (Date.now() > until) throw new Error('The catalogue requests never ended');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** From the home screen's first drawing to a server on its card (0 when drawn together). */
async function cardDelay(page: Page): Promise<number> {
  try {
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__marks?.server !== undefined,
      null,
      { timeout: 120_000, polling: 100 },
    );
  } catch (error) {
    const seen = await page.evaluate(() => ({
      marks: JSON.stringify((window as unknown as BenchWindow).__marks),
      line: document.querySelector('[data-testid="address-line"]')?.textContent,
      body: document.body.innerText.slice(0, 200),
    }));
    throw new Error(`No server on the card: ${JSON.stringify(seen)}`, { cause: error });
  }
  const marks = await page.evaluate(() => (window as unknown as BenchWindow).__marks);
  return Math.max(0, (marks.server ?? 0) - (marks.home ?? marks.server ?? 0));
}

/** The page's JS heap in use after a full garbage collection: what it holds, not what it left. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** A start in a new profile, then a repeat start, the list 10 s in, a keystroke and a scroll. */
async function oneRun(app: RunningApp, mode: Mode): Promise<Run> {
  const context = await app.freshContext();
  await context.addInitScript(INSTALL_MARKS);
  try {
    const cold = await preparePage(context, mode);
    await cold.page.goto(app.webUrl);
    const coldCardMs = await cardDelay(cold.page);
    await catalogueQuiet(cold.meter);
    const coldBytes = cold.meter.bytes;
    const kept = await keptCatalogue(cold.page);
    await cold.page.close();

    const repeat = await preparePage(context, mode);
    const started = Date.now();
    await repeat.page.goto(app.webUrl);
    const repeatCardMs = await cardDelay(repeat.page);
    await catalogueQuiet(repeat.meter);
    const repeatBytes = repeat.meter.bytes;
    const page = repeat.page;

    await page.waitForTimeout(Math.max(0, started + LIST_OPENED_AFTER_MS - Date.now()));
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.__tapAt = undefined;
      w.__longTasks.length = 0;
    });
    const heapBefore = await heapUsed(repeat.cdp);
    const readsBefore = repeat.meter.kinds.length;
    const bytesBefore = repeat.meter.bytes;
    await page.getByTestId('server-card').tap();
    const shownAt = await page
      .waitForFunction(
        // A group head the user can see: home makes the screen ready, hidden, before the tap.
        () =>
          Array.from(document.querySelectorAll('[data-testid="country-group"]')).some((head) =>
            head.checkVisibility(),
          )
            ? performance.now()
            : 0,
        null,
        { timeout: 60_000, polling: 'raf' },
      )
      .then((handle) => handle.jsonValue());
    const { tapAt, longest } = await page.evaluate((until) => {
      const w = window as unknown as BenchWindow;
      const from = w.__tapAt ?? until;
      const tasks = w.__longTasks.filter((t) => t.start + t.duration >= from && t.start <= until);
      return { tapAt: from, longest: Math.max(0, ...tasks.map((t) => t.duration)) };
    }, shownAt);
    await catalogueQuiet(repeat.meter);
    const opened = repeat.meter.kinds.slice(readsBefore);
    const heapGrowthBytes = (await heapUsed(repeat.cdp)) - heapBefore;

    // The first keystroke: from the key's input event to the frame after the list changed.
    const field = page.getByTestId('search-field');
    await field.focus();
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow & { __keystroke?: Promise<number> };
      const input = document.querySelector('[data-testid="search-field"]');
      const list = document.querySelector('[data-testid="server-list"]');
      w.__keystroke = new Promise<number>((resolve) => {
        input?.addEventListener(
          'input',
          (event) => {
            const at = event.timeStamp;
            const observer = new MutationObserver(() => {
              observer.disconnect();
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - at);
                channel.port2.postMessage(0);
              });
            });
            if (list !== null)
              observer.observe(list, { subtree: true, childList: true, characterData: true });
          },
          { once: true },
        );
      });
    });
    await page.keyboard.type('a');
    const keystrokeMs = await page.evaluate(
      () => (window as unknown as { __keystroke: Promise<number> }).__keystroke,
    );
    await field.fill('');
    await page.waitForTimeout(500);

    // Scrolling the list as it opens, a fixed step each frame, for a few seconds.
    const scrollLongFrames = (await page.evaluate(
      scrollScript(SCROLL_MS, LONG_FRAME_MS),
    )) as number;

    return {
      coldCardMs,
      coldBytes,
      repeatCardMs,
      repeatBytes,
      listUsableMs: shownAt - tapAt,
      listLongestTaskMs: longest,
      listOpenBytes: repeat.meter.bytes - bytesBefore,
      listOpenFullReads: opened.filter((kind) => kind === 'full').length,
      heapGrowthBytes,
      keystrokeMs,
      keptChars: kept?.text.length ?? 0,
      plainKeptChars: kept === undefined ? 0 : plainLength(kept.text, kept.records),
      scrollLongFrames,
    };
  } finally {
    await context.close();
  }
}

/**
 * The catalogue with one country of `BIG_GROUP_SIZE` servers: a start, the list, that group
 * opened, and its rows scrolled as the country list is. Gives the share of long frames.
 */
async function bigGroupRun(app: RunningApp, mode: Mode): Promise<number> {
  const context = await app.freshContext();
  await context.addInitScript(INSTALL_MARKS);
  try {
    const { page } = await preparePage(context, mode);
    await page.goto(app.webUrl);
    await cardDelay(page);
    await page.getByTestId('server-card').tap();
    await page
      .getByRole('button', { name: BIG_GROUP_COUNTRY, exact: true })
      .tap({ timeout: 60_000 });
    await page.getByTestId('server-row').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    return (await page.evaluate(scrollScript(SCROLL_MS, LONG_FRAME_MS))) as number;
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

type Format = (value: number) => string;
const ms: Format = (v) => `${v.toFixed(0)} ms`;
const kb: Format = (v) => (v >= 1e6 ? `${(v / 1e6).toFixed(2)} MB` : `${(v / 1e3).toFixed(1)} KB`);
const share: Format = (v) => `${(v * 100).toFixed(1)} %`;
const count: Format = (v) => v.toFixed(0);

function row(
  name: string,
  throttled: number,
  baseline: number,
  format: Format,
  goal: { readonly text: string; readonly met: boolean },
): void {
  const ratio =
    baseline === 0 ? (throttled === 0 ? '1.00×' : '—') : `${(throttled / baseline).toFixed(2)}×`;
  process.stdout.write(
    `  ${name.padEnd(44)} ${format(throttled).padStart(9)}  baseline ${format(baseline).padStart(9)}  ` +
      `ratio ${ratio.padStart(6)}  goal ${goal.text}: ${goal.met ? 'met' : 'NOT met'}\n`,
  );
}

const chars: Format = (v) => `${(v / 1e6).toFixed(2)} M chars`;

/** The length of a kept copy were its records stored as their own JSON, as the store holds a text. */
function plainLength(text: string, records: readonly Record<string, unknown>[]): number {
  const { records: _columns, ...rest } = JSON.parse(JSON.parse(text) as string) as {
    records?: unknown;
  };
  return JSON.stringify(JSON.stringify({ ...rest, servers: records })).length;
}

/** Decode of the whole records' answer next to a bare JSON.parse of it. */
async function decodeRatio(): Promise<{ parse: number; decode: number }> {
  const body = JSON.stringify({ results: catalogue() });
  const timings = await timeInTurns(11, {
    parse: () => JSON.parse(body),
    decode: () => decodeQueryAnswer(body, true),
  });
  return { parse: timings.parse.median, decode: timings.decode.median };
}

export const phoneStart: BenchSection = {
  name: `phone start goals (${SERVER_COUNT.toLocaleString('en')} servers, Chromium ${CPU_SLOWDOWN}× CPU, Fast 3G)`,
  async run() {
    const app = await startApp({});
    try {
      const { backend } = app.stack;
      const admin = new ParseAdmin(backend);
      await admin.resetServerClass();
      await admin.createServers(fixtureRecords(false));
      const runs: Record<Mode, Run[]> = { throttled: [], baseline: [] };
      for (let i = 0; i < RUNS; i++) {
        for (const mode of ['throttled', 'baseline'] as const)
          runs[mode].push(await oneRun(app, mode));
        process.stdout.write(`  run ${i + 1} of ${RUNS} done\n`);
      }
      const figure = (key: keyof Run) => ({
        throttled: median(runs.throttled.map((run) => run[key])),
        baseline: median(runs.baseline.map((run) => run[key])),
      });
      const show = (
        name: string,
        key: keyof Run,
        format: Format,
        goalText: string,
        limit: number,
      ): void => {
        const f = figure(key);
        row(name, f.throttled, f.baseline, format, { text: goalText, met: f.throttled <= limit });
      };
      process.stdout.write(
        `  medians of ${RUNS}; throttled (${CPU_SLOWDOWN}× CPU, Fast 3G) against the baseline (no throttling)\n`,
      );
      show('a server on the card, cold start', 'coldCardMs', ms, '<= 1 s after home', 1000);
      show('a server on the card, repeat start', 'repeatCardMs', ms, '<= 0.5 s after home', 500);
      show('catalogue bytes, repeat start', 'repeatBytes', kb, '<= 10 KB', 10_000);
      show('catalogue bytes, cold start', 'coldBytes', kb, '<= 1 MB', 1_000_000);
      show('first keystroke painted', 'keystrokeMs', ms, '<= 100 ms', 100);
      show('list usable after the tap', 'listUsableMs', ms, '<= 300 ms', 300);
      show('  longest task while it opens', 'listLongestTaskMs', ms, '<= 200 ms', 200);
      show('scrolling the list: frames over 50 ms', 'scrollLongFrames', share, '<= 10 %', 0.1);
      show('list opened 10 s in: whole-list reads', 'listOpenFullReads', count, '0', 0);
      show(
        'list opened 10 s in: catalogue bytes',
        'listOpenBytes',
        kb,
        'a revalidation only',
        10_000,
      );
      const heap = figure('heapGrowthBytes');
      process.stdout.write(
        `  ${'list opened 10 s in: JS heap growth'.padEnd(44)} ${kb(heap.throttled).padStart(9)}  ` +
          `baseline ${kb(heap.baseline).padStart(9)}  (after a full collection; the screen's own ` +
          'objects, the records themselves are not copied)\n',
      );
      const kept = figure('keptChars');
      const plain = figure('plainKeptChars').throttled;
      process.stdout.write(
        `  ${'kept copy in the preference store'.padEnd(44)} ${chars(kept.throttled).padStart(9)}  ` +
          `baseline ${chars(plain).padStart(9)} (the records' JSON)  ratio ${(kept.throttled / plain).toFixed(2)}×  ` +
          `bound <= ${chars(KEPT_CATALOGUE_MAX_CHARS)}: ${kept.throttled > 0 && kept.throttled <= KEPT_CATALOGUE_MAX_CHARS ? 'met' : 'NOT met'}\n`,
      );
      await admin.resetServerClass();
      await admin.createServers(fixtureRecords(false, { oneBigGroup: true }));
      const bigGroup: Record<Mode, number[]> = { throttled: [], baseline: [] };
      for (let i = 0; i < RUNS; i++) {
        for (const mode of ['throttled', 'baseline'] as const)
          bigGroup[mode].push(await bigGroupRun(app, mode));
      }
      const groupScroll = {
        throttled: median(bigGroup.throttled),
        baseline: median(bigGroup.baseline),
      };
      row(
        `scrolling an open ${BIG_GROUP_SIZE.toLocaleString('en')}-server group`,
        groupScroll.throttled,
        groupScroll.baseline,
        share,
        { text: '<= 5 %', met: groupScroll.throttled <= 0.05 },
      );
      const { parse, decode } = await decodeRatio();
      process.stdout.write(
        `  ${'decode of the whole records (Node)'.padEnd(44)} ${ms(decode).padStart(9)}  baseline ${ms(parse).padStart(9)} (JSON.parse)  ` +
          `ratio ${(decode / parse).toFixed(2)}×  goal <= 1.3×: ${decode / parse <= 1.3 ? 'met' : 'NOT met'}\n`,
      );
      process.stdout.write(
        '  scrolling the list: the country groups as the list opens (groups closed); the open ' +
          `group: a catalogue whose first ${BIG_GROUP_SIZE.toLocaleString('en')} servers share one country\n`,
      );
    } finally {
      await app.stop();
    }
  },
};
