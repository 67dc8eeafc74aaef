// Journeys through the side menu in both platform settings of the browser build: its entries,
// the update check, the web pages, the languages, about and kill switch screens, and an
// accessibility check of the menu and of each screen it opens.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import deTable from '../assets/languages/de.json';
import enTable from '../assets/languages/en.json';
import hiTable from '../assets/languages/hi.json';
import zhTable from '../assets/languages/zh.json';
import { type AxeViolation, axeViolations, describeViolations } from './axe';
import iconGlyphMap from '../assets/fonts/MaterialIcons.subset.json';
import outlinedGlyphMap from '../assets/fonts/MaterialIconsOutlined.subset.json';
import { OUTLINED_ICON_FONT_FAMILY } from '../src/ui/components/iconFont';
import { firstStart } from './catalogueJourneys';
import { SETUP_TIMEOUT_MS, withApp, type RunningApp } from './harness';
import { hexCode, iconGlyphs, waitForIcons } from './icons';

// Raises the limit for the whole file, so the hooks of `withApp`, and not just the test bodies,
// get the setup's allowance.
jest.setTimeout(SETUP_TIMEOUT_MS);

/**
 * A plain string record: a key looked up in it may be absent as far as the compiler knows, which
 * is why the lookups below carry `!` or go through `String`.
 */
type Table = Record<string, string>;
const en = enTable as Table;
const de = deTable as Table;
/**
 * Spread into an options object where other options are needed, and passed whole where the timeout
 * is the only one.
 */
const WAIT = { timeout: 30_000 };
/**
 * The environment variable wins. Without it the screenshots land in a folder under the system's
 * temp directory, outside the source tree.
 */
const SHOTS = process.env.KORIMO_E2E_SHOTS ?? path.join(tmpdir(), 'korimo-e2e-shots');
const ICONS: Readonly<Record<string, number>> = iconGlyphMap;
const OUTLINED_ICONS: Readonly<Record<string, number>> = outlinedGlyphMap;
/** A Material icon ("wifi") the app does not use, so its font has no glyph for it. */
const NOT_IN_ICON_FONT = 0xe63e;

/** Every WCAG 2.1 A/AA rule passes, colour contrast among them; `where` names the screen. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations: readonly AxeViolation[] = await axeViolations(page);
  // Both sides carry `where`, so a failed comparison prints the screen's name beside its
  // violations. The helper runs for many screens, and the bare list would not tell which one
  // failed.
  expect({ where, violations: describeViolations(violations) }).toEqual({ where, violations: [] });
}

/**
 * Takes a new browser context for each call, so a language chosen in one journey does not carry
 * over to the next. The caller owns that context and closes it through `page.context()`.
 */
async function freshHome(app: RunningApp): Promise<Page> {
  return firstStart(await app.freshContext(), app.webUrl);
}

/**
 * Returns only when the entries are visible, so callers may count or read them at once. It needs
 * the home screen in front, where the menu button is.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('open-menu').click();
  await page.getByTestId('drawer-entries').waitFor({ state: 'visible', ...WAIT });
}

function entries(page: Page) {
  return page.getByTestId('drawer-entries').getByRole('button');
}

/** The accessible names of the menu's entries, top to bottom (their text also holds the icon). */
function entryNames(page: Page): Promise<string[]> {
  return entries(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/**
 * Gives a list, not one name, so that comparing it with a single label also fails when two rows
 * are marked or none is.
 */
function markedRows(page: Page): Promise<string[]> {
  return page
    .getByRole('radio', { checked: true })
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/**
 * An exact match, because by default Playwright accepts any name that contains the label, in any
 * letter case. The search stays inside the drawer, so a button of the same name elsewhere is not
 * hit.
 */
function entry(page: Page, label: string) {
  return page.getByTestId('drawer-entries').getByRole('button', { name: label, exact: true });
}

/** A tap beside the panel, on the darkened screen at the right. */
async function closeMenu(page: Page): Promise<void> {
  // The position counts from the backdrop's top left corner. In a window 390 wide, x = 370 is 20
  // pixels from the right edge. A click without a position would go to the middle of the backdrop,
  // which the panel may cover.
  await page.getByTestId('side-menu-backdrop').click({ position: { x: 370, y: 420 } });
  await page.getByTestId('side-menu').waitFor({ state: 'detached', ...WAIT });
}

/**
 * Leaving a screen lands on the menu, still open. Callers go on with its entries and must not call
 * `openMenu` again.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('title-bar-back').click();
  await page.getByTestId('drawer-entries').waitFor({ state: 'visible', ...WAIT });
}

async function chooseLanguage(page: Page, label: string): Promise<void> {
  const row = page.getByRole('radio', { name: label, exact: true });
  await row.click();
  // Waits until the row itself reports being checked, so callers can read the new texts next. The
  // callback runs in the browser and cannot see this function's variables, so the label is handed
  // over as an argument.
  await page.waitForFunction(
    (name) =>
      document
        .querySelector(`[role="radio"][aria-label="${name}"]`)
        ?.getAttribute('aria-checked') === 'true',
    label,
    WAIT,
  );
}

// Each platform setting gets its own app and runs all the journeys. `android` then decides what to
// expect: the kill switch entry is in the menu only there.
describe.each(['android', 'ios'] as const)('side menu, browser build as %s', (platform) => {
  const app = withApp({ webPlatform: platform });
  const android = platform === 'android';

  it('lists its entries, checks for an update and opens the web pages in new tabs', async () => {
    const page = await freshHome(app());
    // The icons are drawn by the icon font: none of them is a blank box.
    await waitForIcons(page, [ICONS.menu!, ICONS['location-on']!]);
    expect((await iconGlyphs(page)).blank).toEqual([]);
    await openMenu(page);
    // The settings icon is expected on android only, like the kill switch entry.
    const entryIcons = [...(android ? ['settings'] : []), 'shield', 'flag'].map(
      (name) => ICONS[name]!,
    );
    await waitForIcons(page, entryIcons);
    // A glyph the font lacks is found out, so a used one missing from it would be too.
    const glyphs = await iconGlyphs(page, [NOT_IN_ICON_FONT]);
    // Only containment is asked, since icons outside the menu, such as those of the home screen,
    // may be counted too.
    expect(glyphs.icons).toEqual(expect.arrayContaining(entryIcons.map(hexCode)));
    expect(glyphs.blank).toEqual([hexCode(NOT_IN_ICON_FONT)]);
    // The update check, the privacy policy and about wear the outlined icons ("Privacy options",
    // the other one, is there only where the ads need consent: the consent journeys check it).
    const outlinedIcons = Object.entries(OUTLINED_ICONS)
      .filter(([name]) => name !== 'privacy-tip')
      .map(([, code]) => code);
    await waitForIcons(page, outlinedIcons, OUTLINED_ICON_FONT_FAMILY);
    const outlined = await iconGlyphs(page, [], OUTLINED_ICON_FONT_FAMILY);
    // Here the whole set must match, so an unexpected outlined icon fails as well. Both sides are
    // sorted because the order of drawing does not matter, and the spread keeps `sort` from
    // reordering the result in place.
    expect([...outlined.icons].sort()).toEqual(outlinedIcons.map(hexCode).sort());
    expect(outlined.blank).toEqual([]);
    const labels = await entryNames(page);
    // Order counts here. `String` satisfies the types, and a key missing from the table becomes
    // the text "undefined", which matches no real label.
    expect(labels).toEqual(
      [
        ...(android ? [en.setting_killswitch] : []),
        en.setting_checkupdate,
        en.setting_tos,
        en.setting_privacypolicy,
        en.setting_language,
        en.about,
      ].map(String),
    );
    await expectAccessible(page, `${platform} menu`);

    // No store in a browser: the sheet says the app cannot check, never that it is up to date.
    await entry(page, en.setting_checkupdate!).click();
    const sheet = page.getByTestId('no-update-sheet');
    await sheet.waitFor({ state: 'visible', ...WAIT });
    expect(await sheet.getByText(en.update_check_unsupported_title!, { exact: true }).count()).toBe(
      1,
    );
    expect(await sheet.getByText(en.update_check_unsupported!, { exact: true }).count()).toBe(1);
    expect(await sheet.getByText(en.latest_version!, { exact: true }).count()).toBe(0);
    await expectAccessible(page, `${platform} no-update sheet`);
    await sheet.getByRole('button', { name: 'Ok', exact: true }).click();
    await sheet.waitFor({ state: 'detached', ...WAIT });
    // Closing the sheet leaves the menu open with its five shared entries, plus the kill switch on
    // android.
    expect(await entries(page).count()).toBe(android ? 6 : 5);

    for (const [label, pagePath] of [
      [en.setting_tos!, '/terms.html'],
      [en.setting_privacypolicy!, '/privacy-policy.html'],
    ] as const) {
      // The wait starts before the click and is awaited after it. Started afterwards, it could
      // miss a tab that opened quickly and then run into its timeout.
      const opened = page.context().waitForEvent('page');
      await entry(page, label).click();
      const tab = await opened;
      await tab.waitForLoadState('load');
      const url = new URL(tab.url());
      // The slash at the end of `webUrl` is cut off, or "/" followed by "/terms.html" would give a
      // double slash. Query and hash are left out of the comparison.
      expect(`${url.origin}${url.pathname}`).toBe(`${app().webUrl.replace(/\/$/, '')}${pagePath}`);
      // The new tab must have no handle on the app's window through `window.opener`.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      expect((await tab.title()).length).toBeGreaterThan(0);
      await tab.close();
    }
    expect(await entries(page).count()).toBe(android ? 6 : 5);
    expect(app().offsiteRequests).toEqual([]);
    await page.context().close();
  });

  it('switches every text to German at once, and keeps German after a reload', async () => {
    const page = await freshHome(app());
    // `textContent` ignores CSS, so the capitals are in the text itself and the table's entry has
    // to be upper-cased to match.
    expect(await page.getByTestId('status-line').textContent()).toBe(en.unprotected!.toUpperCase());
    await openMenu(page);
    await entry(page, en.setting_language!).click();
    await page.getByTestId('languages-screen').waitFor({ state: 'visible', ...WAIT });
    await page.getByRole('radio', { name: 'English', exact: true }).waitFor(WAIT);
    expect(await markedRows(page)).toEqual(['English']);
    // Every flag comes from the local flag server.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="custom-image-placeholder"]').length === 0,
      null,
      WAIT,
    );
    const flags = await page
      .getByTestId('languages-screen')
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((img) => ((img as HTMLImageElement).naturalWidth > 0 ? 'shown' : 'missing')),
      );
    // `naturalWidth` is 0 for an image that failed to load. Comparing with eight "shown" checks
    // the number of images along with their state.
    expect(flags).toEqual(Array(8).fill('shown'));
    await expectAccessible(page, `${platform} languages screen`);

    await chooseLanguage(page, 'Deutsch');
    // The title changes while the languages screen is still open, without a reload or a step back.
    await page.getByRole('heading').getByText(de.setting_language!, { exact: true }).waitFor(WAIT);
    expect(await markedRows(page)).toEqual(['Deutsch']);

    // The controls' names are German too.
    expect(await page.getByTestId('title-bar-back').getAttribute('aria-label')).toBe(de.a11y_back);
    await back(page);
    expect(await entryNames(page)).toContain(de.setting_checkupdate);
    await closeMenu(page);
    await page.getByTestId('side-menu').waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByTestId('status-line').textContent()).toBe(de.unprotected!.toUpperCase());
    expect(await page.getByTestId('open-menu').getAttribute('aria-label')).toBe(de.a11y_open_menu);
    expect(await page.getByTestId('power-icon').getAttribute('aria-label')).toBe(de.a11y_connect);

    await page.reload();
    await page.getByTestId('status-line').waitFor(WAIT);
    // Polls for the text instead of reading it once: after a reload the line can exist before it
    // shows the stored language. The reload keeps the context, and with it the browser's storage.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="status-line"]')?.textContent === text,
      de.unprotected!.toUpperCase(),
      WAIT,
    );
    await openMenu(page);
    expect(await entryNames(page)).toContain(de.setting_language);
    await page.context().close();
  });

  it('shows Hindi and Chinese in fonts that hold their glyphs', async () => {
    const page = await freshHome(app());
    // With `recursive`, a folder that already exists is no error, which matters because both
    // platform runs write to it.
    mkdirSync(SHOTS, { recursive: true });
    // The third item is the source of a regular expression, kept as a string because a RegExp
    // cannot be passed into the page as it is. `0*` allows for padding: the first one matches both
    // "U+900" and "U+0900".
    for (const [label, table, rangeStart] of [
      ['हिन्दी', hiTable as Table, 'U\\+0*900'],
      ['中文', zhTable as Table, 'U\\+0*4E00'],
    ] as const) {
      // The entry is found by position, since its label is English on the first pass and Hindi on
      // the second. On android the order is kill switch 0, update check 1, terms 2, privacy policy
      // 3, languages 4; without the kill switch it is 3. A new entry above it shifts both numbers.
      await openMenu(page);
      // The languages entry, in whichever language the menu is.
      await entries(page)
        .nth(android ? 4 : 3)
        .click();
      await page.getByTestId('languages-screen').waitFor({ state: 'visible', ...WAIT });
      await chooseLanguage(page, label);
      await page
        .getByRole('heading')
        .getByText(table.setting_language!, { exact: true })
        .waitFor(WAIT);
      // Without this wait the screenshot could be taken while the script's font is still loading.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: path.join(SHOTS, `${platform}-${table.setting_language}-languages.png`),
      });
      await back(page);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(SHOTS, `${platform}-${label}-menu.png`) });
      await closeMenu(page);
      await page.getByTestId('side-menu').waitFor({ state: 'detached', ...WAIT });
      // No upper-casing here, unlike the German check: neither script has letter case.
      expect(await page.getByTestId('status-line').textContent()).toBe(table.unprotected);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(SHOTS, `${platform}-${label}-home.png`) });
      // The fallback face of the script was fetched: the browser asks for one only when a text
      // on the page holds a character of its range.
      const loaded = await page.evaluate(
        (range) =>
          [...document.fonts].some(
            (face) => face.status === 'loaded' && new RegExp(range, 'i').test(face.unicodeRange),
          ),
        rangeStart,
      );
      expect(loaded).toBe(true);
    }
    await page.context().close();
  });

  it('opens the about and kill switch screens and comes back to the open menu', async () => {
    const page = await freshHome(app());
    await openMenu(page);
    await entry(page, en.about!).click();
    await page.getByTestId('about-screen').waitFor({ state: 'visible', ...WAIT });
    await page.getByText('Version 1.0.0', { exact: true }).waitFor(WAIT);
    expect(await page.getByText('Follow Us', { exact: true }).count()).toBe(1);
    await expectAccessible(page, `${platform} about screen`);
    // A landscape window has no "Follow Us"; back in portrait it returns.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByText('Follow Us', { exact: true }).waitFor({ state: 'detached', ...WAIT });
    // Portrait is restored before going back, so the steps after it run in the narrow layout
    // again.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByText('Follow Us', { exact: true }).waitFor(WAIT);
    await back(page);

    // Elsewhere than on android the journey ends here, once the entry is shown to be absent. The
    // early return skips the close at the end, so the context is closed here too.
    if (!android) {
      expect(await entry(page, en.setting_killswitch!).count()).toBe(0);
      await page.context().close();
      return;
    }
    await entry(page, en.setting_killswitch!).click();
    await page.getByTestId('kill-switch-screen').waitFor({ state: 'visible', ...WAIT });
    // The translation holds the placeholder `$appname`. As `replaceAll` gets a string and not a
    // pattern, the dollar sign is taken literally.
    expect(await page.getByTestId('kill-switch-step-2').textContent()).toBe(
      `2. ${en.killswitch_step2!.replaceAll('$appname', 'KORIMO')}`,
    );
    await expectAccessible(page, `${platform} kill switch screen`);
    // Counts the calls already logged, so the check below measures only what the two clicks add.
    const before = app().logLines.filter((l) => l.includes('call kill_switch')).length;
    await page.getByRole('button', { name: en.killswitch_opensetting, exact: true }).click();
    await page.getByRole('button', { name: en.killswitch_opensetting, exact: true }).click();
    const deadline = Date.now() + 10_000;
    // The log lines arrive some time after the clicks, so they are polled for up to 10 seconds.
    // Running out of time does not throw here; the expectation after the loop then fails with the
    // real count.
    while (
      app().logLines.filter((l) => l.includes('call kill_switch')).length < before + 2 &&
      Date.now() < deadline
    ) {
      await page.waitForTimeout(100);
    }
    // The loop stops at two or more new calls, while this asks for exactly two: with 0 before, a
    // count of 3 fails. The second click must therefore call the engine again, and neither click
    // may call it twice.
    expect(app().logLines.filter((l) => l.includes('call kill_switch')).length).toBe(before + 2);
    await back(page);
    expect(await entries(page).count()).toBe(6);
    await page.context().close();
  });

  // Opens the page by hand instead of through `freshHome`, because it has to stop at the privacy
  // policy and check it before accepting.
  it('passes every WCAG 2.1 A/AA rule on the privacy policy, home and the server list', async () => {
    const context = await app().freshContext();
    const page = await context.newPage();
    await page.goto(app().webUrl);
    const accept = page.getByRole('button', { name: en.accept_continue!, exact: true });
    await accept.waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, `${platform} privacy policy`);
    await accept.tap();
    await page.getByTestId('status-line').waitFor(WAIT);
    await expectAccessible(page, `${platform} home`);
    await page.getByTestId('server-card').tap();
    // Waits for a country, so that the check covers a filled list and not an empty screen.
    await page.getByTestId('country-group').first().waitFor(WAIT);
    // Once the fade-in has ended: mid-fade every text has less contrast.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="select-vpn-screen"]')!).opacity ===
        '1',
    );
    await expectAccessible(page, `${platform} server list`);
    await context.close();
  });
});
