// The browser journeys' harness: the same stack `npm start` runs, on free ports with a
// temporary data directory, and Chromium at a phone viewport with touch. Nothing may leave
// 127.0.0.1: other requests are refused and recorded. Journey files share stacks, one per Jest
// worker (`withApp`); a file that makes a part of the stack fail starts its own (`withOwnStack`,
// `startApp`).
import { chmodSync, closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { DemoAccount } from '../engine-host/accounts';
import {
  type EngineName,
  type OpenvpnStackOptions,
  type RunningStack,
  startStack,
} from '../scripts/stack';
import {
  SharedStackClient,
  type SharedStackInfo,
  type SharedStackSettings,
  SHARED_TIME_SCALE,
} from './sharedStack';
import { findChromium } from '../scripts/systemPackages';
import { RUN_KEY_FRAGMENT, RUN_KEY_STORAGE } from '../src/platform/engineChannels/hostLocation';
import { copyOfWebBuild } from './webBuildCache';

export { placeholderWebBuild } from './webBuildCache';

/** Time for one journey file's set-up: a cold web build takes about half a minute. */
export const SETUP_TIMEOUT_MS = 300_000;

/** Hosts a journey may reach. */
export function isLocalUrl(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost';
  } catch {
    return false;
  }
}

/** The options of a stack of its own. */
export interface AppOptions {
  /** Logins the simulated VPN servers accept; the demo catalogue's by default. */
  readonly accounts?: readonly DemoAccount[];
  /** Multiplies the simulated engine's delays; 0.3 keeps the stages visible but quick. */
  readonly timeScale?: number;
  /** The engine behind the engine host: simulated (default) or the system's openvpn. */
  readonly engine?: EngineName;
  readonly openvpn?: OpenvpnStackOptions;
  /** The phone the browser build stands in for: "android" (the default) or "ios". */
  readonly webPlatform?: 'android' | 'ios';
  /** The back-end address the app is given (a fault injector's, say); the real one by default. */
  readonly backendUrl?: string;
  /** Also starts Parse Dashboard for the back-end (on a free port). */
  readonly dashboard?: boolean;
}

/** The options a journey on the shared stack may choose, test by test the same. */
export type SharedAppOptions = SharedStackSettings;

/** What every journey may do with its stack: read its addresses and start the engine host anew. */
export interface StackView {
  readonly webUrl: string;
  readonly backend: SharedStackInfo['backend'];
  readonly engineUrl: string;
  readonly engineToken: string;
  /** Starts the engine host again on its port, with other logins if given. */
  restartEngine(opts?: { accounts?: readonly DemoAccount[] }): Promise<void>;
}

export interface RunningApp {
  readonly stack: StackView;
  readonly browser: Browser;
  /** The address of the web app. */
  readonly webUrl: string;
  /** Requests the journeys made to anywhere but 127.0.0.1 (refused). */
  readonly offsiteRequests: readonly string[];
  /**
   * The stack's latest log lines (back-end, engine host): on the shared stack, those since the
   * running test began.
   */
  readonly logLines: readonly string[];
  /** Every log line of the stack since it started. */
  readonly fullLog: readonly string[];
  /** Every console message and page error of every page, as Chromium shows them. */
  readonly consoleLines: readonly string[];
  /** The folder holding the stack's data and anything it writes. */
  readonly workDir: string;
  /**
   * A new browser profile: empty storage, as on a first run. Offsite requests are refused by
   * routing, which turns the browser's HTTP cache off; `httpCache` keeps the cache and leaves
   * the refusing to the browser's host rules (every other host is unresolvable), recording them.
   */
  freshContext(opts?: {
    readonly httpCache?: boolean;
    readonly locale?: string;
  }): Promise<BrowserContext>;
  /** A page of a new first-run profile, already at the app's address. */
  openApp(): Promise<Page>;
}

/** An app on a stack of its own, which the journey may make fail part by part. */
export interface OwnStackApp extends RunningApp {
  readonly stack: RunningStack;
  stop(): Promise<void>;
}

/** Chromium for one journey file, with its profiles and what its pages show. */
interface BrowserSide {
  readonly browser: Browser;
  readonly offsite: string[];
  readonly consoleLines: string[];
  freshContext: RunningApp['freshContext'];
  closeContexts(): Promise<void>;
  close(): Promise<void>;
}

/** The app's origin and the run's key, from the address `npm start` prints. */
export function admissionOf(openUrl: string): { readonly origin: string; readonly key: string } {
  const address = new URL(openUrl);
  const key = new URLSearchParams(address.hash.slice(1)).get(RUN_KEY_FRAGMENT);
  if (key === null) throw new Error(`${openUrl} carries no run key`);
  return { origin: address.origin, key };
}

/**
 * Runs in each page before its scripts: a tab of the app's origin holds the run's key, as one
 * that came through the printed address does. Plain JavaScript text, so that no helper of this
 * file's transpiler is called in the page.
 */
function admitTab(openUrl: string): string {
  const { origin, key } = admissionOf(openUrl);
  return `if (location.origin === ${JSON.stringify(origin)}) {
  sessionStorage.setItem(${JSON.stringify(RUN_KEY_STORAGE)}, ${JSON.stringify(key)});
}`;
}

/** Chromium as the journeys run it: headless, reaching no host but this machine. */
export async function launchChromium(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...(isRoot ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ],
  });
}

/** Chromium, its contexts let in through `openUrl`, the address `npm start` prints. */
async function launchBrowser(openUrl: string): Promise<BrowserSide> {
  const admission = admitTab(openUrl);
  const browser = await launchChromium();
  const contexts = new Set<BrowserContext>();
  const offsite: string[] = [];
  const consoleLines: string[] = [];

  const freshContext: RunningApp['freshContext'] = async (contextOpts = {}) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: contextOpts.locale ?? 'en-US',
      serviceWorkers: 'block',
    });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    if (contextOpts.httpCache === true) {
      context.on('request', (request) => {
        if (!isLocalUrl(request.url())) offsite.push(request.url());
      });
    } else {
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (isLocalUrl(url)) return route.continue();
        offsite.push(url);
        return route.abort('blockedbyclient');
      });
    }
    // The way a user comes in: the printed address, whose key each tab of the context keeps,
    // as the app's page does with the key in the address's fragment.
    await context.addInitScript(admission);
    context.on('page', (page) => {
      page.on('websocket', (ws) => {
        if (!isLocalUrl(ws.url())) offsite.push(ws.url());
      });
      page.on('console', (message) => {
        const where = message.location().url;
        consoleLines.push(
          `${message.type()}: ${message.text()}${where === '' ? '' : ` (${where})`}`,
        );
      });
      page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    });
    return context;
  };
  const closeContexts = async () => {
    for (const context of [...contexts]) await context.close().catch(() => undefined);
  };
  return {
    browser,
    offsite,
    consoleLines,
    freshContext,
    closeContexts,
    async close() {
      await closeContexts();
      await browser.close().catch(() => undefined);
    },
  };
}

async function openAt(side: BrowserSide, webUrl: string): Promise<Page> {
  const context = await side.freshContext();
  const page = await context.newPage();
  await page.goto(webUrl);
  return page;
}

/** Starts a stack of its own and Chromium. The web build is made at most once per source state. */
export async function startApp(opts: AppOptions = {}): Promise<OwnStackApp> {
  const lines: string[] = [];
  const fullLog: string[] = [];
  const log = (line: string) => {
    fullLog.push(line);
    lines.push(line);
    if (lines.length > 400) lines.shift();
    if (process.env.KORIMO_E2E_VERBOSE === '1') console.log(line);
  };
  // Before anything starts: without a browser there is nothing to run.
  findChromium();
  const work = mkdtempSync(path.join(tmpdir(), 'korimo-e2e-'));
  // The embedded Postgres runs as its own user (never as root) and must reach its data below.
  chmodSync(work, 0o755);
  let stack: RunningStack | undefined;
  let side: BrowserSide | undefined;

  const stop = async () => {
    await side?.close();
    await stack?.stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  };

  try {
    const dir = await copyOfWebBuild(log, path.join(work, 'web'));
    stack = await startStack({
      backendPort: 0,
      enginePort: 0,
      webPort: 0,
      dataDir: path.join(work, 'data'),
      log,
      web: { kind: 'placeholders', dir },
      accounts: opts.accounts,
      timeScale: opts.timeScale ?? SHARED_TIME_SCALE,
      engine: opts.engine,
      openvpn: opts.openvpn,
      webPlatform: opts.webPlatform,
      appBackendUrl: opts.backendUrl,
      dashboardPort: opts.dashboard === true ? 0 : undefined,
    });
    side = await launchBrowser(stack.openUrl);
  } catch (error) {
    await stop();
    const tail = lines.slice(-30).join('\n');
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\n--- stack log ---\n${tail}`,
    );
  }
  const running = stack;
  const browserSide = side;

  return {
    stack: running,
    browser: browserSide.browser,
    webUrl: running.webUrl,
    offsiteRequests: browserSide.offsite,
    logLines: lines,
    fullLog,
    consoleLines: browserSide.consoleLines,
    workDir: work,
    freshContext: browserSide.freshContext,
    openApp: () => openAt(browserSide, running.webUrl),
    stop,
  };
}

/**
 * For a journey file that makes parts of the stack fail: starts a stack of its own before its
 * tests and stops it after them. The returned getter gives the running app inside tests.
 */
export function withOwnStack(opts: AppOptions = {}): () => OwnStackApp {
  let app: OwnStackApp | undefined;
  beforeAll(async () => {
    app = await startApp(opts);
  }, SETUP_TIMEOUT_MS);
  afterAll(async () => {
    await app?.stop();
    app = undefined;
  }, 60_000);
  return () => {
    if (app === undefined) throw new Error('The app is not running (its set-up failed)');
    return app;
  };
}

/** The log lines of `file` from byte `from` on; each line of the file is one JSON string. */
function logLinesOf(file: string, from = 0): string[] {
  const size = statSync(file).size;
  if (size <= from) return [];
  const buffer = Buffer.alloc(size - from);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, buffer.length, from);
  } finally {
    closeSync(fd);
  }
  const text = buffer.toString('utf8');
  // A line still being written is left for the next read.
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => String(JSON.parse(line)));
}

/** How many journey blocks of this file took the shared stack: each takes it under a name of its own. */
let sharers = 0;

/**
 * For a journey file on the shared stack. Before each test the engine host starts anew with
 * the file's logins, the catalogue is the demo one again and the build stands in for the
 * file's phone; after each test its browser profiles are closed. The returned getter gives the
 * running app inside tests.
 */
export function withApp(opts: SharedAppOptions = {}): () => RunningApp {
  sharers += 1;
  const file = `${expect.getState().testPath ?? 'a journey file'} #${sharers}`;
  let client: SharedStackClient | undefined;
  let info: SharedStackInfo | undefined;
  let side: BrowserSide | undefined;
  let app: RunningApp | undefined;
  /** Where the log stood when the running test began. */
  let testLogFrom = 0;

  beforeAll(async () => {
    findChromium();
    client = SharedStackClient.fromEnvironment();
    info = await client.take(file);
    side = await launchBrowser(info.openUrl);
    const shared = client;
    const stackInfo = info;
    const browserSide = side;
    app = {
      stack: {
        webUrl: stackInfo.webUrl,
        backend: stackInfo.backend,
        engineUrl: stackInfo.engineUrl,
        engineToken: stackInfo.engineToken,
        restartEngine: (restart = {}) =>
          shared.restartEngine(file, stackInfo.id, {
            accounts: restart.accounts ?? opts.accounts,
          }),
      },
      browser: browserSide.browser,
      webUrl: stackInfo.webUrl,
      offsiteRequests: browserSide.offsite,
      get logLines() {
        return logLinesOf(stackInfo.logFile, testLogFrom);
      },
      get fullLog() {
        return logLinesOf(stackInfo.logFile);
      },
      consoleLines: browserSide.consoleLines,
      workDir: stackInfo.workDir,
      freshContext: browserSide.freshContext,
      openApp: () => openAt(browserSide, stackInfo.webUrl),
    };
  }, SETUP_TIMEOUT_MS);

  beforeEach(async () => {
    if (client === undefined || info === undefined) return;
    await client.reset(file, info.id, opts);
    testLogFrom = statSync(info.logFile).size;
  }, 60_000);

  afterEach(async () => {
    await side?.closeContexts();
  }, 60_000);

  afterAll(async () => {
    await side?.close();
    if (info !== undefined) await client?.release(file, info.id);
    app = undefined;
  }, 60_000);

  return () => {
    if (app === undefined) throw new Error('The app is not running (its set-up failed)');
    return app;
  };
}
