// Journey steps about the catalogue, shared by the journeys and the bench: a first start up to
// a selected server, and counts of the catalogue requests the app makes on the way.
import type { BrowserContext, Page, Request } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import { DEMO_SERVERS } from '../dev/demoCatalogue';
import { decodeKeptRecords } from '../src/engine/catalogue/keptRecords';
import type { RunningApp } from './harness';

/** The privacy policy's accept button's name. */
export const ACCEPT = (enTable as Record<string, string>).accept_continue ?? 'accept_continue';

/** Every catalogue entry's login accepted, so whichever free server is chosen connects. */
export const ACCEPT_ALL = DEMO_SERVERS.map((s) => ({
  host: s.ip,
  port: s.port,
  proto: s.proto,
  username: s.vpnUsername,
  password: s.vpnPassword,
}));

/** The preference store's entry of the kept catalogue, as the browser build names it. */
export const KEPT_CATALOGUE_ENTRY = 'korimo.server_catalogue';

/** The kept catalogue as the page's storage holds it now: its text and its records. */
export async function keptCatalogue(
  page: Page,
): Promise<{ readonly text: string; readonly records: Record<string, unknown>[] } | undefined> {
  const text = await page.evaluate((key) => localStorage.getItem(key), KEPT_CATALOGUE_ENTRY);
  if (text === null || text === '""') return undefined;
  // The store holds each value as JSON: here a text that is itself the catalogue's JSON.
  const kept = JSON.parse(JSON.parse(text) as string) as { records?: unknown };
  const records = decodeKeptRecords(kept.records);
  return records === undefined ? undefined : { text, records };
}

/** A read of the catalogue: a page or one server of the class, or the whole list's snapshot. */
export function isCatalogueRequest(url: string): boolean {
  return url.includes('/classes/Server') || url.includes('/catalogue/snapshot.json');
}

/** Counts the page's catalogue requests from now on. */
export function countCatalogueRequests(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (request: Request) => {
    if (isCatalogueRequest(request.url())) counter.count += 1;
  });
  return counter;
}

export const addressLine = (page: Page): Promise<string> =>
  page.getByTestId('address-line').evaluate((el) => el.textContent ?? '');

export const statusLine = (page: Page): Promise<string> =>
  page.getByTestId('status-line').evaluate((el) => el.textContent ?? '');

/** Waits until the address line shows a server (no "Load Ip..." placeholder). */
export async function waitForServer(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () =>
      !(
        document.querySelector('[data-testid="address-line"]')?.textContent ?? 'Load Ip'
      ).startsWith('Load Ip'),
    null,
    { timeout },
  );
}

export async function waitForStatus(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="status-line"]')?.textContent === expected,
    text,
    { timeout },
  );
}

/** A first start in `context`: past the privacy policy by its own button, to the home screen. */
export async function firstStart(context: BrowserContext, webUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(webUrl);
  const accept = page.getByRole('button', { name: ACCEPT, exact: true });
  await accept.waitFor({ state: 'visible', timeout: 30_000 });
  await accept.tap();
  await page.getByTestId('status-line').waitFor({ timeout: 30_000 });
  return page;
}

export interface CatalogueReadCounts {
  /** From opening the app until a few seconds after the home screen shows its server. */
  readonly startUp: number;
  /** From the power tap until a few seconds after "PROTECTED". */
  readonly connect: number;
}

const QUIET_MS = 6000;

/**
 * A first start in a fresh profile, past the privacy policy after `privacyDwellMs` on it, counting
 * the catalogue requests until a few seconds after the home screen shows its server.
 */
export async function measureStartUpReads(
  app: RunningApp,
  privacyDwellMs = 0,
): Promise<{ readonly page: Page; readonly requests: { readonly count: number } }> {
  const context = await app.freshContext();
  const page = await context.newPage();
  const requests = countCatalogueRequests(page);
  await page.goto(app.webUrl);
  const accept = page.getByRole('button', { name: ACCEPT, exact: true });
  await accept.waitFor({ state: 'visible', timeout: 30_000 });
  if (privacyDwellMs > 0) await page.waitForTimeout(privacyDwellMs);
  await accept.tap();
  await waitForServer(page, 30_000);
  // Anything read late (a second refresh, an answer no longer shared) is still counted.
  await page.waitForTimeout(QUIET_MS);
  return { page, requests };
}

/**
 * A first start and one connect, counting the catalogue requests of each. Ends with the tunnel
 * up; the caller closes the context and resets the engine if it needs to.
 */
export async function measureCatalogueReads(
  app: RunningApp,
): Promise<CatalogueReadCounts & { readonly page: Page }> {
  const { page, requests } = await measureStartUpReads(app);
  const startUp = requests.count;
  await page.getByTestId('power-icon').click();
  await waitForStatus(page, 'PROTECTED');
  await page.waitForTimeout(QUIET_MS);
  return { startUp, connect: requests.count - startUp, page };
}
