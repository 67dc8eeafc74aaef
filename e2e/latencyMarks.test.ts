// Journeys on the round trips the simulated engine measures: marks on the rows and country heads
// of the server list, and the "Fastest free server" choice, which takes the lowest of them.
import type { Locator, Page } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import { freshHome } from './journeys';
import { addressLine } from './catalogueJourneys';
import { simulatedRoundTrip } from '../engine-host/latency';

const EN = enTable as Record<string, string>;

jest.setTimeout(SETUP_TIMEOUT_MS);

const app = withApp();

/** The figure of a mark's text ("42 ms"). */
function figure(text: string | null): number {
  const match = /^(\d+) ms$/.exec(text ?? '');
  if (match === null) throw new Error(`A latency mark reads "${text}"`);
  return Number(match[1]);
}

async function openList(page: Page): Promise<void> {
  await page.getByTestId('server-card').tap();
  await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
  await page.getByTestId('country-group').first().waitFor({ timeout: 15_000 });
}

it('marks rows and country heads, and "Fastest free server" takes the lowest figure', async () => {
  const page = await freshHome(app());
  try {
    await openList(page);
    const heads = page.getByTestId('country-group');
    // A mark lies beside its head's or row's control, in the same box: the control's parent.
    const markOf = (control: Locator) => control.locator('xpath=..').getByTestId('latency-mark');
    // Heads measured while drawn: a mark of a whole number of ms, the best of the country's.
    await markOf(heads.first()).waitFor({ timeout: 15_000 });
    await heads.first().tap();
    const rows = page.getByTestId('server-row');
    await markOf(rows.first()).waitFor({ timeout: 15_000 });
    const headFigure = figure(await markOf(heads.first()).textContent());
    const rowFigures: number[] = [];
    for (const mark of await markOf(rows).all()) {
      rowFigures.push(figure(await mark.textContent()));
    }
    expect(rowFigures.length).toBeGreaterThan(0);
    expect(headFigure).toBeLessThanOrEqual(Math.min(...rowFigures));

    // The choice takes a server no slower than any figure shown: the lowest measured.
    const marks = await page.getByTestId('latency-mark').allTextContents();
    const lowest = Math.min(...marks.map(figure));
    await page.getByRole('button', { name: EN.fastest_free_server!, exact: true }).click();
    await page.getByTestId('select-vpn-screen').waitFor({ state: 'detached', timeout: 15_000 });
    const [address] = (await addressLine(page)).split(',');
    expect(simulatedRoundTrip(address!.trim())).toBeLessThanOrEqual(lowest);
    expect(app().offsiteRequests).toEqual([]);
  } finally {
    await page.context().close();
  }
});
