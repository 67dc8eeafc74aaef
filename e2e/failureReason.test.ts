// Journeys on the line that says why a connection failed: the web build in Chromium, the demo
// catalogue and the simulated engine with the demo servers' own accounts, so the wrong-password
// and unreachable entries fail as they would on a real server.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import hiTable from '../assets/languages/hi.json';
import zhTable from '../assets/languages/zh.json';
import { ParseAdmin } from '../dev/admin';
import { DEMO_SERVERS, type DemoOutcome } from '../dev/demoCatalogue';
import { SETUP_TIMEOUT_MS, withOwnStack, type OwnStackApp } from './harness';
import { freshHome, onlyFree, recordStatusLine } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

const SHOTS = process.env.KORIMO_E2E_SHOTS ?? path.join(tmpdir(), 'korimo-e2e-shots');

type Table = Record<string, string>;

const reasonLine = (page: Page) => page.getByTestId('failure-reason');

/** A first start whose random pick is an entry of `outcome`. */
async function homeOn(app: OwnStackApp, outcome: DemoOutcome): Promise<Page> {
  await onlyFree(app, (s) => s.outcome === outcome);
  return freshHome(app);
}

/** Switches the app to `code` the way a later start finds it: the stored choice, then a reload. */
async function inLanguage(page: Page, code: string, table: Table): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('korimo.lang_code', value), `"${code}"`);
  await page.reload();
  await page
    .getByTestId('status-line')
    .getByText(table.unprotected!, { exact: true })
    .waitFor({ timeout: 30_000 });
  await page.getByTestId('address-line').waitFor({ timeout: 30_000 });
}

describe('the reason line under the status', () => {
  // A stack of its own: the journeys change which entries are free.
  const app = withOwnStack();

  afterEach(async () => {
    await app().stack.restartEngine();
  });

  it.each([
    [
      'a server that refuses the password',
      'wrong-password',
      'reason_auth_failed',
      'AUTHENTICATING',
    ],
    ['a server nobody answers at', 'unreachable', 'reason_unreachable', 'RECONNECTING'],
  ] as const)(
    'tells %s, and keeps the line until the next tap',
    async (_name, outcome, key, via) => {
      const page = await homeOn(app(), outcome);
      try {
        expect(await reasonLine(page).count()).toBe(0);
        const until = await recordStatusLine(page);
        await page.getByTestId('power-icon').click();
        const seen = await until('UNPROTECTED');
        expect(seen).toContain(via);
        await reasonLine(page).waitFor({ timeout: 5_000 });
        expect(await reasonLine(page).textContent()).toBe((enTable as Table)[key]);
        // Nothing the app does by itself takes the line away.
        await page.waitForTimeout(1_500);
        expect(await reasonLine(page).textContent()).toBe((enTable as Table)[key]);
        // The next tap does: a new attempt, without a line while it runs.
        await page.getByTestId('power-icon').click();
        await reasonLine(page).waitFor({ state: 'detached', timeout: 5_000 });
        await until('UNPROTECTED');
        await reasonLine(page).waitFor({ timeout: 5_000 });
      } finally {
        await page.context().close();
      }
    },
  );

  it('refuses a hostile profile in the app: no start reaches the engine, and the line says why', async () => {
    const target = DEMO_SERVERS.find((s) => s.outcome === 'connects')!;
    await onlyFree(app(), (s) => s.seedKey === target.seedKey);
    const backend = app().stack.backend;
    const admin = new ParseAdmin({
      serverUrl: backend.serverUrl,
      applicationId: backend.applicationId,
      masterKey: backend.masterKey,
    });
    const [record] = (await admin.findAll('Server', ['seedKey'])).filter(
      (object) => object.seedKey === target.seedKey,
    );
    const original = (await admin.request(
      'GET',
      `/classes/Server/${String(record!.objectId)}`,
    )) as { ovpn?: unknown };
    const hostile = `${String(original.ovpn)}\nscript-security 2\nup /bin/sh\n`;
    await admin.request('PUT', `/classes/Server/${String(record!.objectId)}`, { ovpn: hostile });
    const page = await freshHome(app());
    try {
      // Every frame this window sends to the engine host, from a new load on.
      const sent: string[] = [];
      page.on('websocket', (socket) =>
        socket.on('framesent', (frame) => sent.push(String(frame.payload))),
      );
      await page.reload();
      await page.getByTestId('address-line').waitFor({ timeout: 30_000 });
      await page.getByTestId('power-icon').click();
      await reasonLine(page).waitFor({ timeout: 10_000 });
      expect(await reasonLine(page).textContent()).toBe((enTable as Table).reason_profile_refused);
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.filter((frame) => frame.includes('"start"'))).toEqual([]);
      expect(await page.getByTestId('status-line').textContent()).toBe('UNPROTECTED');
    } finally {
      await page.context().close();
      await admin.request('PUT', `/classes/Server/${String(record!.objectId)}`, {
        ovpn: original.ovpn,
      });
    }
  });

  it('shows no line after the user stops an attempt', async () => {
    const page = await homeOn(app(), 'unreachable');
    try {
      const until = await recordStatusLine(page);
      await page.getByTestId('power-icon').click();
      await until('WAITING FOR CONNECTION');
      // A tap while connecting stops the attempt.
      await page.getByTestId('power-icon').click();
      await until('UNPROTECTED');
      await page.waitForTimeout(1_500);
      expect(await reasonLine(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['zh', zhTable as Table],
    ['hi', hiTable as Table],
  ] as const)(
    'reads in the user language (%s), shown during a connect and after it failed',
    async (code, table) => {
      mkdirSync(SHOTS, { recursive: true });
      const page = await homeOn(app(), 'wrong-password');
      try {
        await inLanguage(page, code, table);
        await page.getByTestId('power-icon').click();
        await page
          .getByTestId('status-line')
          .filter({ hasNotText: table.unprotected! })
          .waitFor({ timeout: 10_000 });
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: path.join(SHOTS, `${code}-home-connecting.png`) });
        await reasonLine(page).waitFor({ timeout: 15_000 });
        expect(await reasonLine(page).textContent()).toBe(table.reason_auth_failed);
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: path.join(SHOTS, `${code}-home-failed.png`) });
      } finally {
        await page.context().close();
      }
    },
  );
});
