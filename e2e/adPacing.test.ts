// Journeys on the pace of full-screen ads: at most one in any 3 minutes, across the connect and
// disconnect interstitials, on the simulated engine.
import type { Page } from 'playwright-core';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import { ACCEPT_ALL, askDisconnect, freshHome, recordStatusLine } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

/** Time in which a loaded test ad would have shown (its load delay is well below it). */
const AD_WINDOW_MS = 3_000;

const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' });

async function connected(page: Page): Promise<void> {
  const until = await recordStatusLine(page);
  await page.getByTestId('power-icon').click();
  await until('PROTECTED');
}

async function disconnected(page: Page): Promise<void> {
  const until = await recordStatusLine(page);
  await askDisconnect(page);
  await until('UNPROTECTED');
}

describe('full-screen ads are paced', () => {
  const app = withApp({ accounts: ACCEPT_ALL });

  afterEach(async () => {
    await app().stack.restartEngine();
  });

  it('two connects within 3 minutes show one interstitial, and the disconnects none', async () => {
    const page = await freshHome(app());
    try {
      await connected(page);
      await closeAd(page).waitFor({ timeout: 10_000 });
      await closeAd(page).click();
      await closeAd(page).waitFor({ state: 'detached', timeout: 10_000 });

      await disconnected(page);
      await page.waitForTimeout(AD_WINDOW_MS);
      expect(await closeAd(page).count()).toBe(0);

      // The connect slot loaded again after the first ad closed; it stays unshown.
      await connected(page);
      await page.waitForTimeout(AD_WINDOW_MS);
      expect(await closeAd(page).count()).toBe(0);
      await disconnected(page);
      expect(await closeAd(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
