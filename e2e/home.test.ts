// Journeys on the home screen: the web build in Chromium against the local back-end and the
// simulated engine with logins the engine accepts. A login the engine refuses is tried on the
// server choice journeys, with a demo server whose password is wrong.
import type { Page } from 'playwright-core';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import { ACCEPT_ALL, disconnect, freshHome, recordStatusLine } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

async function statusColour(page: Page): Promise<string> {
  return page.getByTestId('status-line').evaluate((el) => getComputedStyle(el).color);
}

async function panelOpacity(page: Page): Promise<number> {
  return page.getByTestId('traffic-panel').evaluate((el) => Number(getComputedStyle(el).opacity));
}

describe('home screen with an engine that accepts the login', () => {
  const accepting = withApp({ accounts: ACCEPT_ALL });

  it('connects through the engine stages, shows traffic and an interstitial, then disconnects', async () => {
    const page = await freshHome(accepting());
    expect(await page.getByTestId('status-line').textContent()).toBe('UNPROTECTED');
    expect(await panelOpacity(page)).toBe(0);

    // The busy ring is never empty: its placeholder shows until the player has loaded.
    await page.evaluate(() => {
      const frames: boolean[] = [];
      (window as unknown as { __ring: boolean[] }).__ring = frames;
      const sample = () => {
        const ring = document.querySelector('[data-testid="power-loading"]');
        if (ring !== null) {
          const placeholder = ring.querySelector('[data-testid="animation-placeholder"]');
          frames.push(placeholder !== null || ring.querySelector('canvas') !== null);
        }
        if (frames.length < 10) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });

    const statusUntil = await recordStatusLine(page);
    await page.getByTestId('power-icon').click();
    await page.waitForFunction(
      () => (window as unknown as { __ring: boolean[] }).__ring.length >= 10,
      null,
      { timeout: 10_000 },
    );
    expect(await page.evaluate(() => (window as unknown as { __ring: boolean[] }).__ring)).toEqual(
      Array(10).fill(true),
    );
    const stages = await statusUntil('PROTECTED');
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

    // Disconnect: the disc asks first. No disconnect interstitial so soon after the connect one.
    await disconnect(page);
    expect(await statusColour(page)).toBe('rgb(255, 0, 0)');
    // The panel fades out but keeps its place: the banner below does not move.
    await page.waitForFunction(
      () =>
        Number(
          getComputedStyle(document.querySelector('[data-testid="traffic-panel"]')!).opacity,
        ) === 0,
      null,
      { timeout: 5_000 },
    );
    expect(await page.getByTestId('banner-ad-slot').boundingBox()).toEqual(bannerTop);
    expect(accepting().offsiteRequests).toEqual([]);
    await page.context().close();
  });
  it('keeps the title bar opaque, so content scrolled under it on a short phone stays hidden', async () => {
    const page = await freshHome(accepting());
    await page.setViewportSize({ width: 360, height: 520 });
    const bar = page.getByTestId('home-title-bar');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 24, 26)');
    await page.context().close();
  });
});
