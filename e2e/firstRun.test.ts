// First run in the browser: the splash, the privacy policy until it is accepted, then the home
// screen; on a later start the home screen follows the splash at once.
import type { Page } from 'playwright-core';
import { axeViolations, describeViolations } from './axe';
import { ACCEPT } from './catalogueJourneys';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import hiTable from '../assets/languages/hi.json';
import zhTable from '../assets/languages/zh.json';

const SPLASH_TITLE = 'KORIMO ZORU';
const HOME_TITLE = 'Korimo ZORU';
const TITLE_FONT_FAMILY = 'Frijole-Regular';
const WAIT = { timeout: 30_000 };

jest.setTimeout(SETUP_TIMEOUT_MS);

/** The states of the page's faces of the title's font family, once the page's fonts settle. */
function titleFontFaces(page: Page): Promise<string[]> {
  // A promise chain, not an async function: the test build would rewrite one into helpers the
  // page does not have.
  return page.evaluate(
    (family) =>
      document.fonts.ready.then(() => {
        const states: string[] = [];
        document.fonts.forEach((face) => {
          if (face.family.replace(/"/g, '') === family) states.push(face.status);
        });
        return states;
      }),
    TITLE_FONT_FAMILY,
  );
}

const app = withApp();

describe('first run', () => {
  it('shows the splash, then the privacy policy; accepting leads home, and a reload stays home', async () => {
    const page = await app().openApp();
    const splash = page.getByText(SPLASH_TITLE, { exact: true });
    const accept = page.getByRole('button', { name: ACCEPT, exact: true });
    const homeTitle = page.getByText(HOME_TITLE, { exact: true });

    await splash.waitFor({ state: 'visible', ...WAIT });
    expect(await accept.count()).toBe(0);

    await accept.waitFor({ state: 'visible', ...WAIT });
    expect(await splash.count()).toBe(0);
    // The privacy policy passes every WCAG 2.1 A/AA rule, colour contrast among them.
    expect(describeViolations(await axeViolations(page))).toEqual([]);

    await accept.tap();
    await homeTitle.first().waitFor({ state: 'visible', ...WAIT });
    expect(await accept.count()).toBe(0);
    expect(await titleFontFaces(page)).toEqual(['loaded']);

    await page.reload();
    await splash.waitFor({ state: 'visible', ...WAIT });
    await homeTitle.first().waitFor({ state: 'visible', ...WAIT });
    expect(await accept.count()).toBe(0);

    expect(app().offsiteRequests).toEqual([]);
    // The build reached the engine host with this run's token from its own origin.
    expect(app().logLines).toContain('engine-host: app connected (1 open)');
    expect(app().logLines.filter((l) => l.includes('connection refused'))).toEqual([]);
  });

  it.each([
    ['zh-CN', zhTable as Record<string, string>],
    ['hi-IN', hiTable as Record<string, string>],
  ])('begins in the browser language %s on a first run', async (locale, table) => {
    const context = await app().freshContext({ locale });
    const page = await context.newPage();
    await page.goto(app().webUrl);
    await page
      .getByRole('button', { name: table.accept_continue!, exact: true })
      .tap({ timeout: 30_000 });
    await page.getByTestId('status-line').waitFor(WAIT);
    expect(await page.getByTestId('status-line').textContent()).toBe(
      table.unprotected!.toUpperCase(),
    );
    await context.close();
  });

  it('shows the privacy policy again in a new browser profile', async () => {
    const page = await app().openApp();
    await page
      .getByRole('button', { name: ACCEPT, exact: true })
      .waitFor({ state: 'visible', ...WAIT });
    expect(app().offsiteRequests).toEqual([]);
  });
});
