// Journeys through the ad consent of the browser build, outside the EEA and in it (the page's
// `?eea=1`): the consent form before the first screen, the ads requested as the answer says, the
// choice kept for the next start, and the menu's "Privacy options" changing it.
import type { Page } from 'playwright-core';
import enTable from '../assets/languages/en.json';
import outlinedGlyphMap from '../assets/fonts/MaterialIconsOutlined.subset.json';
import { OUTLINED_ICON_FONT_FAMILY } from '../src/ui/components/iconFont';
import { axeViolations, describeViolations } from './axe';
import { ACCEPT } from './catalogueJourneys';
import { SETUP_TIMEOUT_MS, withApp } from './harness';
import { iconGlyphs, waitForIcons } from './icons';
import { ACCEPT_ALL, disconnect } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

const WAIT = { timeout: 30_000 };
const PRIVACY_OPTIONS = (enTable as Record<string, string>).privacy_options ?? 'privacy_options';
const PRIVACY_OPTIONS_ICON = (outlinedGlyphMap as Record<string, number>)['privacy-tip'] ?? 0;

async function pastPrivacyPolicy(page: Page): Promise<void> {
  const accept = page.getByRole('button', { name: ACCEPT, exact: true });
  await accept.waitFor({ state: 'visible', ...WAIT });
  await accept.tap();
  await page.getByTestId('status-line').waitFor(WAIT);
}

/** What the home screen's banner says about its request, once it has loaded. */
async function bannerPersonalisation(page: Page): Promise<string | null> {
  const label = page.getByTestId('web-test-banner-personalisation');
  await label.waitFor(WAIT);
  return label.textContent();
}

async function menuEntryNames(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Open navigation menu', exact: true }).click();
  const list = page.getByTestId('drawer-entries');
  await list.waitFor({ state: 'visible', ...WAIT });
  return list
    .getByRole('button')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/** Connects and reads what the connect interstitial says about its request, then closes it. */
async function interstitialPersonalisation(page: Page): Promise<string | null> {
  await page.getByTestId('power-icon').click();
  const label = page.getByTestId('web-test-ad-personalisation');
  await label.waitFor(WAIT);
  const text = await label.textContent();
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('button', { name: 'Close ad' }).waitFor({ state: 'detached', ...WAIT });
  return text;
}

describe('ad consent', () => {
  const app = withApp({ accounts: ACCEPT_ALL });

  it('outside the EEA asks nothing: personalised ads and no "Privacy options"', async () => {
    const page = await (await app().freshContext()).newPage();
    await page.goto(app().webUrl);
    await pastPrivacyPolicy(page);
    expect(await page.getByTestId('web-consent-form').count()).toBe(0);
    expect(await bannerPersonalisation(page)).toBe('Personalised');
    expect(await interstitialPersonalisation(page)).toBe('Personalised');
    await disconnect(page);
    expect(await menuEntryNames(page)).not.toContain(PRIVACY_OPTIONS);
    await page.context().close();
  });

  it.each([
    ['Consent', 'Personalised', 'Do not consent', 'Non-personalised'],
    ['Do not consent', 'Non-personalised', 'Consent', 'Personalised'],
  ])(
    'in the EEA asks first; "%s" gives %s ads until "Privacy options" changes it to "%s"',
    async (answer, ads, changed, adsAfter) => {
      const context = await app().freshContext();
      const page = await context.newPage();
      await page.goto(new URL('/?eea=1', app().webUrl).toString());
      // The form comes before the first screen, over the splash.
      const form = page.getByTestId('web-consent-form');
      await form.waitFor(WAIT);
      expect(await page.getByRole('button', { name: ACCEPT, exact: true }).count()).toBe(0);
      // Every WCAG 2.1 A/AA rule passes on the form, colour contrast among them.
      expect(describeViolations(await axeViolations(page))).toEqual([]);
      await page.getByRole('button', { name: answer, exact: true }).tap();
      await form.waitFor({ state: 'detached', ...WAIT });
      await pastPrivacyPolicy(page);
      expect(await bannerPersonalisation(page)).toBe(ads);
      expect(await interstitialPersonalisation(page)).toBe(ads);
      await disconnect(page);

      expect(await menuEntryNames(page)).toContain(PRIVACY_OPTIONS);
      // Its icon is drawn from the outlined icon font, not a blank box.
      await waitForIcons(page, [PRIVACY_OPTIONS_ICON], OUTLINED_ICON_FONT_FAMILY);
      expect((await iconGlyphs(page, [], OUTLINED_ICON_FONT_FAMILY)).blank).toEqual([]);
      await page
        .getByTestId('drawer-entries')
        .getByRole('button', { name: PRIVACY_OPTIONS, exact: true })
        .click();
      await form.waitFor(WAIT);
      await page.getByRole('button', { name: changed, exact: true }).tap();
      await form.waitFor({ state: 'detached', ...WAIT });

      // The next start keeps the new choice and asks nothing.
      await page.reload();
      await page.getByTestId('status-line').waitFor(WAIT);
      expect(await form.count()).toBe(0);
      expect(await bannerPersonalisation(page)).toBe(adsAfter);
      await context.close();
    },
  );
});
