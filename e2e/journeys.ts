// Steps shared by the home screen journeys.
import type { Page } from 'playwright-core';
import { ParseAdmin } from '../dev/admin';
import { DEMO_SERVERS, type DemoServer } from '../dev/demoCatalogue';
import { firstStart, waitForServer } from './catalogueJourneys';
import type { RunningApp } from './harness';

export { ACCEPT_ALL } from './catalogueJourneys';

/** A first start in a fresh browser profile, until a server is selected. */
export async function freshHome(app: RunningApp): Promise<Page> {
  const page = await firstStart(await app.freshContext(), app.webUrl);
  await waitForServer(page, 30_000);
  return page;
}

type StatusWindow = Window & { __statusTexts?: string[] };

/**
 * Records, inside the page, every distinct text the status line shows from now on, so that a
 * short stage is never missed however slow the test's own round trips are. The returned function
 * waits until the line reads `last` and gives the texts seen on the way.
 */
export async function recordStatusLine(
  page: Page,
): Promise<(last: string, timeout?: number) => Promise<string[]>> {
  await page.evaluate(() => {
    const read = () => document.querySelector('[data-testid="status-line"]')?.textContent ?? '';
    const seen = [read()];
    (window as StatusWindow).__statusTexts = seen;
    new MutationObserver(() => {
      const text = read();
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return async (last, timeout = 30_000) => {
    await page.waitForFunction(
      (expected) => {
        const seen = (window as StatusWindow).__statusTexts ?? [];
        return seen.length > 1 && seen[seen.length - 1] === expected;
      },
      last,
      { timeout },
    );
    return page.evaluate(() => [...((window as StatusWindow).__statusTexts ?? [])]);
  };
}

/** Taps the disc of a connected home screen and confirms in the dialog it asks with. */
export async function askDisconnect(page: Page): Promise<void> {
  await page.getByTestId('power-disc').click({ position: { x: 20, y: 87 } });
  await page.getByTestId('disconnect-dialog').getByRole('button', { name: 'Disconnect' }).click();
}

/**
 * Disconnects a connected home screen: confirms, waits until the status line reads
 * "UNPROTECTED", and closes the disconnect interstitial if one shows. Full-screen ads are paced
 * (one in any 3 minutes), so after a connect interstitial there is usually none.
 */
export async function disconnect(page: Page): Promise<void> {
  await askDisconnect(page);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="status-line"]')?.textContent === 'UNPROTECTED',
    null,
    { timeout: 10_000 },
  );
  // A shown interstitial went up before the stop was sent: it is there by now.
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  if ((await closeAd.count()) > 0) {
    await closeAd.click();
    await closeAd.waitFor({ state: 'detached', timeout: 10_000 });
  }
}

/** Makes exactly the entries `wanted` takes free, so that the start-up pick is one of them. */
export async function onlyFree(
  app: RunningApp,
  wanted: (server: DemoServer) => boolean,
): Promise<void> {
  const backend = app.stack.backend;
  const admin = new ParseAdmin({
    serverUrl: backend.serverUrl,
    applicationId: backend.applicationId,
    masterKey: backend.masterKey,
  });
  const free = new Set(DEMO_SERVERS.filter(wanted).map((s) => s.seedKey));
  const objects = await admin.findAll('Server', ['seedKey']);
  await admin.batch(
    objects.map((object) => ({
      method: 'PUT',
      path: `/classes/Server/${String(object.objectId)}`,
      body: { isFree: free.has(String(object.seedKey)) },
    })),
  );
}

/**
 * Closes the interstitial when one shows: it shows only when it had loaded before the event,
 * and a real tunnel may be up a few dozen milliseconds after the tap.
 */
export async function closeAdIfShown(page: Page): Promise<void> {
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  try {
    await closeAd.waitFor({ timeout: 3_000 });
  } catch {
    return;
  }
  await closeAd.click();
  await closeAd.waitFor({ state: 'detached', timeout: 10_000 });
}

const TRAFFIC_FIGURE = /^\d+(,\d)? [kMGT]B - \d+(,\d)? [kMGT]B\/s$/;

/**
 * Waits until the traffic panel's upload figure is an engine figure other than `than` (a newer
 * status snapshot) and gives it with the download figure beside it.
 */
export async function nextTraffic(
  page: Page,
  than: string,
): Promise<{ readonly upload: string; readonly download: string }> {
  const handle = await page.waitForFunction(
    // Runs in the page: no destructuring, which the test's transform turns into helpers.
    (arg) => {
      const read = (id: string) =>
        document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      const upload = read('traffic-upload');
      return upload !== arg.before && new RegExp(arg.pattern).test(upload)
        ? { upload, download: read('traffic-download') }
        : undefined;
    },
    { before: than, pattern: TRAFFIC_FIGURE.source },
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as { upload: string; download: string };
}
