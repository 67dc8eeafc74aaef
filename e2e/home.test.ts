// Journeys on the home screen: the web build in Chromium against the local back-end and the
// simulated engine, once with logins the engine accepts and once with logins it refuses.
import type { Page } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import { DEMO_ACCOUNTS, DEMO_SERVERS } from '../dev/demoCatalogue';
import { SETUP_TIMEOUT_MS, withApp, type RunningApp } from './harness';

jest.setTimeout(SETUP_TIMEOUT_MS);

const ACCEPT = (enTable as Record<string, string>).accept_continue ?? 'accept_continue';

/** Every catalogue entry's login accepted, so whichever free server is chosen at start connects. */
const ACCEPT_ALL = DEMO_SERVERS.map((s) => ({
  host: s.ip,
  port: s.port,
  proto: s.proto,
  username: s.vpnUsername,
  password: s.vpnPassword,
}));
/** Every login refused: whichever server is chosen, the engine turns it down. */
const REFUSE_ALL = DEMO_ACCOUNTS.map((a) => ({ ...a, password: `${a.password}-changed` }));

/** A first start: past the privacy policy by its own button, until a server is selected. */
async function freshHome(app: RunningApp): Promise<Page> {
  const page = await app.openApp();
  const accept = page.getByRole('button', { name: ACCEPT, exact: true });
  await accept.waitFor({ state: 'visible', timeout: 30_000 });
  await accept.tap();
  await page.getByTestId('status-line').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () =>
      !document.querySelector('[data-testid="address-line"]')?.textContent?.startsWith('Load Ip'),
    null,
    { timeout: 30_000 },
  );
  return page;
}

type StatusWindow = Window & { __statusTexts?: string[] };

/**
 * Records, inside the page, every distinct text the status line shows from now on, so that a
 * short stage is never missed however slow the test's own round trips are. The returned function
 * waits until the line reads `last` and gives the texts seen on the way.
 */
async function recordStatusLine(page: Page): Promise<(last: string) => Promise<string[]>> {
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

    const statusUntil = await recordStatusLine(page);
    await page.getByRole('button', { name: 'Power icon', exact: true }).click();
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
});

describe('home screen with an engine that refuses the login', () => {
  const refusing = withApp({ accounts: REFUSE_ALL });

  it('ends back at "unprotected" when the engine refuses the login', async () => {
    const page = await freshHome(refusing());
    const statusUntil = await recordStatusLine(page);
    await page.getByRole('button', { name: 'Power icon', exact: true }).click();
    const stages = await statusUntil('UNPROTECTED');
    expect(stages).toContain('AUTHENTICATING');
    expect(stages).not.toContain('PROTECTED');
    expect(await statusColour(page)).toBe('rgb(255, 0, 0)');
    expect(await page.getByRole('button', { name: 'Close ad' }).count()).toBe(0);
    expect(await panelOpacity(page)).toBe(0);
    await page.context().close();
  });
});
