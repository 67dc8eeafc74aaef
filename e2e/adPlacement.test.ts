// Journeys on where the test ads of the browser build show: the connect interstitial only over
// the home screen after a connect the user started, and on the iOS setting (no unit configured)
// no ad at all, each placement taking its failure path.
import type { Page } from 'playwright-core';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import { ACCEPT_ALL, freshHome, recordStatusLine } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

/** Time in which a loaded test ad would have shown (its load delay is well below it). */
const AD_WINDOW_MS = 3_000;

const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' });

async function tapPower(page: Page): Promise<void> {
  await page.getByTestId('power-icon').click();
}

/** Waits until the engine host has told "connected" (the app's own screen may be covered). */
async function untilHostConnected(logLines: () => readonly string[], from: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!logLines().slice(from).includes('engine-host: stage connected')) {
    if (Date.now() > deadline) throw new Error('the engine never reported "connected"');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('ads on the Android setting', () => {
  const app = withApp({ accounts: ACCEPT_ALL });

  afterEach(async () => {
    await app().stack.restartEngine();
  });

  it('the connect interstitial covers home after a connect the user started', async () => {
    const page = await freshHome(app());
    try {
      const until = await recordStatusLine(page);
      await tapPower(page);
      await until('PROTECTED');
      await closeAd(page).waitFor({ timeout: 10_000 });
      await closeAd(page).click();
    } finally {
      await page.context().close();
    }
  });

  it('no interstitial pops up over the server list when the tunnel comes up behind it', async () => {
    const page = await freshHome(app());
    try {
      const from = app().logLines.length;
      await tapPower(page);
      // While connecting, the server card opens the list.
      await page.getByTestId('server-card').click();
      await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
      await untilHostConnected(() => app().logLines, from);
      await page.waitForTimeout(AD_WINDOW_MS);
      expect(await closeAd(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('ads on the iOS setting', () => {
  const app = withApp({ accounts: ACCEPT_ALL, webPlatform: 'ios' });

  it('shows no banner and no interstitial: every placement fails to load its empty unit', async () => {
    const page = await freshHome(app());
    try {
      const until = await recordStatusLine(page);
      await tapPower(page);
      await until('PROTECTED');
      await page.waitForTimeout(AD_WINDOW_MS);
      expect(await closeAd(page).count()).toBe(0);
      expect(await page.getByTestId('web-test-banner').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
