// Journeys about the catalogue copy the app keeps: a second start with the back-end down, a
// server deleted on the back-end, a connect's one detail read, a pull-down's fresh read and the
// choice of a server deleted meanwhile. The real stack behind a TCP fault injector.
import type { Page, Request } from 'playwright-core';
import { ParseAdmin } from '../dev/admin';
import { DEMO_SERVERS } from '../dev/demoCatalogue';
import enTable from '../assets/languages/en.json';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { type OwnStackApp, SETUP_TIMEOUT_MS, startApp } from './harness';
import {
  ACCEPT_ALL,
  addressLine,
  firstStart,
  isCatalogueRequest,
  keptCatalogue,
  waitForServer,
  waitForStatus,
} from './catalogueJourneys';

jest.setTimeout(SETUP_TIMEOUT_MS);

const EN = enTable as Record<string, string>;

let proxy: FaultProxy;
/**
 * Undefined until set-up succeeds, so tests reach it through running(), which turns a failed
 * set-up into a clear error.
 */
let app: OwnStackApp | undefined;

beforeAll(async () => {
  // The order breaks a circle: the app needs the proxy's address to start, but the back-end's port
  // is known only once the app's stack is up. So the proxy starts without a target and gets it
  // last.
  proxy = await startFaultProxy('forward');
  app = await startApp({ accounts: ACCEPT_ALL, backendUrl: proxy.url('/parse') });
  proxy.setTarget(Number(new URL(app.stack.backend.serverUrl).port));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  // Optional chaining on both, because this hook also runs when set-up failed halfway and one or
  // both were never assigned.
  await app?.stop();
  await proxy?.stop();
}, 60_000);

afterEach(async () => {
  // The proxy and the engine are shared by all tests. One test leaves the proxy down and another
  // ends while still connected, so both are reset here, even after a failure.
  await proxy.setMode('forward');
  await running().stack.restartEngine();
});

function running(): OwnStackApp {
  if (app === undefined) throw new Error('The app is not running (its set-up failed)');
  return app;
}

function admin(): ParseAdmin {
  // Uses the back-end's own address, not the proxy's, so admin calls work whatever mode the proxy
  // is in.
  const { backend } = running().stack;
  return new ParseAdmin({
    serverUrl: backend.serverUrl,
    applicationId: backend.applicationId,
    masterKey: backend.masterKey,
  });
}

type ReadKind = 'detail' | 'count' | 'newest' | 'ids' | 'changes' | 'full';

/**
 * What a catalogue request asks for: one record, the count, the newest change, the ids, the
 * changes or it all.
 */
function readKind(url: string): ReadKind {
  // The first match wins, from the narrowest shape to the widest. A path ending in
  // /classes/Server/abc is "detail"; a list request whose where clause mentions updatedAt is
  // "changes". A list request that fits no test falls through to "full", so a new query shape
  // would trip the tests that forbid a full read.
  const { pathname, searchParams } = new URL(url);
  if (/\/classes\/Server\/[^/]+$/.test(pathname)) return 'detail';
  if (searchParams.get('count') === '1') return 'count';
  if (searchParams.get('order') === '-updatedAt') return 'newest';
  // The ids, with the country name each next page starts after.
  if (searchParams.get('keys') === 'objectId,countryName') return 'ids';
  if ((searchParams.get('where') ?? '{}').includes('updatedAt')) return 'changes';
  return 'full';
}

/** Records the page's catalogue requests from now on, by kind. */
function recordReads(page: Page): { readonly kinds: ReadKind[]; readonly urls: string[] } {
  // The caller gets these same arrays, which keep growing as requests go out. Start recording
  // before the action under test and read them after it; both get one entry per request, so their
  // indexes match.
  const reads = { kinds: [] as ReadKind[], urls: [] as string[] };
  page.on('request', (request: Request) => {
    if (!isCatalogueRequest(request.url())) return;
    reads.kinds.push(readKind(request.url()));
    reads.urls.push(request.url());
  });
  return reads;
}

/** Waits until the preference store keeps a catalogue copy for which `test` holds. */
async function waitForKept(page: Page, test: (ids: string[]) => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const kept = await keptCatalogue(page);
    // A record without a text id still counts as an empty string, so checks on the length see each
    // kept record.
    const ids = (kept?.records ?? []).map((server) =>
      typeof server.objectId === 'string' ? server.objectId : '',
    );
    // No copy at all keeps the loop waiting, but an empty copy is passed to the test, so a caller
    // that must not accept one has to check the length itself.
    if (kept !== undefined && test(ids)) return;
    if (Date.now() > deadline) throw new Error('The kept catalogue never became as expected');
    await page.waitForTimeout(200);
  }
}

async function openList(page: Page): Promise<void> {
  await page.getByTestId('server-card').tap();
  await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('country-group').first().waitFor({ timeout: 15_000 });
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: EN.search_country }).fill(text);
}

function groupCount(page: Page, country: string): Promise<number> {
  // Counts at once without waiting, so the list must have settled first. The exact name keeps
  // "Germany" from matching a longer label.
  return page.getByRole('button', { name: country, exact: true }).count();
}

/** The object id of the one demo server of `country` and `city` in the free list. */
async function freeServerId(country: string, city: string): Promise<string> {
  const all = await admin().findAll('Server', ['countryName', 'city', 'isFree']);
  const found = all.filter(
    (s) => s.countryName === country && s.city === city && s.isFree === true,
  );
  // None or several matches stop the test here, before a caller deletes or waits for the wrong
  // record.
  if (found.length !== 1 || typeof found[0]!.objectId !== 'string') {
    throw new Error(`Expected one free server in ${city}, ${country}; found ${found.length}`);
  }
  return found[0]!.objectId;
}

const isDemoAddress = (line: string): boolean =>
  DEMO_SERVERS.some((server) => line.startsWith(`${server.ip}, `));

it('a connect reads exactly one detail record and no list', async () => {
  const context = await running().freshContext();
  const page = await firstStart(context, running().webUrl);
  await waitForServer(page, 30_000);
  // Waiting for the complete copy keeps the start-up list reads out of the recording. It needs all
  // demo servers on the back-end, so the tests that delete some have to run later.
  await waitForKept(page, (ids) => ids.length === DEMO_SERVERS.length);
  const reads = recordReads(page);
  await page.getByTestId('power-icon').click();
  await waitForStatus(page, 'PROTECTED');
  // Leaves time for a late second detail read or a list read, which the checks below would
  // otherwise miss.
  await page.waitForTimeout(3000);
  expect(reads.kinds.filter((kind) => kind === 'detail')).toHaveLength(1);
  expect(reads.kinds).not.toContain('full');
  await context.close();
});

it('a pull-down in the list reads the whole list afresh', async () => {
  const context = await running().freshContext();
  const page = await firstStart(context, running().webUrl);
  await waitForServer(page, 30_000);
  await openList(page);
  // A message left from an earlier refresh would satisfy the wait after the drag at once.
  await page.getByText('Refresh Complete').waitFor({ state: 'detached', timeout: 10_000 });
  const reads = recordReads(page);
  await page.mouse.move(200, 220);
  await page.mouse.down();
  // Drags 320 pixels down in 12 moves of about 27 each, so the page sees a gradual pull and not
  // one jump.
  await page.mouse.move(200, 540, { steps: 12 });
  await page.mouse.up();
  await page.getByText('Refresh Complete').waitFor({ timeout: 10_000 });
  expect(reads.kinds).toContain('full');
  await context.close();
});

it('a second start shows the kept list with the back-end down', async () => {
  const context = await running().freshContext();
  const first = await firstStart(context, running().webUrl);
  await waitForServer(first, 30_000);
  // The copy must be stored before the page closes; the second page finds it because it opens in
  // the same browser context.
  await waitForKept(first, (ids) => ids.length === DEMO_SERVERS.length);
  await first.close();

  await proxy.setMode('down');
  const page = await context.newPage();
  await page.goto(running().webUrl);
  await page.getByTestId('status-line').waitFor({ timeout: 30_000 });
  // No retry brings a server: the kept copy does, at once.
  await waitForServer(page, 5_000);
  expect(isDemoAddress(await addressLine(page))).toBe(true);
  await openList(page);
  await search(page, 'germ');
  await page.getByRole('button', { name: 'Germany', exact: true }).waitFor({ timeout: 5_000 });
  expect(running().offsiteRequests).toEqual([]);
  await context.close();
});

it('a server deleted on the back-end disappears from the list after the revalidation', async () => {
  const context = await running().freshContext();
  const first = await firstStart(context, running().webUrl);
  await waitForServer(first, 30_000);
  const colombia = await freeServerId('Colombia', 'Bogota');
  // Without the server in the kept copy, its later absence would prove nothing.
  await waitForKept(first, (ids) => ids.includes(colombia));
  await openList(first);
  await search(first, 'colombia');
  await first.getByRole('button', { name: 'Colombia', exact: true }).waitFor({ timeout: 5_000 });
  await first.close();

  await admin().request('DELETE', `/classes/Server/${colombia}`);
  const page = await context.newPage();
  // Attached before the page loads, so the start-up reads are counted too.
  const reads = recordReads(page);
  await page.goto(running().webUrl);
  await waitForServer(page, 30_000);
  await openList(page);
  await search(page, 'colombia');
  // The kept copy may show it first; the background revalidation takes it away.
  await page
    .getByRole('button', { name: 'Colombia', exact: true })
    .waitFor({ state: 'detached', timeout: 20_000 });
  // The length check rejects an emptied copy, which would also lack the deleted id.
  await waitForKept(page, (ids) => !ids.includes(colombia) && ids.length > 0);
  expect(reads.kinds).toContain('ids');
  expect(reads.kinds).not.toContain('full');
  await context.close();
});

it('choosing a server deleted meanwhile reads its record, shows the alert and drops it', async () => {
  const context = await running().freshContext();
  const page = await firstStart(context, running().webUrl);
  await waitForServer(page, 30_000);
  const munich = await freeServerId('Germany', 'Munich');
  await openList(page);
  await search(page, 'germany');
  await page.getByRole('button', { name: 'Germany', exact: true }).click();
  const row = page.getByRole('radio', { name: 'Germany, Munich', exact: true });
  await row.waitFor({ timeout: 5_000 });

  // Deleted only once its row is showing, so the tap lands on a stale entry.
  await admin().request('DELETE', `/classes/Server/${munich}`);
  const reads = recordReads(page);
  await row.click();
  const alert = page.getByTestId('unavailable-alert');
  await alert.waitFor({ timeout: 15_000 });
  // Matched by id, so a detail read of another server does not count.
  expect(reads.urls.filter((url) => new URL(url).pathname.endsWith(`/${munich}`))).toHaveLength(1);
  await alert.getByRole('button', { name: EN.understand }).click();
  await alert.waitFor({ state: 'detached', timeout: 5_000 });
  // Still on the list, without the server the back-end no longer has.
  await page.getByTestId('select-vpn-screen').waitFor();
  await row.waitFor({ state: 'detached', timeout: 5_000 });
  // One group means Germany is still listed through its other servers; only the Munich row went.
  expect(await groupCount(page, 'Germany')).toBe(1);
  await context.close();
});
