/*
 * Checks the app name substitution and the privacy screen, with fake ports standing in for the
 * platform. renderScreen prepares a language table and draws the screen, while each test passes
 * its own rootState to watch or run the root's rebuild. The last test sets itself up, because the
 * store must be made to fail before the tap.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createScreenContext, ScreenContextProvider } from '../../../engine/appContext';
import { Preferences } from '../../../engine/settings/preferences';
import { EN_US } from '../../../engine/localisation/locale';
import { installFakePorts, type FakePorts } from '../../../platform/testing/fakePorts';
import { withAppName } from '../../../lib/appName';
import { PrivacyPolicyIntroScreen, type RootState } from './privacyPolicyScreen';

/**
 * Shared by the tests, so a test that needs other texts spreads it into a new object instead of
 * changing it.
 */
const english: Record<string, string> = require('../../../../assets/languages/en.json');

/**
 * The order matters: the ports come before the context, and the table must be in the fake assets
 * before localisation loads it. The fakes are returned so that a test can steer the store.
 */
async function renderScreen(table: Record<string, string>, rootState: RootState) {
  const fakes: FakePorts = installFakePorts();
  fakes.assets.setJson('assets/languages/en.json', table);
  const context = createScreenContext();
  await context.localisation.initialize();
  await context.localisation.configure({ startLocale: EN_US, supportedLocales: [EN_US] });
  await render(
    <ScreenContextProvider value={context}>
      <PrivacyPolicyIntroScreen rootState={rootState} />
    </ScreenContextProvider>,
  );
  return fakes;
}

describe('withAppName', () => {
  // The first and third cases would fail if only the first placeholder were replaced.
  it.each([
    ['$appname keeps $appname safe', 'KORIMO keeps KORIMO safe'],
    ['no placeholder', 'no placeholder'],
    ['$appname$appname', 'KORIMOKORIMO'],
  ])('%s', (text, shown) => expect(withAppName(text)).toBe(shown));
});

describe('PrivacyPolicyIntroScreen', () => {
  it('replaces "$appname" in the subtitle only and keeps the fixed English heading', async () => {
    await renderScreen(
      {
        ...english,
        privacypolicy_subtitle: '$appname and $appname',
        privacypolicy_footer: 'footer of $appname',
      },
      { setState: (update) => update() },
    );
    expect(screen.getByText('Your privacy comes first')).toBeOnTheScreen();
    expect(screen.getByText('KORIMO and KORIMO')).toBeOnTheScreen();
    // The footer is drawn as it comes from the table, so its placeholder stays visible.
    expect(screen.getByText('footer of $appname')).toBeOnTheScreen();
  });

  it('records the acceptance inside a root rebuild, readable at once; a second tap changes nothing', async () => {
    const rebuilds: boolean[] = [];
    const fakes = await renderScreen(english, {
      setState: (update) => {
        update();
        rebuilds.push(true);
      },
    });
    // With writes held back, an acceptance that can be read below must come from memory and not
    // from the store.
    fakes.preferencesStore.holdWrites();
    const accept = screen.getByRole('button', { name: english.accept_continue });
    await fireEvent.press(accept);
    await fireEvent.press(accept);
    // Lets the promise chain started by the taps run on before the checks.
    await act(async () => {
      await Promise.resolve();
    });
    // Each tap asks for a rebuild, so two are expected; it is the recorded acceptance that stays
    // the same.
    expect(rebuilds).toHaveLength(2);
    // Not yet on disk, already readable.
    expect(fakes.preferencesStore.contents.has('privacy-policy')).toBe(false);
    expect((await Preferences.init()).privacyPolicy).toBe(true);
  });

  it('stays as it is when the store cannot be opened', async () => {
    const rebuilds: boolean[] = [];
    const fakes = installFakePorts();
    fakes.preferencesStore.failNextReadAll();
    const context = createScreenContext();
    await render(
      <ScreenContextProvider value={context}>
        <PrivacyPolicyIntroScreen rootState={{ setState: () => rebuilds.push(true) }} />
      </ScreenContextProvider>,
    );
    // Localisation was never initialised here, so the button is found by its role alone and not by
    // its label.
    await fireEvent.press(screen.getByRole('button'));
    await act(async () => {
      await Promise.resolve();
    });
    // The failed read ends in the screen's catch, before setState is reached.
    expect(rebuilds).toEqual([]);
    expect(screen.getByText('Your privacy comes first')).toBeOnTheScreen();
  });
});
