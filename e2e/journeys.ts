// Steps shared by the home screen journeys.
import type { Page } from 'playwright-core';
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
export async function recordStatusLine(page: Page): Promise<(last: string) => Promise<string[]>> {
  await page.evaluate(() => {
    const read = () => document.querySelector('[data-testid="status-line"]')?.textContent ?? '';
    const seen = [read()];
    (window as StatusWindow).__statusTexts = seen;
    new MutationObserver(() => {
      const text = read();
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return async (last) => {
    await page.waitForFunction(
      (expected) => {
        const seen = (window as StatusWindow).__statusTexts ?? [];
        return seen.length > 1 && seen[seen.length - 1] === expected;
      },
      last,
      { timeout: 30_000 },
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
 * Disconnects a connected home screen: confirms, closes the disconnect interstitial and waits
 * until the status line reads "UNPROTECTED".
 */
export async function disconnect(page: Page): Promise<void> {
  await askDisconnect(page);
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  await closeAd.waitFor({ timeout: 10_000 });
  await closeAd.click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="status-line"]')?.textContent === 'UNPROTECTED',
    null,
    { timeout: 10_000 },
  );
}
