// Journeys on how a first start reads the whole catalogue: the back-end's snapshot in one
// request where it serves one, the pages of servers where it answers that it has none.
import type { Page, Request } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import { SNAPSHOT_PATH } from '../dev/catalogueSnapshot';
import { ACCEPT, waitForServer } from './catalogueJourneys';
import { SETUP_TIMEOUT_MS, withApp } from './harness';

jest.setTimeout(SETUP_TIMEOUT_MS);

const EN = enTable as Record<string, string>;

const app = withApp();

/** The page's requests from now on: for the snapshot, and for pages of the server list. */
function recordReads(page: Page): { readonly snapshot: string[]; readonly pages: string[] } {
  const reads = { snapshot: [] as string[], pages: [] as string[] };
  page.on('request', (request: Request) => {
    const url = request.url();
    if (new URL(url).pathname.endsWith(SNAPSHOT_PATH)) reads.snapshot.push(url);
    if (url.includes('/classes/Server?')) reads.pages.push(url);
  });
  return reads;
}

/** A first start in a fresh profile, `prepare` run on its page before it loads the app. */
async function firstStartWith(
  prepare: (page: Page) => Promise<void>,
): Promise<{ readonly page: Page; readonly reads: ReturnType<typeof recordReads> }> {
  const context = await app().freshContext();
  const page = await context.newPage();
  await prepare(page);
  const reads = recordReads(page);
  await page.goto(app().webUrl);
  const accept = page.getByRole('button', { name: ACCEPT, exact: true });
  await accept.waitFor({ state: 'visible', timeout: 30_000 });
  await accept.tap();
  await waitForServer(page, 30_000);
  return { page, reads };
}

async function openList(page: Page): Promise<void> {
  await page.getByTestId('server-card').tap();
  await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('country-group').first().waitFor({ timeout: 15_000 });
}

describe('the first read of the catalogue', () => {
  it('is the snapshot, in one request, where the back-end serves it', async () => {
    const { page, reads } = await firstStartWith(async () => undefined);
    try {
      expect({ snapshot: reads.snapshot.length, pages: reads.pages }).toEqual({
        snapshot: 1,
        pages: [],
      });
      await openList(page);
      expect(await page.getByTestId('servers-load-failed').count()).toBe(0);
      expect(app().offsiteRequests).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('is the pages of servers where the back-end has no snapshot, and the list still loads', async () => {
    const { page, reads } = await firstStartWith(async (page) => {
      await page.route(`**${SNAPSHOT_PATH}`, (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"none"}' }),
      );
    });
    try {
      expect(reads.snapshot.length).toBe(1);
      expect(reads.pages.length).toBeGreaterThan(0);
      await openList(page);
      expect(await page.getByTestId('servers-load-failed').count()).toBe(0);
      await page.getByRole('textbox', { name: EN.search_country }).fill('Germany');
      await page.getByRole('button', { name: 'Germany', exact: true }).click();
      await page.getByTestId('server-row').first().waitFor({ timeout: 10_000 });
      // A pull reads the list again: in pages, the back-end that had none not asked again.
      const pagesBefore = reads.pages.length;
      await page.mouse.move(200, 220);
      await page.mouse.down();
      await page.mouse.move(200, 540, { steps: 12 });
      await page.mouse.up();
      await page.getByText('Refresh Complete').waitFor({ timeout: 5_000 });
      await page.waitForTimeout(1_500);
      expect(reads.pages.length).toBeGreaterThan(pagesBefore);
      expect(reads.snapshot.length).toBe(1);
      expect(app().offsiteRequests).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
