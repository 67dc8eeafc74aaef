/*
 * Drives the side menu and the screens behind it through the rendered HomeStack, with fake ports
 * in place of the platform. A test calls renderApp first, then openMenu, then tapEntry, because
 * the entries exist only while the menu is open. Expected texts mostly come from the same language
 * tables the app is given, so rewording a translation does not break them. Time is faked, and the
 * helpers flush after a press so that animations and pending promises are done before the next
 * query.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { CONTROL_CHANNEL } from '../../../platform/engineChannels/protocol';
import type { DeviceOs } from '../../../platform/device/types';
import { jsonResponse } from '../../../platform/http/fake';
import type { AppUpdateInfo } from '../../../platform/storeUpdate/types';
import { installFakePorts, type FakePorts } from '../../../platform/testing/fakePorts';
import { HomeStack } from '../../../shell/homeStack';
import { flush, renderInContext, startEnglishContext } from '../../testing/screenHarness';

type Table = Record<string, string>;
/**
 * The app's real tables, loaded once and used twice: as the fake asset the app reads and as the
 * source of the expected texts.
 */
const en: Table = require('../../../../assets/languages/en.json');
const de: Table = require('../../../../assets/languages/de.json');

/**
 * Chosen for the edge cases: the first label is in lower case to show that rows capitalise it, and
 * two entries share the code "en", so only the country tells them apart.
 */
const LANGUAGES = [
  { label: 'english', language_code: 'en', country_code: 'US' },
  { label: 'English (UK)', language_code: 'en', country_code: 'GB' },
  { label: 'Deutsch', language_code: 'de', country_code: 'DE' },
];

/**
 * Prepares the fakes, starts the context and renders, in that order, since the context may read
 * the fakes as it starts.
 */
async function renderApp(os: DeviceOs = 'android', script?: (fakes: FakePorts) => void) {
  const fakes = installFakePorts();
  fakes.device.os = os;
  fakes.assets.setJson('assets/languages/en.json', en);
  fakes.assets.setJson('assets/languages/de.json', de);
  fakes.assets.setJson('assets/languages/languages.json', LANGUAGES);
  fakes.engineChannels.answer('stage', 'disconnected');
  fakes.http.onAny(jsonResponse(200, { results: [] }));
  // Runs after the defaults and before the context starts, so a test can replace an asset or set a
  // failure that is in force from the beginning.
  script?.(fakes);
  const context = await startEnglishContext();
  const view = await renderInContext(context, <HomeStack />);
  return { fakes, context, view };
}

/** The menu button's label in each table the tests use: translated like every other control. */
const MENU_LABELS = /^(Open navigation menu|Navigationsmenü öffnen)$/;

async function openMenu(): Promise<void> {
  await fireEvent.press(screen.getByLabelText(MENU_LABELS));
  await flush(300);
}

/**
 * Reads the labels in the order they are rendered, which lets a test check the first entry as well
 * as the count.
 */
function entryLabels(): string[] {
  return within(screen.getByTestId('drawer-entries'))
    .getAllByRole('button')
    .map((b) => String(b.props.accessibilityLabel));
}

/**
 * Finds the entry by its localisation key and not by its label, so it works in whichever language
 * is showing. The 600 ms exceed the 500 ms fade of the menu's screens.
 */
async function tapEntry(key: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(`drawer-${key}`));
  await flush(600);
}

async function goBack(): Promise<void> {
  await fireEvent.press(screen.getByTestId('title-bar-back'));
  await flush(600);
}

beforeEach(() => {
  jest.useFakeTimers();
  // Keeps the output quiet and also records the calls: the test of a refused page launch reads
  // this spy.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('side menu', () => {
  // Android has the kill switch entry on top of the five shared ones, so 6 against 5, and iOS
  // starts with the update check. Privacy options are not required in either case.
  it.each([
    ['android', 6, en.setting_killswitch],
    ['ios', 5, en.setting_checkupdate],
  ] as const)('on %s has %i entries, the first %j', async (os, count, first) => {
    await renderApp(os);
    expect(screen.queryByTestId('side-menu')).toBeNull();
    await openMenu();
    expect(entryLabels()).toHaveLength(count);
    expect(entryLabels()[0]).toBe(first);
  });

  it('opens the terms and privacy pages of the configured site; a refusal ends in the log', async () => {
    const { fakes } = await renderApp();
    await openMenu();
    await tapEntry('setting_tos');
    await tapEntry('setting_privacypolicy');
    expect(fakes.urlLauncher.opened).toEqual([
      'https://korimo.example/terms.html',
      'https://korimo.example/privacy-policy.html',
    ]);
    // Set only after the two successful launches, so the third tap is the one that is refused.
    fakes.urlLauncher.answer = false;
    await tapEntry('setting_tos');
    expect(console.error).toHaveBeenCalledWith(
      new Error('Could not launch https://korimo.example/terms.html'),
    );
    // The failure is only logged: the menu is still there afterwards.
    expect(screen.getByTestId('drawer-entries')).toBeTruthy();
  });

  // Both situations run in both languages; the last column is the key of the sheet's text, and the
  // same key with "_title" added gives its heading.
  it.each([
    ['en', en, 'a failed check', 'update_check_failed'],
    ['de', de, 'a failed check', 'update_check_failed'],
    ['en', en, 'no update check on the platform', 'update_check_unsupported'],
    ['de', de, 'no update check on the platform', 'update_check_unsupported'],
  ])(
    '%s: the sheet after %s says so (%s); "Ok" closes it and the menu stays',
    async (language, table, situation, key) => {
      const { fakes, context } = await renderApp();
      // Switches the language before the menu opens, so the sheet is built from the table named in
      // the row.
      await act(() => context.localisation.setLocale({ languageCode: language }));
      if (situation === 'a failed check') {
        // Makes checkForUpdate reject, which ends as checkFailed; the other branch ends as
        // unsupported without asking the store.
        fakes.storeUpdate.failWith = new Error('In-app updates are not supported on this platform');
      } else {
        fakes.storeUpdate.canCheck = false;
      }
      await openMenu();
      await tapEntry('setting_checkupdate');
      const sheet = screen.getByTestId('no-update-sheet');
      expect(within(sheet).getByText(table[`${key}_title`]!)).toBeTruthy();
      expect(within(sheet).getByText(table[key]!)).toBeTruthy();
      // Nothing was checked: the sheet never claims the app is up to date.
      expect(within(sheet).queryByText(table.latest_version!)).toBeNull();
      // The button is looked up as "Ok" in the German rows too, so its label is the same in both
      // languages.
      await fireEvent.press(within(sheet).getByRole('button', { name: 'Ok' }));
      await flush();
      expect(screen.queryByTestId('no-update-sheet')).toBeNull();
      expect(entryLabels()).toHaveLength(6);
    },
  );

  it('still shows the outcome when the progress dialog was closed early', async () => {
    const { fakes } = await renderApp();
    let answer: (info: AppUpdateInfo) => void = () => undefined;
    // Holds the store's answer back so the progress dialog can be closed by hand while the check
    // is still waiting.
    fakes.storeUpdate.checkForUpdate = () => new Promise((resolve) => (answer = resolve));
    await openMenu();
    await tapEntry('setting_checkupdate');
    expect(screen.getByTestId('update-progress')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('update-progress-backdrop'));
    await flush();
    expect(screen.queryByTestId('update-progress')).toBeNull();
    // The check resumes in promise callbacks after the answer, so the async act lets the resulting
    // state updates settle before the sheet is looked for.
    await act(async () =>
      answer({
        updateAvailable: false,
        flexibleUpdateAllowed: false,
        immediateUpdateAllowed: false,
      }),
    );
    await flush();
    expect(screen.getByTestId('no-update-sheet')).toBeTruthy();
  });

  it('closes by a tap beside the panel', async () => {
    await renderApp();
    await openMenu();
    // The backdrop is hidden from accessibility, and a plain query would skip it, hence
    // includeHiddenElements.
    await fireEvent.press(
      screen.getByTestId('side-menu-backdrop', { includeHiddenElements: true }),
    );
    await flush(300);
    expect(screen.queryByTestId('side-menu')).toBeNull();
  });
});

describe('languages screen', () => {
  // Returns the labels of all checked rows, not just the first, so a second row marked by mistake
  // would show up.
  function marked(): string[] {
    return screen
      .getAllByRole('radio')
      .filter((row) => row.props.accessibilityState?.checked === true)
      .map((row) => String(row.props.accessibilityLabel));
  }

  it('marks only the row whose language and country match, and switches every text at once', async () => {
    const { context } = await renderApp();
    await openMenu();
    await tapEntry('setting_language');
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'English',
      'English (UK)',
      'Deutsch',
    ]);
    // The current locale is English with country US: the UK row has the same language but another
    // country and stays unmarked.
    expect(marked()).toEqual(['English']);
    // The image source is a list here, so the address is taken from its first entry. The file name
    // is the country code in lower case: "US" gives us.png.
    expect(
      screen
        .getAllByTestId('custom-image-picture')
        .map((image) => (image.props.source as { uri: string }[])[0]?.uri),
    ).toEqual([
      'https://flags.example//images/flags_new/us.png',
      'https://flags.example//images/flags_new/gb.png',
      'https://flags.example//images/flags_new/de.png',
    ]);

    await fireEvent.press(screen.getByLabelText('English (UK)'));
    await flush();
    expect(marked()).toEqual(['English (UK)']);

    await fireEvent.press(screen.getByLabelText('Deutsch'));
    await flush();
    expect(marked()).toEqual(['Deutsch']);
    // The open screen's own title has changed to German without leaving the screen.
    expect(screen.getByRole('header', { name: de.setting_language })).toBeTruthy();
    expect(context.languages.get().currentLocale).toEqual({
      languageCode: 'de',
      countryCode: 'DE',
    });

    // The screens underneath must have followed the switch too: first the menu, then, once it is
    // closed, the home screen's status line, which shows its text in upper case.
    await goBack();
    expect(entryLabels()).toContain(de.setting_checkupdate);
    await fireEvent.press(
      screen.getByTestId('side-menu-backdrop', { includeHiddenElements: true }),
    );
    await flush(300);
    expect(screen.getByTestId('status-line')).toHaveTextContent(de.unprotected!.toUpperCase());
  });

  it('leaves the place of a flag that cannot be fetched empty', async () => {
    await renderApp();
    await openMenu();
    await tapEntry('setting_language');
    // Pictures come in row order, so the second one belongs to "English (UK)".
    const [, uk] = screen.getAllByTestId('custom-image-picture');
    await act(async () => {
      await fireEvent(uk!, 'error', { nativeEvent: { error: 'unreachable' } });
    });
    // After the error the row shows neither a picture nor an error mark, but the 40 by 30 frame
    // stays, so the label does not shift.
    const row = screen.getByLabelText('English (UK)');
    expect(within(row).queryByTestId('custom-image-picture')).toBeNull();
    expect(within(row).queryByTestId('custom-image-error')).toBeNull();
    expect(StyleSheet.flatten(within(row).getByTestId('custom-image').props.style)).toMatchObject({
      width: 40,
      height: 30,
    });
  });

  it('marks no row when the current locale matches none', async () => {
    // Leaves only the UK entry in the list. Matching the language alone would mark it, but the
    // current country is US, so nothing may be marked.
    await renderApp('android', (fakes) =>
      fakes.assets.setJson('assets/languages/languages.json', [
        { label: 'English (UK)', language_code: 'en', country_code: 'GB' },
      ]),
    );
    await openMenu();
    await tapEntry('setting_language');
    expect(marked()).toEqual([]);
  });
});

describe('about screen', () => {
  it('shows the version once the service answers; before, the description sits right below the name', async () => {
    const { fakes } = await renderApp();
    let answer: (version: string) => void = () => undefined;
    // Keeps the version pending until the test supplies it, which makes the state before the
    // answer observable; the description must not wait for it.
    fakes.packageInfo.version = () => new Promise((resolve) => (answer = resolve));
    await openMenu();
    await tapEntry('about');
    expect(screen.queryByTestId('about-version')).toBeNull();
    expect(screen.getByText(en.about_detail!)).toBeTruthy();
    await act(async () => answer('2.3.4'));
    expect(screen.getByTestId('about-version')).toHaveTextContent('Version 2.3.4', { exact: true });
  });

  it('shows no version line when the service fails', async () => {
    await renderApp('android', (fakes) => (fakes.packageInfo.failWith = new Error('unknown')));
    await openMenu();
    await tapEntry('about');
    await flush();
    expect(screen.queryByTestId('about-version')).toBeNull();
    // A failed version lookup costs only the version line; the rest of the screen is still
    // rendered.
    expect(screen.getByText(en.about_detail!)).toBeTruthy();
  });

  // "Follow Us" is shown when the height is at least the width, so the square screen counts as
  // portrait.
  it.each([
    ['portrait', 390, 844, true],
    ['square', 600, 600, true],
    ['landscape', 844, 390, false],
  ])(
    'on a %s screen (%i × %i) "Follow Us" shown: %s, and the choice follows a resize',
    async (_s, w, h, shown) => {
      await renderApp();
      await openMenu();
      await tapEntry('about');
      // Dimensions.set notifies its listeners, so the mounted screen lays itself out again; act
      // wraps the updates this causes.
      const resize = async (width: number, height: number) => {
        await act(async () => {
          Dimensions.set({
            window: { width, height, scale: 1, fontScale: 1 },
            screen: { width, height, scale: 1, fontScale: 1 },
          });
        });
      };
      await resize(w, h);
      expect(screen.queryByText('Follow Us') !== null).toBe(shown);
      await resize(h, w);
      // Swapping the sides turns 390 × 844 into 844 × 390 and flips the expectation, while 600 ×
      // 600 stays as it was and must still show the text.
      expect(screen.queryByText('Follow Us') !== null).toBe(w === h ? true : !shown);
    },
  );

  it('lists the licences of what this build carries behind its own entry, by licence', async () => {
    await renderApp();
    await openMenu();
    await tapEntry('about');
    // The list starts folded, and the same button opens it and folds it again at the end.
    expect(screen.queryByTestId('about-notices')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Open-source licences' }));
    const groups = within(screen.getByTestId('about-notices'));
    expect(groups.getAllByRole('header').map((h) => h.props.children as unknown)).toEqual([
      '0BSD',
      'MIT',
      'MIT AND OFL-1.1',
    ]);
    // With exact matching the whole text counts, so an extra, absent or differently versioned
    // package in this group fails the test.
    expect(groups.getByTestId('about-notices-MIT')).toHaveTextContent(
      'expo-font 56.0.7, i18next 26.7.2, react 19.2.3, react-native-svg 15.15.4, ua-parser-js 1.0.41',
      { exact: true },
    );
    expect(groups.getByTestId('about-notices-MIT AND OFL-1.1')).toHaveTextContent(
      '@expo-google-fonts/noto-serif 0.4.2',
      { exact: true },
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Open-source licences' }));
    expect(screen.queryByTestId('about-notices')).toBeNull();
  });

  it('goes back to the open menu', async () => {
    await renderApp();
    await openMenu();
    await tapEntry('about');
    await goBack();
    expect(entryLabels()).toHaveLength(6);
  });
});

describe('kill switch screen', () => {
  it('numbers the steps, names the app in step 2 only, and sends one "kill_switch" per tap', async () => {
    // The placeholder is put into step 1 as well, and twice into step 2. Step 1 must keep
    // "$appname" literally, while both places in step 2 become the app's name.
    const { fakes } = await renderApp('android', (f) =>
      f.assets.setJson('assets/languages/en.json', {
        ...en,
        killswitch_step1: 'Open $appname settings.',
        killswitch_step2: 'Find $appname, then $appname again.',
      }),
    );
    await openMenu();
    await tapEntry('setting_killswitch');
    expect(screen.getByTestId('kill-switch-step-1')).toHaveTextContent(
      '1. Open $appname settings.',
      { exact: true },
    );
    expect(screen.getByTestId('kill-switch-step-2')).toHaveTextContent(
      '2. Find KORIMO, then KORIMO again.',
      { exact: true },
    );
    expect(screen.getByTestId('kill-switch-step-3')).toHaveTextContent(
      `3. ${en.killswitch_step3}`,
      { exact: true },
    );
    const button = screen.getByRole('button', { name: en.killswitch_opensetting });
    // Filters on channel and method together, since the fake records other engine calls as well,
    // and reads the list afresh each time.
    const killSwitchCalls = () =>
      fakes.engineChannels.calls.filter(
        (c) => c.channel === CONTROL_CHANNEL && c.method === 'kill_switch',
      );
    // The count is cumulative: after the second tap exactly two calls are expected, so a tap that
    // sent two or none would be noticed at once.
    for (const taps of [1, 2, 3]) {
      await fireEvent.press(button);
      await flush();
      expect(killSwitchCalls()).toHaveLength(taps);
    }
    // Three calls are on record by now, so `every` really compares something; each must have been
    // sent without arguments.
    expect(killSwitchCalls().every((c) => c.args === null)).toBe(true);
    await goBack();
    expect(entryLabels()).toHaveLength(6);
  });
});
