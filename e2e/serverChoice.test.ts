// Journeys on the server choice screen: the web build in Chromium against the local back-end
// (the demo catalogue) and the simulated engine with the demo servers' own accounts.
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_SERVERS } from '../dev/demoCatalogue';
import { axeViolations, describeViolations } from './axe';
import { countCatalogueRequests } from './catalogueJourneys';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import enTable from '../assets/languages/en.json';
import { freshHome, recordStatusLine } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

const EN = enTable as Record<string, string>;

async function statusColour(page: Page): Promise<string> {
  return page.getByTestId('status-line').evaluate((el) => getComputedStyle(el).color);
}

const app = withApp();

async function openListFromCard(page: Page): Promise<void> {
  await page.getByTestId('server-card').tap();
  await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
}

async function groupNames(page: Page): Promise<string[]> {
  return page
    .getByTestId('country-group')
    .evaluateAll((heads) => heads.map((h) => h.getAttribute('aria-label') ?? ''));
}

async function waitForGroups(page: Page): Promise<void> {
  await page.getByTestId('country-group').first().waitFor({ timeout: 15_000 });
}

async function waitForRefreshComplete(page: Page): Promise<void> {
  await page.getByText('Refresh Complete').waitFor({ timeout: 5_000 });
  await page.getByText('Refresh Complete').waitFor({ state: 'detached', timeout: 5_000 });
}

/** A finger drag from (x, y) by (dx, dy), in small steps, as touch events. */
async function touchDrag(
  cdp: CDPSession,
  x: number,
  y: number,
  dx: number,
  dy: number,
): Promise<void> {
  const point = (px: number, py: number) => [{ x: px, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x + (dx * step) / 12, y + (dy * step) / 12),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function mouseDrag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

/** Closes the test ad that covers the page (the connect interstitial) once it shows. */
async function closeAdWhenShown(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close ad' });
  const shown = await close
    .first()
    .waitFor({ timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    await close.first().click();
    await close.first().waitFor({ state: 'detached', timeout: 5_000 });
  }
}

/**
 * A journey on a page of its own, closed however the journey ends; the engine starts again, so
 * a tunnel left up does not reach the next journey.
 */
async function journey(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await freshHome(app());
  try {
    await run(page);
  } finally {
    await page.context().close();
    await app().stack.restartEngine();
  }
}

/** Picks the `nth` row of a country and city (rows follow the catalogue order). */
async function chooseRow(page: Page, country: string, city: string, nth = 0): Promise<void> {
  await page.getByRole('button', { name: country }).click();
  await page
    .getByRole('radio', { name: new RegExp(`^${country}, ${city}`) })
    .nth(nth)
    .click();
  await page.getByTestId('select-vpn-screen').waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * The server list's scroller, scrolled to `where`. By its scroll position: React Native Web
 * gives a scroller's element a `scrollTo` of React Native's own (y first).
 */
async function scrollList(page: Page, where: 'top' | 'end'): Promise<void> {
  await page
    .getByTestId('server-list')
    .evaluate((el, end) => (el.scrollTop = end ? el.scrollHeight : 0), where === 'end');
  await page.waitForTimeout(300);
}

describe('server choice', () => {
  it('shows from the card the screen that home made ready, hidden, with its rows drawn', async () => {
    await journey(async (page) => {
      const made = page.getByTestId('select-vpn-screen');
      await made.waitFor({ state: 'hidden', timeout: 10_000 });
      await page.getByTestId('country-group').first().waitFor({ state: 'attached' });
      expect(await made.count()).toBe(1);
      expect(await made.isVisible()).toBe(false);
      await made.evaluate((el) => el.setAttribute('data-made-on-home', 'yes'));
      // Nothing of an opening before it is shown: no banner.
      expect(await page.getByText('Refresh Complete').count()).toBe(0);

      await openListFromCard(page);
      // The very element that was made on home, now shown, starting its opening.
      expect(await made.getAttribute('data-made-on-home')).toBe('yes');
      await waitForRefreshComplete(page);
      expect(await page.getByTestId('country-group').first().isVisible()).toBe(true);
    });
  });

  it('opens from the home card with a visible fade, searches, switches tabs, pulls and opens a country', async () => {
    await journey(async (page) => {
      // Samples the screen's opacity on every frame from the tap on.
      await page.evaluate(() => {
        const seen: number[] = [];
        (window as unknown as { __fade: number[] }).__fade = seen;
        const sample = () => {
          const el = document.querySelector('[data-testid="select-vpn-screen"]');
          if (el !== null) seen.push(Number(getComputedStyle(el).opacity));
          if (seen.length < 120) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await openListFromCard(page);
      await waitForGroups(page);
      await page.waitForTimeout(700);
      const fade = await page.evaluate(() => (window as unknown as { __fade: number[] }).__fade);
      expect(fade.some((o) => o > 0.05 && o < 0.95)).toBe(true);
      expect(fade.at(-1)).toBe(1);

      // By character codes; "mexico" (capitalised on screen) after every upper-case name.
      // Only the mounted groups are in the page: those before "Mexico" are in plain order.
      const first = await groupNames(page);
      const upper = first.filter((name) => name !== 'Mexico');
      expect(upper).toEqual([...upper].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      if (first.includes('Mexico')) expect(first.at(-1)).toBe('Mexico');
      expect(first).toContain('Germany');
      await scrollList(page, 'end');
      const atEnd = await groupNames(page);
      expect(atEnd.at(-1)).toBe('Mexico');
      // Only the rows near the view are drawn: the first groups are gone at the end.
      expect(atEnd).not.toContain(first[0]);
      await scrollList(page, 'top');
      expect((await groupNames(page))[0]).toBe(first[0]);

      // Search: trimmed and lower-cased, found anywhere in the country name.
      await page.getByRole('textbox', { name: EN.search_country }).fill(' GER ');
      // The focused field shows its own red outline, not the browser's ring.
      expect(
        await page
          .getByRole('textbox', { name: EN.search_country })
          .evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).borderColor]),
      ).toEqual(['none', 'rgb(255, 82, 82)']);
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="country-group"]').length <= 3,
      );
      expect(await groupNames(page)).toEqual(['Germany']);

      // Tabs by tap; the search text stays.
      await page.getByRole('tab', { name: EN.premium }).tap();
      await page.getByTestId('servers-pro').waitFor();
      await page.getByRole('textbox', { name: EN.search_country }).fill('');
      await waitForGroups(page);
      const premium = await groupNames(page);
      expect(premium).toContain('Austria');
      expect(premium).not.toEqual(first);

      // Swipe right with a finger: back to the free list, made anew with its own refresh.
      const cdp = await page.context().newCDPSession(page);
      const reads = countCatalogueRequests(page);
      await page.getByText('Refresh Complete').waitFor({ state: 'detached', timeout: 5_000 });
      await touchDrag(cdp, 100, 500, 220, 10);
      await page.getByTestId('servers-free').waitFor({ timeout: 5_000 });
      expect(await page.getByRole('tab', { name: EN.free }).getAttribute('aria-selected')).toBe(
        'true',
      );
      await page.getByText('Refresh Complete').waitFor({ timeout: 5_000 });
      await waitForGroups(page);

      // Pull to refresh with a mouse drag: it reads the catalogue again. (A touch drag down at
      // the top of the list is not seen as a pull by the Chromium of these machines, 150, which
      // takes it for its own scrolling; phones pull with their native refresh control.)
      await waitForRefreshComplete(page).catch(() => undefined);
      for (const drag of [() => mouseDrag(page, 200, 220, 0, 320)]) {
        const before = reads.count;
        // Watched from before the drag: the header shows for 600 ms from the pull, which a slow
        // drag's own steps can outlast.
        const shown = page.getByText('Refresh Complete').waitFor({ timeout: 10_000 });
        await drag();
        await shown;
        await waitForGroups(page);
        expect(reads.count).toBeGreaterThan(before);
        // The header lies over the list: the rows stay where they are as it goes.
        const top = () =>
          page
            .getByTestId('country-group')
            .first()
            .evaluate((el) => el.getBoundingClientRect().top);
        const shownTop = await top();
        await page.getByText('Refresh Complete').waitFor({ state: 'detached', timeout: 5_000 });
        expect(await top()).toBe(shownTop);
      }

      // A country opens with one row per server.
      const germany = DEMO_SERVERS.filter((s) => s.countryName === 'Germany' && s.isFree === true);
      await page.getByRole('button', { name: 'Germany' }).click();
      await page.getByTestId('server-row').first().waitFor();
      expect(await page.getByTestId('server-row').count()).toBe(germany.length);
      expect(app().offsiteRequests).toEqual([]);
    });
  });

  it('chooses a premium server, shows it on the home card and connects with it', async () => {
    await journey(async (page) => {
      await openListFromCard(page);
      await page.getByRole('tab', { name: EN.premium }).tap();
      await waitForGroups(page);
      await page.getByRole('button', { name: 'Austria' }).click();
      await page
        .getByRole('radio', { name: /^Austria, Vienna( #\d+)?, Premium/ })
        .first()
        .click();
      await page.getByTestId('select-vpn-screen').waitFor({ state: 'hidden', timeout: 10_000 });
      const vienna = DEMO_SERVERS.filter((s) => s.city === 'Vienna').map((s) => `${s.ip}, Vienna`);
      expect(await page.getByTestId('server-card').getAttribute('aria-label')).toBe(
        `${EN.current_location}: Austria`,
      );
      expect(vienna).toContain(await page.getByTestId('address-line').textContent());

      const statusUntil = await recordStatusLine(page);
      await page.getByTestId('power-icon').click();
      await statusUntil('PROTECTED');
      expect(await statusColour(page)).toBe('rgb(0, 255, 0)');
    });
  });

  it('choosing a server once the tunnel is up stops the tunnel', async () => {
    await journey(async (page) => {
      const amsterdam = DEMO_SERVERS.filter((s) => s.city === 'Amsterdam');
      expect(amsterdam.every((s) => s.outcome === 'connects' && s.isFree === true)).toBe(true);
      await openListFromCard(page);
      await waitForGroups(page);
      await chooseRow(page, 'Netherlands', 'Amsterdam');
      const statusUntil = await recordStatusLine(page);
      await page.getByTestId('power-icon').click();
      // Before the tunnel is up the card still opens the list.
      await openListFromCard(page);
      await waitForGroups(page);
      await statusUntil('PROTECTED');
      await closeAdWhenShown(page);
      await chooseRow(page, 'Netherlands', 'Amsterdam', 1);
      const stages = await statusUntil('UNPROTECTED');
      expect(stages.at(-2)).toBe('PROTECTED');
    });
  });

  it('a demo server with a wrong password ends at "unprotected"', async () => {
    const wrong = DEMO_SERVERS.find((s) => s.outcome === 'wrong-password' && s.isFree === true);
    const target = wrong ?? DEMO_SERVERS.find((s) => s.outcome === 'wrong-password')!;
    await journey(async (page) => {
      await openListFromCard(page);
      if (target.isFree !== true) await page.getByRole('tab', { name: EN.premium }).tap();
      await waitForGroups(page);
      await page.getByRole('button', { name: target.countryName }).click();
      const sameCity = DEMO_SERVERS.filter(
        (s) =>
          s.countryName === target.countryName &&
          s.city === target.city &&
          (s.isFree === true) === (target.isFree === true),
      );
      await page
        .getByRole('radio', { name: new RegExp(`^${target.countryName}, ${target.city}`) })
        .nth(sameCity.indexOf(target))
        .click();
      await page.getByTestId('select-vpn-screen').waitFor({ state: 'hidden', timeout: 10_000 });
      expect(await page.getByTestId('address-line').textContent()).toBe(
        `${target.ip}, ${target.city}`,
      );
      const statusUntil = await recordStatusLine(page);
      await page.getByTestId('power-icon').click();
      const stages = await statusUntil('UNPROTECTED');
      expect(stages).toContain('AUTHENTICATING');
      expect(stages).not.toContain('PROTECTED');
      expect(await statusColour(page)).toBe('rgb(255, 0, 0)');
    });
  });

  it('home and server choice pass the WCAG 2.1 A/AA checks', async () => {
    await journey(async (page) => {
      const home = await axeViolations(page);
      await openListFromCard(page);
      await waitForGroups(page);
      await page.getByRole('button', { name: 'Germany' }).click();
      await page.getByTestId('server-row').first().waitFor();
      // Checked once the fade-in has ended: mid-fade every text has less contrast.
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="select-vpn-screen"]')!).opacity ===
          '1',
      );
      const choice = await axeViolations(page);
      // Rows that would read the same carry a number after the city.
      const names = await page
        .getByTestId('server-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''));
      expect(new Set(names).size).toBe(names.length);

      // Again with a chosen server: on the home card, and as the selected row of the list.
      const german = DEMO_SERVERS.find((s) => s.countryName === 'Germany' && s.isFree === true)!;
      // Germany is open already.
      await page
        .getByRole('radio', { name: new RegExp(`^Germany, ${german.city}`) })
        .first()
        .click();
      await page.getByTestId('select-vpn-screen').waitFor({ state: 'hidden', timeout: 10_000 });
      await closeAdWhenShown(page);
      const chosenHome = await axeViolations(page);
      await openListFromCard(page);
      await waitForGroups(page);
      const selectedRow = page.getByRole('radio', { checked: true });
      if (!(await selectedRow.isVisible())) {
        await page.getByRole('button', { name: 'Germany' }).click();
      }
      await selectedRow.waitFor();
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="select-vpn-screen"]')!).opacity ===
          '1',
      );
      const selected = await axeViolations(page);
      const report = {
        home: describeViolations(home),
        choice: describeViolations(choice),
        chosenHome: describeViolations(chosenHome),
        selected: describeViolations(selected),
      };
      expect(report).toEqual({ home: [], choice: [], chosenHome: [], selected: [] });
    });
  });
});
