/*
 * Tests the app-name placeholder and the first-run privacy screen against fake ports. renderScreen
 * builds a real screen context over the fakes, so a press on the button runs through the
 * preferences down to the fake store. The storage tests then compare two places: the value in
 * memory and the contents of the store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createScreenContext, ScreenContextProvider } from '../../../engine/appContext';
import { EN_US } from '../../../engine/localisation/locale';
import { installFakePorts, type FakePorts } from '../../../platform/testing/fakePorts';
import { withAppName } from '../../../lib/appName';
import { PrivacyPolicyIntroScreen } from './privacyPolicyScreen';

/**
 * The app's own English table, so the button is looked up by the label it really shows.
 */
const english: Record<string, string> = require('../../../../assets/languages/en.json');

async function renderScreen(table: Record<string, string>) {
  const fakes: FakePorts = installFakePorts();
  // The table goes into the fake assets before the localisation is set up, so that the texts under
  // test are there when it loads them.
  fakes.assets.setJson('assets/languages/en.json', table);
  const context = await createScreenContext(fakes);
  await context.localisation.initialize();
  await context.localisation.configure({ startLocale: EN_US, supportedLocales: [EN_US] });
  await render(
    <ScreenContextProvider value={context}>
      <PrivacyPolicyIntroScreen />
    </ScreenContextProvider>,
  );
  return { fakes, context };
}

describe('withAppName', () => {
  it.each([
    ['$appname keeps $appname safe', 'KORIMO keeps KORIMO safe'],
    ['no placeholder', 'no placeholder'],
    ['$appname$appname', 'KORIMOKORIMO'],
  ])('%s', (text, shown) => expect(withAppName(text)).toBe(shown));
});

describe('PrivacyPolicyIntroScreen', () => {
  it('replaces "$appname" in the subtitle only and keeps the fixed English heading', async () => {
    // Only two texts are overridden; the rest come from the real table. The footer holds the
    // placeholder too, which shows that the screen replaces it in the subtitle alone.
    await renderScreen({
      ...english,
      privacypolicy_subtitle: '$appname and $appname',
      privacypolicy_footer: 'footer of $appname',
    });
    expect(screen.getByText('Your privacy comes first')).toBeOnTheScreen();
    expect(screen.getByText('KORIMO and KORIMO')).toBeOnTheScreen();
    expect(screen.getByText('footer of $appname')).toBeOnTheScreen();
  });

  it('records the acceptance, readable at once, and on disk once the write is done', async () => {
    const { fakes, context } = await renderScreen(english);
    // Holding the write opens a gap between press and storage, in which memory must already say
    // true while the store has no entry.
    fakes.preferencesStore.holdWrites();
    await fireEvent.press(screen.getByRole('button', { name: english.accept_continue }));
    expect(context.preferences.privacyPolicy).toBe(true);
    expect(fakes.preferencesStore.contents.has('privacy-policy')).toBe(false);
    await act(async () => {
      fakes.preferencesStore.releaseWrites();
      // Awaiting a resolved promise lets the continuations of the released write run inside act,
      // before the store is read.
      await Promise.resolve();
    });
    expect(fakes.preferencesStore.contents.get('privacy-policy')).toBe('true');
  });

  it('logs a write that failed, and the acceptance holds for this run', async () => {
    // The spy keeps the expected message out of the test output and collects it for the last
    // check.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fakes, context } = await renderScreen(english);
    fakes.preferencesStore.failWritesWith(new Error('disk full'));
    await fireEvent.press(screen.getByRole('button', { name: english.accept_continue }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(context.preferences.privacyPolicy).toBe(true);
    expect(fakes.preferencesStore.contents.has('privacy-policy')).toBe(false);
    // Arguments of all calls are joined into one text, so the check does not depend on which call
    // or argument carries the error.
    expect(log.mock.calls.flat().join('\n')).toContain('disk full');
  });
});
