// Journeys on what the screens say when something else is at fault: a window another one took
// the engine from, the network gone while a server is chosen, and a first start with the
// back-end out of reach. The real stack, behind a TCP fault injector given as the back-end.
import type { Page } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import { firstStart, waitForServer, waitForStatus } from './catalogueJourneys';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { SETUP_TIMEOUT_MS, startApp, type OwnStackApp } from './harness';
import { ACCEPT_ALL, recordStatusLine } from './journeys';

const EN = enTable as Record<string, string>;

jest.setTimeout(SETUP_TIMEOUT_MS);

let proxy: FaultProxy;
let app: OwnStackApp | undefined;

beforeAll(async () => {
  proxy = await startFaultProxy('forward');
  app = await startApp({ backendUrl: proxy.url('/parse'), accounts: ACCEPT_ALL });
  proxy.setTarget(Number(new URL(app.stack.backend.serverUrl).port));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await app?.stop();
  await proxy?.stop();
}, 60_000);

afterEach(async () => {
  await proxy.setMode('forward');
  await running().stack.restartEngine();
});

function running(): OwnStackApp {
  if (app === undefined) throw new Error('The app is not running (its set-up failed)');
  return app;
}

async function connect(page: Page): Promise<void> {
  const until = await recordStatusLine(page);
  await page.getByTestId('power-icon').click();
  await until('PROTECTED');
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  await closeAd.waitFor({ timeout: 10_000 });
  await closeAd.click();
  await closeAd.waitFor({ state: 'detached', timeout: 10_000 });
}

it('a window another one took the engine from never shows a stage but the tunnel’s, and takes it back at one tap', async () => {
  const context = await running().freshContext();
  const first = await firstStart(context, running().webUrl);
  await waitForServer(first, 30_000);
  await connect(first);
  const seenByFirst = await recordStatusLine(first);

  // A second tab of the same browser opens the app: it takes the engine and shows the tunnel.
  const second = await context.newPage();
  await second.goto(running().webUrl);
  await waitForStatus(second, 'PROTECTED');

  const displaced = first.getByTestId('other-window');
  await displaced.waitFor({ timeout: 10_000 });
  expect(await displaced.textContent()).toBe(EN.other_window_controls);
  // The first window claimed nothing about the tunnel it no longer drives.
  const texts = await seenByFirst(EN.status_other_window!);
  expect(texts.filter((text) => text !== 'PROTECTED' && text !== EN.status_other_window)).toEqual(
    [],
  );
  // Its power button does nothing: the tunnel stays up in the other window.
  await first.getByTestId('power-icon').click({ force: true });
  await first.waitForTimeout(1_000);
  expect(await second.getByTestId('status-line').textContent()).toBe('PROTECTED');
  expect(await first.getByTestId('disconnect-dialog').count()).toBe(0);

  // One deliberate tap takes control back here, and the tunnel is shown as it is.
  await displaced.click();
  await waitForStatus(first, 'PROTECTED', 10_000);
  await displaced.waitFor({ state: 'detached', timeout: 10_000 });
  await second.getByTestId('other-window').waitFor({ timeout: 10_000 });
  await context.close();
});

it('the network gone while a server is chosen says so and asks to try again', async () => {
  const context = await running().freshContext();
  const page = await firstStart(context, running().webUrl);
  await waitForServer(page, 30_000);
  await page.getByTestId('server-card').tap();
  await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
  const group = page.getByTestId('country-group').first();
  await group.waitFor({ timeout: 15_000 });
  await group.tap();
  const row = page.getByTestId('server-row').first();
  await row.waitFor({ timeout: 10_000 });

  await proxy.setMode('down');
  await row.tap();
  const alert = page.getByTestId('unavailable-alert');
  await alert.waitFor({ timeout: 20_000 });
  expect(await alert.getByText(EN.network_unavailable!, { exact: true }).count()).toBe(1);
  expect(await alert.getByText(EN.protocol_not_available!, { exact: true }).count()).toBe(0);
  await alert.getByRole('button', { name: EN.understand!, exact: true }).click();

  // Tried again once the network is back, the same server is chosen.
  await proxy.setMode('forward');
  await row.tap();
  await page.getByTestId('select-vpn-screen').waitFor({ state: 'detached', timeout: 20_000 });
  await context.close();
});

it('a first start with the back-end out of reach says so on home, and recovers by itself', async () => {
  await proxy.setMode('down');
  const context = await running().freshContext();
  const page = await firstStart(context, running().webUrl);
  const line = page.getByTestId('catalogue-unavailable');
  await line.waitFor({ timeout: 20_000 });
  expect(await line.textContent()).toBe(EN.home_servers_unavailable);
  expect(await page.getByText('Load Server...').count()).toBeGreaterThan(0);

  await proxy.setMode('forward');
  // The retries wait 2 s, 4 s, 8 s...: the next one comes within 16 s of now.
  await waitForServer(page, 20_000);
  await line.waitFor({ state: 'detached', timeout: 5_000 });
  expect(running().offsiteRequests).toEqual([]);
  await context.close();
});
