// Journeys on the servers that are the user's own: the one chosen in the list, the favourites
// and the servers connected to lately, each as a later start finds it, and the time a tunnel
// has been up. The web build in Chromium, the demo catalogue, the simulated engine accepting
// every demo login.
import type { Page } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import { ParseAdmin } from '../dev/admin';
import { DEMO_SERVERS, type DemoServer } from '../dev/demoCatalogue';
import { addressLine, waitForServer, waitForStatus } from './catalogueJourneys';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import { ACCEPT_ALL, closeAdIfShown, disconnect, freshHome } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

const EN = enTable as Record<string, string>;

const app = withApp({ accounts: ACCEPT_ALL });

afterEach(async () => {
  // Each journey begins with the engine down, whatever the last one left running.
  await app().stack.restartEngine();
});

function admin(): ParseAdmin {
  const { backend } = app().stack;
  return new ParseAdmin({
    serverUrl: backend.serverUrl,
    applicationId: backend.applicationId,
    masterKey: backend.masterKey,
  });
}

/** The back-end's object id of a demo entry. */
async function objectIdOf(server: DemoServer): Promise<string> {
  const objects = await admin().findAll('Server', ['seedKey']);
  const found = objects.find((object) => object.seedKey === server.seedKey);
  if (found === undefined) throw new Error(`No back-end object for ${server.seedKey}`);
  return String(found.objectId);
}

/**
 * Free entries that connect and read alike nowhere: the only one of their city among the free
 * servers of their country, under a name written as the list shows it.
 */
const PLAIN_FREE = DEMO_SERVERS.filter(
  (s) =>
    s.isFree === true &&
    s.outcome === 'connects' &&
    /^[A-Z]/.test(s.countryName) &&
    DEMO_SERVERS.filter(
      (o) => o.isFree === true && o.countryName === s.countryName && o.city === s.city,
    ).length === 1,
);

/** A free server that connects and is not the one the card shows now. */
async function otherFreeServer(
  page: Page,
  besides: readonly DemoServer[] = [],
): Promise<DemoServer> {
  const shown = await addressLine(page);
  const other = PLAIN_FREE.find(
    (s) => `${s.ip}, ${s.city}` !== shown && !besides.some((b) => b.seedKey === s.seedKey),
  );
  if (other === undefined) throw new Error('The demo catalogue has no other free server');
  return other;
}

/** The label of a server's row, as its radio and its star name it. */
function rowLabel(server: DemoServer): string {
  return `${server.countryName}, ${server.city}`;
}

async function openList(page: Page): Promise<void> {
  await page.getByTestId('server-card').tap();
  await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('country-group').first().waitFor({ timeout: 15_000 });
}

async function closeList(page: Page): Promise<void> {
  await page.getByRole('button', { name: EN.a11y_back, exact: true }).click();
  await page.getByTestId('select-vpn-screen').waitFor({ state: 'hidden', timeout: 10_000 });
}

/** Searches the server's country and opens its group, so that its row is drawn. */
async function showRow(page: Page, server: DemoServer): Promise<void> {
  await page.getByRole('textbox', { name: EN.search_country }).fill(server.countryName);
  await page.getByRole('button', { name: server.countryName, exact: true }).click();
  await page
    .getByRole('radio', { name: rowLabel(server), exact: true })
    .first()
    .waitFor();
}

/** Chooses the server from the list: search, open its country, tap its row. */
async function choose(page: Page, server: DemoServer): Promise<void> {
  await openList(page);
  await showRow(page, server);
  await page
    .getByRole('radio', { name: rowLabel(server), exact: true })
    .last()
    .click();
  await page.getByTestId('select-vpn-screen').waitFor({ state: 'hidden', timeout: 10_000 });
  expect(await addressLine(page)).toBe(`${server.ip}, ${server.city}`);
}

/**
 * The labels of the rows of an open list in the order they are laid out, each under the head it
 * follows: a section's id or a country's name.
 */
async function rowsByHead(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const marked = [
      ...document.querySelectorAll(
        '[data-testid^="section-"], [data-testid="country-group"], [data-testid="server-row"]',
      ),
    ].map((el) => ({
      id: el.getAttribute('data-testid') ?? '',
      label: el.getAttribute('aria-label') ?? '',
      top: el.getBoundingClientRect().top,
    }));
    marked.sort((a, b) => a.top - b.top);
    const byHead: Record<string, string[]> = {};
    let head = '';
    for (const item of marked) {
      if (item.id === 'server-row') (byHead[head] ??= []).push(item.label);
      else head = item.id === 'country-group' ? item.label : item.id;
    }
    return byHead;
  });
}

/** Connects with the card's server and closes the interstitial if one shows. */
async function connect(page: Page): Promise<void> {
  await page.getByTestId('power-icon').click();
  await waitForStatus(page, 'PROTECTED');
  await closeAdIfShown(page);
}

/** Seconds of a "mm:ss" text. */
function secondsOf(text: string): number {
  const [minutes, seconds] = text.split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

const connectedTime = (page: Page) => page.getByTestId('connected-time');

async function journey(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await freshHome(app());
  try {
    await run(page);
    expect(app().offsiteRequests).toEqual([]);
  } finally {
    await page.context().close();
  }
}

describe('the servers that are the user’s own', () => {
  it('shows the server chosen in the list on the home card after reloads', async () => {
    await journey(async (page) => {
      const target = await otherFreeServer(page);
      await choose(page, target);
      const stored = await page.evaluate(() => localStorage.getItem('korimo.chosen_server_id'));
      expect(stored).toBe(JSON.stringify(await objectIdOf(target)));
      // Several reloads: a random draw among the free servers would soon show another one.
      for (let i = 0; i < 3; i += 1) {
        await page.reload();
        await page.getByTestId('status-line').waitFor({ timeout: 30_000 });
        await waitForServer(page, 30_000);
        expect(await addressLine(page)).toBe(`${target.ip}, ${target.city}`);
        expect(await page.getByTestId('card-country').textContent()).toContain(target.countryName);
      }
    });
  });

  it('keeps a favourite across a reload, in its section from the next opening', async () => {
    await journey(async (page) => {
      const target = await otherFreeServer(page);
      const label = rowLabel(target);
      await openList(page);
      expect(await page.getByTestId('section-section_favourites').count()).toBe(0);
      await showRow(page, target);
      const star = page.getByRole('checkbox', { name: `${EN.a11y_favourite}: ${label}` });
      expect(await star.getAttribute('aria-checked')).toBe('false');
      await star.click();
      await page.waitForFunction(
        (name) =>
          document.querySelector(`[aria-label="${name}"]`)?.getAttribute('aria-checked') === 'true',
        `${EN.a11y_favourite}: ${label}`,
      );
      await closeList(page);

      for (const when of ['the next opening', 'a reload']) {
        if (when === 'a reload') {
          await page.reload();
          await waitForServer(page, 30_000);
        }
        await openList(page);
        await page.getByTestId('section-section_favourites').waitFor({ timeout: 10_000 });
        // No group is open: the section alone draws the row.
        expect({ when, rows: (await rowsByHead(page))['section-section_favourites'] }).toEqual({
          when,
          rows: [label],
        });
        expect(
          await page
            .getByRole('checkbox', { name: `${EN.a11y_favourite}: ${label}` })
            .getAttribute('aria-checked'),
        ).toBe('true');
        await closeList(page);
      }
    });
  });

  it('lists the servers connected to, the latest first, at the next opening and after a reload', async () => {
    await journey(async (page) => {
      const first = await otherFreeServer(page);
      const second = await otherFreeServer(page, [first]);
      const recentRows = async (): Promise<string[]> => {
        await openList(page);
        await page
          .getByTestId('section-section_recent')
          .waitFor({ timeout: 5_000 })
          .catch(() => undefined);
        const rows = (await rowsByHead(page))['section-section_recent'] ?? [];
        await closeList(page);
        return rows;
      };
      const seen: Record<string, string[]> = {};
      for (const [name, server] of [
        ['after the first connect', first],
        ['after the second connect', second],
      ] as const) {
        await choose(page, server);
        await connect(page);
        await disconnect(page);
        seen[name] = (await recentRows()).slice(0, 2);
      }
      // The store has them in order: the latest first.
      const stored = await page.evaluate(() => localStorage.getItem('korimo.recent_server_ids'));
      const ids = [await objectIdOf(second), await objectIdOf(first)];
      const at = ids.map((id) => String(stored).indexOf(id));
      expect({ stored, latestFound: at[0]! >= 0, latestFirst: at[0]! < at[1]! }).toEqual({
        stored,
        latestFound: true,
        latestFirst: true,
      });
      await page.reload();
      await waitForServer(page, 30_000);
      seen['after a reload'] = (await recentRows()).slice(0, 2);
      expect(seen).toEqual({
        'after the first connect': [rowLabel(first)],
        'after the second connect': [rowLabel(second), rowLabel(first)],
        'after a reload': [rowLabel(second), rowLabel(first)],
      });
    });
  });

  it('leaves a favourite deleted on the back-end out of the list, without an error', async () => {
    await journey(async (page) => {
      const target = await otherFreeServer(page);
      await openList(page);
      await showRow(page, target);
      await page
        .getByRole('checkbox', { name: `${EN.a11y_favourite}: ${rowLabel(target)}` })
        .click();
      await closeList(page);
      await openList(page);
      await page.getByTestId('section-section_favourites').waitFor({ timeout: 10_000 });
      await closeList(page);

      await admin().request('DELETE', `/classes/Server/${await objectIdOf(target)}`);
      await page.reload();
      await waitForServer(page, 30_000);
      await openList(page);
      // The copy the app keeps may draw it at first; the back-end's answer takes it away.
      await page
        .getByTestId('section-section_favourites')
        .waitFor({ state: 'detached', timeout: 15_000 });
      await page.waitForTimeout(2_000);
      expect(await page.getByTestId('section-section_favourites').count()).toBe(0);
      expect(await page.getByTestId('servers-load-failed').count()).toBe(0);
      expect(await page.getByTestId('country-group').count()).toBeGreaterThan(0);
      await page.getByRole('textbox', { name: EN.search_country }).fill(target.countryName);
      await page.getByRole('button', { name: target.countryName, exact: true }).click();
      await page.waitForTimeout(500);
      expect(await page.getByRole('radio', { name: rowLabel(target), exact: true }).count()).toBe(
        0,
      );
    });
  });

  it('counts the time connected up while the tunnel is up, and starts again after a stop', async () => {
    await journey(async (page) => {
      expect(await connectedTime(page).count()).toBe(0);
      const read = async () => (await connectedTime(page).textContent()) ?? '';
      await page.getByTestId('power-icon').click();
      await waitForStatus(page, 'PROTECTED');
      await connectedTime(page).waitFor({ timeout: 5_000 });
      const early = await read();
      expect(early).toMatch(/^\d\d:\d\d$/);
      await closeAdIfShown(page);
      await page.waitForTimeout(3_000);
      const later = await read();
      expect(later).toMatch(/^\d\d:\d\d$/);
      expect(secondsOf(later) - secondsOf(early)).toBeGreaterThanOrEqual(2);

      await disconnect(page);
      await connectedTime(page).waitFor({ state: 'detached', timeout: 5_000 });
      await page.waitForTimeout(1_500);
      expect(await connectedTime(page).count()).toBe(0);

      // From zero again, not from where the last tunnel stopped.
      await page.getByTestId('power-icon').click();
      await waitForStatus(page, 'PROTECTED');
      await connectedTime(page).waitFor({ timeout: 5_000 });
      expect(secondsOf(await read())).toBeLessThanOrEqual(1);
      await closeAdIfShown(page);
    });
  });
});
