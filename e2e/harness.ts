// The browser journeys' harness: the same stack `npm start` runs, on free ports with a
// temporary data directory, and Chromium at a phone viewport with touch. Nothing may leave
// 127.0.0.1: other requests are refused and recorded.
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { DemoAccount } from '../engine-host/accounts';
import {
  type EngineName,
  type OpenvpnStackOptions,
  PLACEHOLDERS,
  type RunningStack,
  startStack,
} from '../scripts/stack';
import { exportWeb, sourceDigest } from '../scripts/stack/webBuild';

/** Time for one journey file's set-up: a cold web build takes about half a minute. */
export const SETUP_TIMEOUT_MS = 300_000;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROMIUM_PATH, or the first browser of BROWSER_NAMES on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH is ${configured}, but there is no such file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(
    `No Chromium found: none of ${BROWSER_NAMES.join(', ')} is on PATH. Install one ` +
      '(Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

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

const BUILD_CACHE = path.join(tmpdir(), 'korimo-e2e-web');

/**
 * The web build with placeholders for every address and the token, made once for the sources
 * as they are and shared by every journey file; the stack fills the values in as it serves.
 */
export async function placeholderWebBuild(log: (line: string) => void): Promise<string> {
  const digest = sourceDigest();
  const dir = path.join(BUILD_CACHE, digest);
  if (existsSync(path.join(dir, 'index.html'))) return dir;
  mkdirSync(BUILD_CACHE, { recursive: true });
  const scratch = mkdtempSync(path.join(BUILD_CACHE, `.build-${digest}-`));
  try {
    await exportWeb(scratch, PLACEHOLDERS, log).done;
    for (const old of readdirSync(BUILD_CACHE)) {
      if (!old.startsWith('.'))
        rmSync(path.join(BUILD_CACHE, old), { recursive: true, force: true });
    }
    renameSync(scratch, dir);
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    // Another run may have finished the same build meanwhile.
    if (existsSync(path.join(dir, 'index.html'))) return dir;
    throw error;
  }
  return dir;
}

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

export interface RunningApp {
  readonly stack: RunningStack;
  readonly browser: Browser;
  /** The address of the web app. */
  readonly webUrl: string;
  /** Requests the journeys made to anywhere but 127.0.0.1 (refused). */
  readonly offsiteRequests: readonly string[];
  /** The stack's latest log lines (back-end, engine host). */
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
  freshContext(opts?: { readonly httpCache?: boolean }): Promise<BrowserContext>;
  /** A page of a new first-run profile, already at the app's address. */
  openApp(): Promise<Page>;
  stop(): Promise<void>;
}

/** Starts the stack and Chromium. The web build is made at most once per source state. */
export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const lines: string[] = [];
  const fullLog: string[] = [];
  const consoleLines: string[] = [];
  const log = (line: string) => {
    fullLog.push(line);
    lines.push(line);
    if (lines.length > 400) lines.shift();
    if (process.env.KORIMO_E2E_VERBOSE === '1') console.log(line);
  };
  const executablePath = findChromium();
  const work = mkdtempSync(path.join(tmpdir(), 'korimo-e2e-'));
  // The embedded Postgres runs as its own user (never as root) and must reach its data below.
  chmodSync(work, 0o755);
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  const contexts = new Set<BrowserContext>();
  const offsite: string[] = [];

  const stop = async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  };

  try {
    const dir = await placeholderWebBuild(log);
    stack = await startStack({
      backendPort: 0,
      enginePort: 0,
      webPort: 0,
      dataDir: path.join(work, 'data'),
      log,
      web: { kind: 'placeholders', dir },
      accounts: opts.accounts,
      timeScale: opts.timeScale ?? 0.3,
      engine: opts.engine,
      openvpn: opts.openvpn,
      webPlatform: opts.webPlatform,
      appBackendUrl: opts.backendUrl,
      dashboardPort: opts.dashboard === true ? 0 : undefined,
    });
    const isRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath,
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
  } catch (error) {
    await stop();
    const tail = lines.slice(-30).join('\n');
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\n--- stack log ---\n${tail}`,
    );
  }
  const running = stack;
  const chromiumBrowser = browser;

  const freshContext = async (contextOpts: { readonly httpCache?: boolean } = {}) => {
    const context = await chromiumBrowser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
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

  return {
    stack: running,
    browser: chromiumBrowser,
    webUrl: running.webUrl,
    offsiteRequests: offsite,
    logLines: lines,
    fullLog,
    consoleLines,
    workDir: work,
    freshContext,
    async openApp() {
      const context = await freshContext();
      const page = await context.newPage();
      await page.goto(running.webUrl);
      return page;
    },
    stop,
  };
}

/**
 * For a journey file: starts the app before its tests and stops it after them. The returned
 * getter gives the running app inside tests.
 */
export function withApp(opts: AppOptions = {}): () => RunningApp {
  let app: RunningApp | undefined;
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
