// Journeys with a back-end that is down or hung when the app starts and comes back later, whose
// database is killed under it, or that a heavy client hammers: the real stack behind a TCP fault
// injector that the app is given as its back-end address.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { SETUP_TIMEOUT_MS, startApp, type OwnStackApp } from './harness';
import { addressLine, firstStart, waitForServer } from './catalogueJourneys';
import enTable from '../assets/languages/en.json';

const EN = enTable as Record<string, string>;

jest.setTimeout(SETUP_TIMEOUT_MS);

/** The app's default request timeout (app.config.ts). */
const TIMEOUT_MS = 8000;

let proxy: FaultProxy;
let app: OwnStackApp | undefined;
/** The faults of each family tried, and those the app came through as the journey expects. */
const FAMILIES = {
  backend: 'back-end faults (down at start, hung, process killed; each coming back)',
  database: "the back-end's database (Postgres killed, coming back by itself)",
  heavyClient: 'a heavy client-key client (batches of whole-catalogue reads while the app starts)',
} as const;
const tallies = new Map<keyof typeof FAMILIES, { tried: number; handled: number }>(
  Object.keys(FAMILIES).map((family) => [
    family as keyof typeof FAMILIES,
    { tried: 0, handled: 0 },
  ]),
);

/** Counts one fault case: tried when it starts, handled when it got through all its checks. */
async function faultCase(family: keyof typeof FAMILIES, run: () => Promise<void>): Promise<void> {
  const tally = tallies.get(family) ?? { tried: 0, handled: 0 };
  tallies.set(family, tally);
  tally.tried += 1;
  await run();
  tally.handled += 1;
}

beforeAll(async () => {
  proxy = await startFaultProxy('down');
  app = await startApp({ backendUrl: proxy.url('/parse') });
  proxy.setTarget(Number(new URL(app.stack.backend.serverUrl).port));
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  for (const [family, tally] of tallies) {
    process.stdout.write(`${FAMILIES[family]}: ${tally.tried} tried / ${tally.handled} handled\n`);
  }
  await app?.stop();
  await proxy?.stop();
}, 60_000);

function running(): OwnStackApp {
  if (app === undefined) throw new Error('The app is not running (its set-up failed)');
  return app;
}

it('down at start: shows the placeholders, then a server soon after the back-end is back', () =>
  faultCase('backend', async () => {
    await proxy.setMode('down');
    const context = await running().freshContext();
    const page = await firstStart(context, running().webUrl);
    await page.waitForTimeout(5000);
    expect(await addressLine(page)).toBe('Load Ip..., Load City...');
    expect(await page.getByText('Load Server...').count()).toBeGreaterThan(0);

    await proxy.setMode('forward');
    // The retries wait 2 s, 4 s, 8 s...: the next one comes within 8 s of now.
    await waitForServer(page, 15_000);
    expect(await addressLine(page)).toMatch(/^\d+\.\d+\.\d+\.\d+, /);
    expect(await page.getByText('Load Server...').count()).toBe(0);
    expect(running().offsiteRequests).toEqual([]);
    await context.close();
  }));

it('down at start: a connect tap asks for a server, and that question never traps the user', () =>
  faultCase('backend', async () => {
    await proxy.setMode('down');
    const context = await running().freshContext();
    try {
      const page = await firstStart(context, running().webUrl);
      const alert = page.getByTestId('unknown-server-alert');
      const askForServer = async () => {
        await page.getByTestId('power-icon').click();
        await alert.waitFor({ state: 'visible', timeout: 10_000 });
        expect(await page.getByText(EN.unknown_server!, { exact: true }).count()).toBe(1);
      };

      // The back key (Escape in a browser) closes it.
      await askForServer();
      await page.keyboard.press('Escape');
      await alert.waitFor({ state: 'detached', timeout: 10_000 });

      // So does a tap outside its panel.
      await askForServer();
      await page.mouse.click(10, 10);
      await alert.waitFor({ state: 'detached', timeout: 10_000 });

      // Its action opens the list and the question is gone; back home, the server comes once the
      // back-end is back, with no question left over it.
      await askForServer();
      await page.getByRole('button', { name: EN.choose_server!, exact: true }).click();
      await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
      expect(await alert.count()).toBe(0);
      await page
        .getByTestId('select-vpn-screen')
        .getByRole('button', { name: EN.a11y_back!, exact: true })
        .click();
      await page.getByTestId('select-vpn-screen').waitFor({ state: 'hidden', timeout: 10_000 });
      await proxy.setMode('forward');
      await waitForServer(page, 15_000);
      expect(await alert.count()).toBe(0);
    } finally {
      // A page left open would go on reading and skew the next case's counts.
      await context.close();
    }
  }));

it('hung: gives a request up after the timeout, never piles them, recovers when it answers', () =>
  faultCase('backend', async () => {
    await proxy.setMode('hung');
    const context = await running().freshContext();
    const page = await firstStart(context, running().webUrl);
    // Past the first timeout and into the next hung attempt.
    await page.waitForTimeout(TIMEOUT_MS + 2000 + 1000);
    expect(await addressLine(page)).toBe('Load Ip..., Load City...');
    expect(proxy.hungPeak).toBe(1);
    // The app closed the hung request's connection itself, at its timeout.
    expect(proxy.hungClosedAfterMs.length).toBeGreaterThanOrEqual(1);
    for (const held of proxy.hungClosedAfterMs) {
      expect(held).toBeGreaterThanOrEqual(TIMEOUT_MS - 500);
      expect(held).toBeLessThan(TIMEOUT_MS + 2000);
    }

    await proxy.setMode('forward');
    // The attempt in flight times out; the retry after it goes through.
    await waitForServer(page, TIMEOUT_MS + 8000);
    expect(proxy.hungPeak).toBe(1);
    expect(proxy.hungOpen).toBe(0);
    await context.close();
  }));

it('killed: the back-end process comes back by itself on its port, and the app finds it', () =>
  faultCase('backend', async () => {
    await proxy.setMode('forward');
    const { stack } = running();
    const killed = stack.backendProcessId;
    expect(killed).toBeDefined();
    process.kill(killed as number, 'SIGKILL');
    const context = await running().freshContext();
    const page = await firstStart(context, running().webUrl);
    // A new process serves the same port again (the fault injector's target is unchanged).
    const deadline = Date.now() + 60_000;
    while (stack.backendProcessId === undefined || stack.backendProcessId === killed) {
      if (Date.now() > deadline) throw new Error('The back-end did not come back');
      await page.waitForTimeout(100);
    }
    await stack.whenBackendRunning();
    // The app's retries wait 2 s, 4 s, 8 s...: one comes soon after the back-end is back.
    await waitForServer(page, 30_000);
    expect(await addressLine(page)).toMatch(/^\d+\.\d+\.\d+\.\d+, /);
    expect(running().offsiteRequests).toEqual([]);
    await context.close();
  }));

/** The postmaster's pid from the stack's data folder. */
function postmasterPid(): number {
  const file = path.join(running().workDir, 'data', 'postgres', 'postmaster.pid');
  return Number(readFileSync(file, 'utf8').split('\n')[0]);
}

it('database killed: the back-end starts Postgres again by itself, and the app finds a server', () =>
  faultCase('database', async () => {
    await proxy.setMode('forward');
    const backendPid = running().stack.backendProcessId;
    const killed = postmasterPid();
    process.kill(killed, 'SIGKILL');
    const context = await running().freshContext();
    const page = await firstStart(context, running().webUrl);
    // The app's retries wait 2 s, 4 s, 8 s...: one comes soon after the database is back.
    await waitForServer(page, 30_000);
    expect(await addressLine(page)).toMatch(/^\d+\.\d+\.\d+\.\d+, /);
    // Postgres came back inside the same back-end process, which was never restarted.
    expect(postmasterPid()).not.toBe(killed);
    expect(running().stack.backendProcessId).toBe(backendPid);
    const { backend } = running().stack;
    const health = await fetch(`${backend.serverUrl}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    await context.close();
  }));

it('heavy client: its batches are refused and the app starts as ever', () =>
  faultCase('heavyClient', async () => {
    await proxy.setMode('forward');
    const { backend } = running().stack;
    const read = { method: 'GET', path: '/parse/classes/Server', body: { limit: 10000 } };
    const hostile = async (): Promise<number[]> => {
      const statuses: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        const response = await fetch(`${backend.serverUrl}/batch`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': backend.applicationId,
            'X-Parse-Client-Key': backend.clientKey,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ requests: Array.from({ length: 30 }, () => read) }),
        });
        await response.text();
        statuses.push(response.status);
      }
      return statuses;
    };
    // Four such clients at once, as the app starts.
    const clients = Promise.all([hostile(), hostile(), hostile(), hostile()]);
    const context = await running().freshContext();
    const page = await firstStart(context, running().webUrl);
    // Room for a loaded machine: the bounds themselves are held by the back-end's own tests.
    await waitForServer(page, 20_000);
    expect(await addressLine(page)).toMatch(/^\d+\.\d+\.\d+\.\d+, /);
    expect(new Set((await clients).flat())).toEqual(new Set([400]));
    await context.close();
  }));
