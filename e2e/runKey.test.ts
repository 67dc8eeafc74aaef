// The run's key as a page of another local server meets it, and the web build as a browser
// keeps it: in the browser where the app and the dashboard are open, a page served on another
// port of 127.0.0.1 can neither load the app's bundle, nor catch the engine token, nor read the
// dashboard's settings; and the bundle, kept for good, is used again by the next run, whose
// engine token and address are new.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type RunningStack, startStack } from '../scripts/stack';
import {
  ENGINE_HOST_PATH,
  RUN_KEY_HEADER,
  RUN_KEY_STORAGE,
} from '../src/platform/engineChannels/hostLocation';
import { ACCEPT } from './catalogueJourneys';
import { launchChromium, SETUP_TIMEOUT_MS, withOwnStack } from './harness';
import { ACCEPT_ALL, recordStatusLine } from './journeys';
import { SHARED_TIME_SCALE } from './sharedStack';
import { copyOfWebBuild } from './webBuildCache';

jest.setTimeout(SETUP_TIMEOUT_MS);

const WAIT = { timeout: 60_000 };

/** The address of the app's bundle, as its page names it. */
async function bundleAddress(webUrl: string): Promise<string> {
  const page = await (await fetch(`${webUrl}/`)).text();
  const found = /"(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(page)?.[1];
  if (found === undefined) throw new Error('The app page names no bundle');
  return `${webUrl}${found}`;
}

/** A server on another port of 127.0.0.1 that records every request it gets. */
async function otherLocalServer(page: string) {
  const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    response.setHeader('Content-Type', request.url === '/' ? 'text/html' : 'text/plain');
    response.end(request.url === '/' ? page : 'ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * What the other page tries, in the page: the bundle as a script and as a plain fetch, the
 * engine host's settings with and without a made-up key, the dashboard's settings, and a
 * request to its own server, which then sees what cookies of 127.0.0.1 came along.
 */
const TRIES = `
<script>
window.tries = (async function (targets) {
  const outcome = (promise) => promise.then(
    async (answer) => 'read ' + answer.status + ' ' + (answer.type === 'opaque' ? 'opaque' : await answer.text()),
    (error) => 'refused');
  const script = new Promise((resolve) => {
    const tag = document.createElement('script');
    tag.src = targets.bundle;
    tag.onload = () => resolve('loaded');
    tag.onerror = () => resolve('refused');
    document.head.appendChild(tag);
  });
  return {
    script: await script,
    bundle: await outcome(fetch(targets.bundle, { mode: 'no-cors', credentials: 'include' })),
    settings: await outcome(fetch(targets.settings, { credentials: 'include' })),
    settingsNoCors: await outcome(fetch(targets.settings, { mode: 'no-cors', credentials: 'include' })),
    settingsWithKey: await outcome(fetch(targets.settings, { headers: { [targets.header]: 'guess' } })),
    dashboardSettings: await outcome(fetch(targets.dashboardSettings, { credentials: 'include' })),
    own: await outcome(fetch('/echo', { credentials: 'include' })),
  };
});
</script>`;

describe('a page of another local server, in the browser where the app is open', () => {
  const app = withOwnStack({ dashboard: true, accounts: ACCEPT_ALL });

  it('can neither load the bundle, nor catch the engine token, nor read the dashboard settings', async () => {
    const { stack } = app();
    const dashboard = stack.dashboard;
    if (dashboard === undefined) throw new Error('no dashboard');
    // The user's way: the printed address, then the dashboard, signed in, in the same browser.
    const context = await app().browser.newContext();
    const tokensSeen: string[] = [];
    const page = await context.newPage();
    page.on('websocket', (socket) => tokensSeen.push(socket.url()));
    await page.goto(stack.openUrl);
    await page.getByRole('button', { name: ACCEPT, exact: true }).waitFor(WAIT);
    expect(page.url()).toBe(`${stack.webUrl}/`);
    const board = await context.newPage();
    await board.goto(`${dashboard.url}/login`);
    await board.locator('input[name=username]').fill(dashboard.login.user);
    await board.locator('input[name=password]').fill(dashboard.login.password);
    await board.locator('input[name=password]').press('Enter');
    await board.waitForURL(/\/apps$/, WAIT);
    const cookies = await context.cookies();
    expect(cookies.map((cookie) => cookie.name)).toEqual(['parse_dash']);

    const other = await otherLocalServer(TRIES);
    try {
      const hostile = await context.newPage();
      await hostile.goto(`${other.url}/`);
      const dashboardOrigin = new URL(dashboard.url).origin;
      const targets = {
        bundle: await bundleAddress(stack.webUrl),
        settings: `${stack.webUrl}${ENGINE_HOST_PATH}`,
        header: RUN_KEY_HEADER,
        dashboardSettings: `${dashboardOrigin}/parse-dashboard-config.json`,
      };
      const tried = await hostile.evaluate(
        (given) =>
          (window as unknown as { tries: (t: typeof given) => Promise<unknown> }).tries(given),
        targets,
      );
      expect(tried).toEqual({
        script: 'refused',
        bundle: 'refused',
        settings: 'refused',
        settingsNoCors: 'refused',
        settingsWithKey: 'refused',
        dashboardSettings: 'refused',
        own: 'read 200 ok',
      });
      // No cookie of the app or the dashboard reached the other server: a program behind it has
      // nothing to replay.
      expect(other.seen.length).toBeGreaterThanOrEqual(2);
      for (const { headers } of other.seen) expect(headers.cookie).toBeUndefined();
      const everything = JSON.stringify(other.seen);
      for (const secret of [stack.engineToken, new URL(dashboard.url).pathname]) {
        expect(everything).not.toContain(secret);
      }
      // Nor does a program that replays what the browser holds for 127.0.0.1 read the settings
      // without the dashboard's path.
      const replay = await fetch(`${dashboardOrigin}/parse-dashboard-config.json`, {
        headers: { Cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') },
      });
      expect(replay.status).toBe(404);
      expect(await replay.text()).not.toContain('masterKey');

      // The app, meanwhile, was told where the engine host is, and its token never showed.
      await page.getByRole('button', { name: ACCEPT, exact: true }).click();
      await page.getByTestId('status-line').waitFor(WAIT);
      const statusUntil = await recordStatusLine(page);
      await page.getByTestId('power-icon').click();
      await statusUntil('PROTECTED');
      for (const url of tokensSeen) expect(url).not.toContain(stack.engineToken);
    } finally {
      await other.stop();
      await context.close();
    }
  });
});

describe('the web build across runs', () => {
  let work: string | undefined;
  let browser: Browser | undefined;
  let running: RunningStack | undefined;
  afterAll(async () => {
    await running?.stop().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    if (work !== undefined) rmSync(work, { recursive: true, force: true });
  }, 60_000);

  /** A run of the stack, as `npm start` makes one, on the given ports (0: a free one). */
  const run = async (ports: { web: number; backend: number }) => {
    if (work === undefined) throw new Error('no work folder');
    const lines: string[] = [];
    running = await startStack({
      webPort: ports.web,
      backendPort: ports.backend,
      enginePort: 0,
      dataDir: path.join(work, 'data'),
      log: (line) => lines.push(line),
      web: { kind: 'placeholders', dir: path.join(work, 'web') },
      accounts: ACCEPT_ALL,
      timeScale: SHARED_TIME_SCALE,
    });
    return running;
  };

  /** Where each response of the bundle came from, as Chromium tells it. */
  const watchBundle = async (context: BrowserContext, page: Page, bundle: string) => {
    const seen: { fromCache: boolean; cacheControl: string | undefined }[] = [];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.url !== bundle) return;
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      seen.push({
        fromCache: event.response.fromDiskCache === true,
        cacheControl:
          typeof headers['cache-control'] === 'string' ? headers['cache-control'] : undefined,
      });
    });
    return seen;
  };

  it('serves the bundle immutable, and the next run, with a new engine token, uses the copy the browser kept', async () => {
    work = mkdtempSync(path.join(tmpdir(), 'korimo-e2e-runs-'));
    // The embedded Postgres runs as its own user (never as root) and must reach its data below.
    chmodSync(work, 0o755);
    await copyOfWebBuild(() => undefined, path.join(work, 'web'));
    browser = await launchChromium();
    // One profile with its HTTP cache across both runs, as a user's browser keeps.
    const context = await browser.newContext({ serviceWorkers: 'block' });

    const first = await run({ web: 0, backend: 0 });
    const webPort = Number(new URL(first.webUrl).port);
    const backendPort = Number(new URL(first.backend.serverUrl).port);
    const bundle = await bundleAddress(first.webUrl);
    const firstPage = await context.newPage();
    const firstSeen = await watchBundle(context, firstPage, bundle);
    await firstPage.goto(first.openUrl);
    await firstPage.getByRole('button', { name: ACCEPT, exact: true }).click();
    await firstPage.getByTestId('status-line').waitFor(WAIT);
    await firstPage.close();
    expect(firstSeen).toEqual([
      { fromCache: false, cacheControl: 'public, max-age=31536000, immutable' },
    ]);
    const firstToken = first.engineToken;
    const firstEngine = first.engineUrl;
    await first.stop();
    running = undefined;

    const second = await run({ web: webPort, backend: backendPort });
    expect(second.engineToken).not.toBe(firstToken);
    expect(second.engineUrl).not.toBe(firstEngine);
    // The same sources and addresses: the same bundle, under the same name.
    expect(await bundleAddress(second.webUrl)).toBe(bundle);
    const page = await context.newPage();
    const seen = await watchBundle(context, page, bundle);
    await page.goto(second.openUrl);
    // Privacy accepted in the first run: home at once, on the new run's engine host.
    await page.getByTestId('status-line').waitFor(WAIT);
    const statusUntil = await recordStatusLine(page);
    await page.getByTestId('power-icon').click();
    await statusUntil('PROTECTED');
    // Asked as the app asks. No async function and no computed key: no helper of this file's
    // transpiler runs in the page.
    const told = await page.evaluate(
      ({ where, header, storage }) => {
        const headers = new Headers();
        headers.set(header, sessionStorage.getItem(storage) || '');
        return fetch(where, { headers }).then((answer) => answer.json() as Promise<unknown>);
      },
      { where: ENGINE_HOST_PATH, header: RUN_KEY_HEADER, storage: RUN_KEY_STORAGE },
    );
    expect(told).toEqual({ url: second.engineUrl, token: second.engineToken });

    expect(seen).toEqual([
      { fromCache: true, cacheControl: 'public, max-age=31536000, immutable' },
    ]);
    await context.close();
  });
});
