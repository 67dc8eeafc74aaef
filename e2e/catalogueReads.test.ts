// Journeys about how the app reads the catalogue: how many requests a start and a connect cost,
// and a reload while the tunnel is up showing the tunnel's own server.
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import {
  ACCEPT_ALL,
  addressLine,
  firstStart,
  measureCatalogueReads,
  measureStartUpReads,
  statusLine,
  waitForServer,
  waitForStatus,
} from './catalogueJourneys';

jest.setTimeout(SETUP_TIMEOUT_MS);

const app = withApp({ accounts: ACCEPT_ALL });

afterEach(async () => {
  // Each journey begins with the engine down, whatever the last one left running.
  await app().stack.restartEngine();
});

/** Longer than the catalogue client shares an answer: any read after it asks the back-end again. */
const PAST_SHARING_MS = 8000;

it('reads the catalogue once during a first start and at most twice during one connect', async () => {
  const { startUp, connect, page } = await measureCatalogueReads(app());
  expect(startUp).toBe(1);
  expect(connect).toBeLessThanOrEqual(2);
  expect(await statusLine(page)).toBe('PROTECTED');
  await page.context().close();
});

it('reads the catalogue once when the privacy policy is read for a while before accepting', async () => {
  const { page, requests } = await measureStartUpReads(app(), PAST_SHARING_MS);
  // The start-up read already chose the server and filled the list; the home screen asks nothing.
  expect(requests.count).toBe(1);
  expect(await addressLine(page)).not.toMatch(/^Load Ip/);
  await page.context().close();
});

it('shows the same server after a reload while connected', async () => {
  const context = await app().freshContext();
  const page = await firstStart(context, app().webUrl);
  await waitForServer(page, 30_000);
  await page.getByTestId('power-icon').click();
  await waitForStatus(page, 'PROTECTED');
  const connectedTo = await addressLine(page);
  // Several reloads: a random draw among the free servers would soon show another one.
  for (let i = 0; i < 3; i += 1) {
    await page.reload();
    await waitForStatus(page, 'PROTECTED');
    await waitForServer(page, 30_000);
    expect(await addressLine(page)).toBe(connectedTo);
  }
  expect(app().offsiteRequests).toEqual([]);
  await context.close();
});
