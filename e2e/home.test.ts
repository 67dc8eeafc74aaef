// Journeys on the home screen: the web build in Chromium against the local back-end and the
// simulated engine. The stack is started here; the engine host is started anew (on the same
// port, which the build knows) with the accounts each journey needs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../dev/backend';
import { DEMO_ACCOUNTS, DEMO_SERVERS } from '../dev/demoCatalogue';
import { startEngineHost, type RunningEngineHost } from '../engine-host/server';

jest.setTimeout(240_000);

const TOKEN = `journey-${process.pid}-${Date.now()}`;
const ROOT = join(__dirname, '..');

/** Every catalogue entry's login accepted, so whichever free server is chosen connects. */
const ACCEPT_ALL = DEMO_SERVERS.map((s) => ({
  host: s.ip,
  port: s.port,
  proto: s.proto,
  username: s.vpnUsername,
  password: s.vpnPassword,
}));
/** Every login refused: whichever server is chosen, the engine turns it down. */
const REFUSE_ALL = DEMO_ACCOUNTS.map((a) => ({ ...a, password: `${a.password}-changed` }));

let work: string;
let dataDir: string | undefined;
let backend: RunningBackend;
let site: Server;
let origin: string;
let enginePort: number;
let engine: RunningEngineHost | undefined;
let browser: Browser;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function exportWeb(outputDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1' },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(output))));
  });
}

async function useEngine(accounts: typeof DEMO_ACCOUNTS): Promise<void> {
  await engine?.stop();
  engine = await startEngineHost({
    port: enginePort,
    token: TOKEN,
    allowedOrigins: [origin],
    accounts,
    timeScale: 0.3,
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'korimo-home-journeys-'));
  dataDir = mkdtempSync(join(tmpdir(), 'korimo-home-data-'));
  backend = await startBackend({ port: 0, dataDir, seed: true });
  const app = express();
  site = await new Promise<Server>((resolve) => {
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  enginePort = await freePort();
  const dist = join(work, 'web');
  await exportWeb(dist, {
    KORIMO_BACKEND_URL: backend.serverUrl,
    KORIMO_FLAG_HOST: backend.flagHost,
    KORIMO_APP_ID: backend.applicationId,
    KORIMO_CLIENT_KEY: backend.clientKey,
    KORIMO_ENGINE_HOST_URL: `ws://127.0.0.1:${enginePort}`,
    KORIMO_ENGINE_HOST_TOKEN: TOKEN,
    KORIMO_WEB_PLATFORM: 'android',
  });
  app.use(express.static(dist));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  await engine?.stop();
  if (site !== undefined) {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
  await backend?.stop();
  for (const dir of [work, dataDir])
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** A fresh start past the privacy policy, waiting until a server is selected. */
async function freshHome(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('request', (request) => {
    if (
      !request.url().startsWith('http://127.0.0.1') &&
      !request.url().startsWith('ws://127.0.0.1')
    ) {
      throw new Error(`request left the machine: ${request.url()}`);
    }
  });
  await page.goto(origin);
  await page.evaluate(() => localStorage.setItem('korimo.privacy-policy', 'true'));
  await page.reload();
  await page.getByTestId('status-line').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="address-line"]')?.textContent?.startsWith('Load Ip'),
    null,
    { timeout: 30_000 },
  );
  return page;
}

/** Samples the status line until it reads `last`, giving the distinct texts on the way. */
async function statusTexts(page: Page, last: string, timeoutMs = 30_000): Promise<string[]> {
  const seen: string[] = [];
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const text = (await page.getByTestId('status-line').textContent()) ?? '';
    if (seen.at(-1) !== text) seen.push(text);
    if (text === last && seen.length > 1) return seen;
    await page.waitForTimeout(25);
  }
  throw new Error(`status line never read ${last}; saw ${JSON.stringify(seen)}`);
}

async function statusColour(page: Page): Promise<string> {
  return page.getByTestId('status-line').evaluate((el) => getComputedStyle(el).color);
}

async function panelOpacity(page: Page): Promise<number> {
  return page.getByTestId('traffic-panel').evaluate((el) => Number(getComputedStyle(el).opacity));
}

describe('home screen journeys', () => {
  it('connects through the engine stages, shows traffic and an interstitial, then disconnects', async () => {
    await useEngine(ACCEPT_ALL);
    const page = await freshHome();
    expect(await page.getByTestId('status-line').textContent()).toBe('UNPROTECTED');
    expect(await panelOpacity(page)).toBe(0);

    await page.getByRole('button', { name: 'Power icon', exact: true }).click();
    const stages = await statusTexts(page, 'PROTECTED');
    expect(stages).toEqual(
      expect.arrayContaining(['CONNECTING', 'WAITING FOR CONNECTION', 'AUTHENTICATING']),
    );
    expect(stages.at(-1)).toBe('PROTECTED');
    expect(await statusColour(page)).toBe('rgb(0, 255, 0)');

    // The connect interstitial, shown by the "connected" event; it closes by its button.
    const closeAd = page.getByRole('button', { name: 'Close ad' });
    await closeAd.waitFor({ timeout: 10_000 });
    await closeAd.click();
    await closeAd.waitFor({ state: 'detached', timeout: 10_000 });

    // The panel fades in over a second and its figures move.
    await page.waitForFunction(
      () =>
        Number(
          getComputedStyle(document.querySelector('[data-testid="traffic-panel"]')!).opacity,
        ) === 1,
      null,
      { timeout: 5_000 },
    );
    const download = page.getByTestId('traffic-download');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="traffic-download"]')?.textContent !==
        '0,0 kB - 0,0 kB/s',
      null,
      { timeout: 10_000 },
    );
    const first = await download.textContent();
    await page.waitForFunction(
      (before) =>
        document.querySelector('[data-testid="traffic-download"]')?.textContent !== before,
      first,
      { timeout: 10_000 },
    );
    expect(await download.textContent()).toMatch(/^\d+(,\d)? [kMG]?B - \d+(,\d)? [kMG]?B\/s$/);
    const bannerTop = await page.getByTestId('banner-ad-slot').boundingBox();

    // Disconnect: the disc asks first; the confirmation shows the disconnect interstitial.
    await page
      .getByRole('button', { name: 'Power', exact: true })
      .click({ position: { x: 20, y: 87 } });
    const dialog = page.getByTestId('disconnect-dialog');
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    await closeAd.waitFor({ timeout: 10_000 });
    await closeAd.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="status-line"]')?.textContent === 'UNPROTECTED',
      null,
      { timeout: 10_000 },
    );
    expect(await statusColour(page)).toBe('rgb(255, 0, 0)');
    // The panel fades out but keeps its place: the banner below does not move.
    await page.waitForTimeout(1_200);
    expect(await panelOpacity(page)).toBe(0);
    expect(await page.getByTestId('banner-ad-slot').boundingBox()).toEqual(bannerTop);
    await page.context().close();
  });

  it('ends back at "unprotected" when the engine refuses the login', async () => {
    await useEngine(REFUSE_ALL);
    const page = await freshHome();
    await page.getByRole('button', { name: 'Power icon', exact: true }).click();
    const stages = await statusTexts(page, 'UNPROTECTED');
    expect(stages).toContain('AUTHENTICATING');
    expect(stages).not.toContain('PROTECTED');
    expect(await statusColour(page)).toBe('rgb(255, 0, 0)');
    expect(await page.getByRole('button', { name: 'Close ad' }).count()).toBe(0);
    expect(await panelOpacity(page)).toBe(0);
    await page.context().close();
  });
});
