// The goals of a start on a slow phone, in Chromium as a phone user would feel it: CPU slowed 4×
// (a mid-range phone) and 12× (a low-end one) with Emulation.setCPUThrottlingRate, and a Fast 3G
// network (Network.emulateNetworkConditions: 1.6 Mbps, 150 ms), with the 10,000-server fixture in
// the stack's back-end. Each figure is the median of 5 runs, with their spread; the runs of each
// slowdown alternate with an unthrottled baseline run. The browser's HTTP cache is off (every
// request is routed), as a phone's HTTP stack keeps none by default.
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
 * How much Chromium slows its CPU: 4× and 12× unless `KORIMO_BENCH_CPU_SLOWDOWN` lists others
 * ("4" or "4,12"). A rate is relative to the host, so a fast host at 4× is a faster phone than a
 * slow one; a higher rate shows the margins a slower host would leave.
 */
const CPU_SLOWDOWNS: readonly number[] = String(process.env.KORIMO_BENCH_CPU_SLOWDOWN ?? '4,12')
  .split(',')
  .map((rate: string) => Number(rate.trim()));
if (CPU_SLOWDOWNS.some((rate) => !Number.isFinite(rate) || rate <= 1)) {
  throw new Error('KORIMO_BENCH_CPU_SLOWDOWN lists CPU slowdowns over 1, such as "4,12"');
}
/** The slowdown of today's goals, and that of a low-end phone. */
const MID_RANGE = 4;
const LOW_END = 12;
const FAST_3G = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };
/** The list is opened this long after the repeat start. */
const LIST_OPENED_AFTER_MS = 10_000;
const LONG_FRAME_MS = 50;
const SCROLL_MS = 3000;

/** How a run is slowed: a CPU slowdown with a Fast 3G network, or the unthrottled baseline. */
type Mode = number;
const BASELINE: Mode = 1;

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
  /** Frames of the scroll in which no row or group head of the list was in its view. */
  scrollBlankFrames: number;
  /** The length of the catalogue copy the preference store keeps after the cold start. */
  keptChars: number;
  /** Its length were its records stored as their own JSON. */
  plainKeptChars: number;
}

/**
 * Times on the page's performance.now() clock. Each is set once, at the first DOM change that
 * shows the element, and stays absent until then.
 */
interface PageMarks {
  home?: number;
  server?: number;
}

type BenchWindow = Window & {
  __marks: PageMarks;
  __longTasks: { start: number; duration: number }[];
  /**
   * The first touchend or click since the last reset, as the event's own timestamp, which is on
   * the same clock as performance.now().
   */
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

/** What a scroll of the list measured. */
interface Scroll {
  /** The share of frames over `LONG_FRAME_MS`. */
  readonly longFrames: number;
  /** Frames that showed no row and no group head in the list's view. */
  readonly blankFrames: number;
}

/**
 * Scrolls the list a fixed step each frame for `ms`. Each frame first looks at what the last one
 * painted (its layout is done by then, so looking costs no layout of its own): a frame whose list
 * view held no row and no group head was blank, the list's window behind the scroll.
 */
const scrollScript = (ms: number, long: number): string => `new Promise(function (resolve) {
  const list = document.querySelector('[data-testid="server-list"]');
  const cells = '[data-testid="country-group"], [data-testid="server-row"]';
  function blank() {
    if (list === null) return true;
    const view = list.getBoundingClientRect();
    for (const cell of list.querySelectorAll(cells)) {
      const box = cell.getBoundingClientRect();
      if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) return false;
    }
    return true;
  }
  const gaps = [];
  let blanks = 0;
  const start = performance.now();
  let last = start;
  function step(now) {
    gaps.push(now - last);
    last = now;
    if (blank()) blanks += 1;
    if (list !== null) list.scrollBy(0, 60);
    if (now - start < ${ms}) requestAnimationFrame(step);
    else resolve({
      longFrames: gaps.filter(function (gap) { return gap > ${long}; }).length / Math.max(1, gaps.length),
      blankFrames: blanks,
    });
  }
  requestAnimationFrame(step);
})`;

type ReadKind = 'detail' | 'count' | 'ids' | 'changes' | 'full';

/**
 * Sorts a request by its URL alone; undefined means that it is not a catalogue request. The order
 * of the tests matters: a count request that also filters on updatedAt is a 'count', and whatever
 * no test claims is 'full'. Each page of a paged read is a request of its own, so it counts
 * separately.
 */
function readKind(url: string): ReadKind | undefined {
  const { pathname, searchParams } = new URL(url);
  if (!pathname.includes('/classes/Server')) return undefined;
  // Only a path with one more segment after the class name matches, which is a read of a single
  // object.
  if (/\/classes\/Server\/[^/]+$/.test(pathname)) return 'detail';
  if (searchParams.get('count') === '1') return 'count';
  if (searchParams.get('keys') === 'objectId') return 'ids';
  // The where parameter is JSON text, already percent-decoded by searchParams, so a plain
  // substring test finds the field name.
  if ((searchParams.get('where') ?? '{}').includes('updatedAt')) return 'changes';
  return 'full';
}

/** Catalogue requests of one page: bytes received and kinds, counted from the browser's side. */
interface CatalogueMeter {
  bytes: number;
  readonly kinds: ReadKind[];
  /**
   * Requests begun but not yet finished or failed; catalogueQuiet cannot return while this is
   * above 0.
   */
  open: number;
  lastEvent: number;
}

async function preparePage(context: BrowserContext, mode: Mode) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  if (mode !== BASELINE) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: mode });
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
  // Both conditions are needed: between two pages of one read nothing is open for a moment, and
  // the quiet time bridges that gap. The deadline turns a page that keeps requesting into an error
  // instead of a hang.
  const until = Date.now() + 120_000;
  while (meter.open > 0 || Date.now() - meter.lastEvent < quietMs) {
    if (Date.now() > until) throw new Error('The catalogue requests never ended');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** From the home screen's first drawing to a server on its card (0 when drawn together). */
async function cardDelay(page: Page): Promise<number> {
  // Polling every 100 ms does not blur the result, because the times come from the marks the page
  // set itself.
  try {
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__marks?.server !== undefined,
      null,
      { timeout: 120_000, polling: 100 },
    );
  } catch (error) {
    // The wait's own error says only that time ran out, so the page's marks and visible text are
    // gathered into the message, with the first error kept as the cause.
    const seen = await page.evaluate(() => ({
      marks: JSON.stringify((window as unknown as BenchWindow).__marks),
      line: document.querySelector('[data-testid="address-line"]')?.textContent,
      body: document.body.innerText.slice(0, 200),
    }));
    throw new Error(`No server on the card: ${JSON.stringify(seen)}`, { cause: error });
  }
  const marks = await page.evaluate(() => (window as unknown as BenchWindow).__marks);
  // With home at 800 and server at 1150 the delay is 350 ms. A missing home mark falls back to the
  // server mark and gives 0, as does a server drawn first.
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
    const scroll = (await page.evaluate(scrollScript(SCROLL_MS, LONG_FRAME_MS))) as Scroll;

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
      scrollLongFrames: scroll.longFrames,
      scrollBlankFrames: scroll.blankFrames,
    };
  } finally {
    await context.close();
  }
}

/**
 * The catalogue with one country of `BIG_GROUP_SIZE` servers: a start, the list, that group
 * opened, and its rows scrolled as the country list is.
 */
async function bigGroupRun(app: RunningApp, mode: Mode): Promise<Scroll> {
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
    return (await page.evaluate(scrollScript(SCROLL_MS, LONG_FRAME_MS))) as Scroll;
  } finally {
    await context.close();
  }
}

/** The runs' median with their smallest and largest. */
interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    min: sorted[0] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

type Format = (value: number) => string;
const ms: Format = (v) => `${v.toFixed(0)} ms`;
const kb: Format = (v) => (v >= 1e6 ? `${(v / 1e6).toFixed(2)} MB` : `${(v / 1e3).toFixed(1)} KB`);
const share: Format = (v) => `${(v * 100).toFixed(1)} %`;
const count: Format = (v) => v.toFixed(0);
const chars: Format = (v) => `${(v / 1e6).toFixed(2)} M chars`;

interface Goal {
  readonly text: string;
  readonly met: boolean;
}

/** One figure: its median and spread, the baseline's median, their ratio and the goal if any. */
function row(name: string, throttled: Spread, baseline: Spread, format: Format, goal?: Goal): void {
  const b = baseline.median;
  const t = throttled.median;
  const ratio = b === 0 ? (t === 0 ? '1.00×' : '—') : `${(t / b).toFixed(2)}×`;
  const range = `(${format(throttled.min)}–${format(throttled.max)})`;
  process.stdout.write(
    `  ${name.padEnd(44)} ${format(t).padStart(9)} ${range.padEnd(21)}  baseline ${format(b).padStart(9)}  ` +
      `ratio ${ratio.padStart(6)}${goal === undefined ? '' : `  goal ${goal.text}: ${goal.met ? 'met' : 'NOT met'}`}\n`,
  );
}

/** The length of a kept copy were its records stored as their own JSON, as the store holds a text. */
function plainLength(text: string, records: readonly Record<string, unknown>[]): number {
  const { records: _columns, ...rest } = JSON.parse(JSON.parse(text) as string) as {
    records?: unknown;
  };
  return JSON.stringify(JSON.stringify({ ...rest, servers: records })).length;
}

/** Decode of the whole records' answer next to a bare JSON.parse of it. */
async function decodeRatio(): Promise<{ parse: number; decode: number }> {
  // This part runs in Node, not in the page, so the CPU throttling has no effect on it.
  const body = JSON.stringify({ results: catalogue() });
  const timings = await timeInTurns(11, {
    parse: () => JSON.parse(body),
    decode: () => decodeQueryAnswer(body, true),
  });
  return { parse: timings.parse.median, decode: timings.decode.median };
}

/** What every run of one slowdown measured, with its runs of the open big group. */
interface Measured {
  readonly runs: readonly Run[];
  readonly bigGroup: readonly Scroll[];
}

function figure(measured: Measured, key: keyof Run): Spread {
  return spreadOf(measured.runs.map((run) => run[key]));
}

function groupFigure(measured: Measured, key: keyof Scroll): Spread {
  return spreadOf(measured.bigGroup.map((scroll) => scroll[key]));
}

/**
 * One slowdown's figures next to the baseline's. Today's goals are those of the 4× phone; at other
 * rates the lines show no goal (the low-end phone's are in the goals table). Gives whether each
 * goal shown was met.
 */
function printSlowdown(rate: Mode, measured: Measured, baseline: Measured): boolean[] {
  const withGoals = rate === MID_RANGE;
  const results: boolean[] = [];
  const show = (
    name: string,
    throttled: Spread,
    base: Spread,
    format: Format,
    goalText: string,
    limit: number,
  ): void => {
    const met = throttled.median <= limit;
    if (withGoals) results.push(met);
    row(name, throttled, base, format, withGoals ? { text: goalText, met } : undefined);
  };
  const pair = (key: keyof Run) => [figure(measured, key), figure(baseline, key)] as const;
  process.stdout.write(
    `  ${rate}× CPU, Fast 3G: medians of ${RUNS} (min–max) against the baseline (no throttling)` +
      `${withGoals ? ", with today's goals" : ''}\n`,
  );
  show('a server on the card, cold start', ...pair('coldCardMs'), ms, '<= 1 s after home', 1000);
  show('a server on the card, repeat start', ...pair('repeatCardMs'), ms, '<= 0.5 s', 500);
  show('catalogue bytes, repeat start', ...pair('repeatBytes'), kb, '<= 10 KB', 10_000);
  show('catalogue bytes, cold start', ...pair('coldBytes'), kb, '<= 1 MB', 1_000_000);
  show('first keystroke painted', ...pair('keystrokeMs'), ms, '<= 100 ms', 100);
  show('list usable after the tap', ...pair('listUsableMs'), ms, '<= 300 ms', 300);
  show('  longest task while it opens', ...pair('listLongestTaskMs'), ms, '<= 200 ms', 200);
  show('scrolling the list: frames over 50 ms', ...pair('scrollLongFrames'), share, '<= 10 %', 0.1);
  row('  frames with no row in view', ...pair('scrollBlankFrames'), count);
  show('list opened 10 s in: whole-list reads', ...pair('listOpenFullReads'), count, '0', 0);
  show(
    'list opened 10 s in: catalogue bytes',
    ...pair('listOpenBytes'),
    kb,
    'a revalidation only',
    10_000,
  );
  row('list opened 10 s in: JS heap growth', ...pair('heapGrowthBytes'), kb);
  show(
    `scrolling an open ${BIG_GROUP_SIZE.toLocaleString('en')}-server group`,
    groupFigure(measured, 'longFrames'),
    groupFigure(baseline, 'longFrames'),
    share,
    '<= 5 %',
    0.05,
  );
  row(
    '  frames with no row in view',
    groupFigure(measured, 'blankFrames'),
    groupFigure(baseline, 'blankFrames'),
    count,
  );
  const kept = figure(measured, 'keptChars').median;
  const plain = figure(measured, 'plainKeptChars').median;
  const keptMet = kept > 0 && kept <= KEPT_CATALOGUE_MAX_CHARS;
  if (withGoals) results.push(keptMet);
  process.stdout.write(
    `  ${'kept copy in the preference store'.padEnd(44)} ${chars(kept).padStart(9)}  ` +
      `baseline ${chars(plain).padStart(9)} (the records' JSON)  ratio ${(kept / plain).toFixed(2)}×` +
      `${withGoals ? `  bound <= ${chars(KEPT_CATALOGUE_MAX_CHARS)}: ${keptMet ? 'met' : 'NOT met'}` : ''}\n`,
  );
  return results;
}

/**
 * The goals of a low-end phone (12×) and whether today's 4× goals still hold, each figure next to
 * its unthrottled baseline. "In every run" and "no task over", "no blank frame" judge the worst
 * run; the others the median.
 */
function printGoals(measured: ReadonlyMap<Mode, Measured>, fourTimesMet: boolean[]): void {
  const low = measured.get(LOW_END);
  const baseline = measured.get(BASELINE);
  if (low === undefined || baseline === undefined) return;
  process.stdout.write(
    `\n  goals (${SERVER_COUNT.toLocaleString('en')} servers, Fast 3G, HTTP cache off), ` +
      `${LOW_END}× CPU: median (min–max) of ${RUNS} runs\n`,
  );
  const line = (
    name: string,
    spread: Spread,
    base: Spread,
    format: Format,
    text: string,
    met: boolean,
  ): void => row(`${name}`, spread, base, format, { text, met });
  const pair = (key: keyof Run) => [figure(low, key), figure(baseline, key)] as const;
  const cold = pair('coldCardMs');
  line('card after home, cold start', ...cold, ms, '<= 100 ms', cold[0].median <= 100);
  const repeat = pair('repeatCardMs');
  line('card after home, repeat start', ...repeat, ms, '<= 100 ms', repeat[0].median <= 100);
  const key = pair('keystrokeMs');
  line('first keystroke', ...key, ms, '<= 100 ms in every run', key[0].max <= 100);
  const usable = pair('listUsableMs');
  line('list usable', ...usable, ms, '<= 250 ms', usable[0].median <= 250);
  const task = pair('listLongestTaskMs');
  line('  longest task while it opens', ...task, ms, 'none over 150 ms', task[0].max <= 150);
  const frames = pair('scrollLongFrames');
  line('scroll: frames over 50 ms', ...frames, share, '<= 5 %', frames[0].median <= 0.05);
  const blank = pair('scrollBlankFrames');
  line('  frames with no row in view', ...blank, count, 'no blank frame', blank[0].max === 0);
  const group = [groupFigure(low, 'longFrames'), groupFigure(baseline, 'longFrames')] as const;
  line(
    'scroll an open group: frames over 50 ms',
    ...group,
    share,
    '<= 5 %',
    group[0].median <= 0.05,
  );
  const groupBlank = [
    groupFigure(low, 'blankFrames'),
    groupFigure(baseline, 'blankFrames'),
  ] as const;
  line(
    '  frames with no row in view',
    ...groupBlank,
    count,
    'no blank frame',
    groupBlank[0].max === 0,
  );
  if (measured.has(MID_RANGE)) {
    const met = fourTimesMet.filter(Boolean).length;
    process.stdout.write(
      `  ${`all ${MID_RANGE}× figures of today`.padEnd(44)} ${`${met} of ${fourTimesMet.length} goals met`.padStart(9)}` +
        `  goal keep: ${met === fourTimesMet.length ? 'met' : 'NOT met'}\n`,
    );
  }
}

export const phoneStart: BenchSection = {
  name: `phone start goals (${SERVER_COUNT.toLocaleString('en')} servers, Chromium ${CPU_SLOWDOWNS.map((rate) => `${rate}×`).join(' and ')} CPU, Fast 3G)`,
  async run() {
    const app = await startApp({});
    try {
      const { backend } = app.stack;
      const admin = new ParseAdmin(backend);
      // The fixture's flag addresses lead to this stack's own flag server, and nowhere else.
      const shape = { flagHost: backend.flagHost };
      const modes: Mode[] = [...CPU_SLOWDOWNS, BASELINE];
      const runs = new Map<Mode, Run[]>(modes.map((mode) => [mode, []]));
      await admin.resetServerClass();
      await admin.createServers(fixtureRecords(false, shape));
      for (let i = 0; i < RUNS; i++) {
        for (const mode of modes) runs.get(mode)!.push(await oneRun(app, mode));
        process.stdout.write(`  run ${i + 1} of ${RUNS} done\n`);
      }
      await admin.resetServerClass();
      await admin.createServers(fixtureRecords(false, { ...shape, oneBigGroup: true }));
      const bigGroup = new Map<Mode, Scroll[]>(modes.map((mode) => [mode, []]));
      for (let i = 0; i < RUNS; i++) {
        for (const mode of modes) bigGroup.get(mode)!.push(await bigGroupRun(app, mode));
      }
      const measured = new Map<Mode, Measured>(
        modes.map((mode) => [mode, { runs: runs.get(mode)!, bigGroup: bigGroup.get(mode)! }]),
      );
      const baseline = measured.get(BASELINE)!;
      let fourTimesMet: boolean[] = [];
      for (const rate of CPU_SLOWDOWNS) {
        const met = printSlowdown(rate, measured.get(rate)!, baseline);
        if (rate === MID_RANGE) fourTimesMet = met;
      }
      const { parse, decode } = await decodeRatio();
      const decodeMet = decode / parse <= 1.3;
      fourTimesMet.push(decodeMet);
      process.stdout.write(
        `  ${'decode of the whole records (Node)'.padEnd(44)} ${ms(decode).padStart(9)}  baseline ${ms(parse).padStart(9)} (JSON.parse)  ` +
          `ratio ${(decode / parse).toFixed(2)}×  goal <= 1.3×: ${decodeMet ? 'met' : 'NOT met'}\n`,
      );
      printGoals(measured, fourTimesMet);
      process.stdout.write(
        '  scrolling the list: the country groups as the list opens (groups closed); the open ' +
          `group: a catalogue whose first ${BIG_GROUP_SIZE.toLocaleString('en')} servers share one country\n`,
      );
    } finally {
      await app.stop();
    }
  },
};
