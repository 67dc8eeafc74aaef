/*
 * Runs the root component against fake ports and a fake clock, following it from the splash to the
 * privacy screen or home. Each test prepares its fakes first, then renders, then moves the clock,
 * because the stored acceptance, the platform and the analytics answer have to be in place before
 * the root starts. What the user would see is read from the screen; ads, log lines and store calls
 * are read from the fakes and the console spy.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createScreenContext, ScreenContextProvider } from './engine/appContext';
import { LocalisedRoot } from './main';
import { jsonResponse } from './platform/http/fake';
import { installFakePorts, type FakePorts } from './platform/testing/fakePorts';

const english: Record<string, unknown> = require('../assets/languages/en.json');
const languages: unknown = require('../assets/languages/languages.json');

/**
 * The context of the latest renderRoot call, kept so that a test can drive its ad pacing directly.
 */
let rendered: Awaited<ReturnType<typeof createScreenContext>> | undefined;

function setUp(): FakePorts {
  const fakes = installFakePorts();
  fakes.assets.setJson('assets/languages/en.json', english);
  fakes.assets.setJson('assets/languages/languages.json', languages);
  fakes.engineChannels.answer('stage', 'disconnected');
  fakes.http.onAny(jsonResponse(200, { results: [] }));
  return fakes;
}

/**
 * Localisation is initialised before the first render, so the texts the tests look up are not
 * racing its load.
 */
async function renderRoot(fakes: FakePorts) {
  const context = await createScreenContext(fakes);
  rendered = context;
  await context.localisation.initialize();
  await render(
    <ScreenContextProvider value={context}>
      <LocalisedRoot />
    </ScreenContextProvider>,
  );
}

/**
 * Moves the fake clock inside act, so state changes caused by timers are rendered before the next
 * expectation. The async form also lets promise callbacks run, which is why advance(0) is useful
 * for settling pending work.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('Root routing', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the splash, then the privacy screen, then home once accepted without a restart', async () => {
    const fakes = setUp();
    await renderRoot(fakes);
    expect(screen.getByText('KORIMO ZORU')).toBeOnTheScreen();

    // The two steps bracket the end of the splash: still shown at 2900 ms, gone by 3100 ms.
    await advance(2900);
    expect(screen.getByText('KORIMO ZORU')).toBeOnTheScreen();
    await advance(200);
    expect(screen.getByText('Your privacy comes first')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: english.accept_continue as string }));
    await advance(0);
    expect(screen.queryByText('Your privacy comes first')).toBeNull();
    expect(screen.getByTestId('status-line')).toBeOnTheScreen();
  });

  it.each([
    ['shows the app-open ad on a return to the foreground', false, 1],
    ['shows no app-open ad on a return right after an interstitial', true, 0],
  ])('%s: the app-open ads share the one pace of full-screen ads', async (_name, after, shows) => {
    const fakes = setUp();
    fakes.preferencesStore.contents.set('privacy-policy', 'true');
    await renderRoot(fakes);
    await advance(3000);
    const ad = fakes.ads.resolveNextLoaded('appOpen');
    // No fake time passes between the interstitial's end and the return to the foreground, so the
    // shared pacing has to hold the loaded app-open ad back.
    if (after) {
      rendered?.adPacing.started('connect');
      rendered?.adPacing.ended('connect');
    }
    await act(async () => fakes.appState.emit('foreground'));
    expect(ad.showCalls).toBe(shows);
  });

  it('goes from the splash straight to home on a later run', async () => {
    const fakes = setUp();
    fakes.preferencesStore.contents.set('privacy-policy', 'true');
    await renderRoot(fakes);
    await advance(3000);
    expect(screen.queryByText('Your privacy comes first')).toBeNull();
    expect(screen.getByTestId('status-line')).toBeOnTheScreen();
  });

  it('logs the countdown and "go!" after the app-open event', async () => {
    const fakes = setUp();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await renderRoot(fakes);
    await advance(3000);
    const lines = log.mock.calls.map((call) => String(call[0]));
    // arrayContaining ignores order and tolerates other log lines, so the order of countdown and
    // "go!" needs the index comparison below.
    expect(lines).toEqual(
      expect.arrayContaining(['ready in 3...', 'ready in 2...', 'ready in 1...', 'go!']),
    );
    expect(lines.indexOf('ready in 3...')).toBeLessThan(lines.indexOf('go!'));
    expect(fakes.analytics.appOpenCount).toBe(1);
  });

  it.each([
    ['android', ['checkForUpdate']],
    ['ios', []],
  ] as const)('on %s asks the store for an update: %j', async (os, calls) => {
    const fakes = setUp();
    fakes.device.os = os;
    await renderRoot(fakes);
    await advance(0);
    expect(fakes.storeUpdate.calls).toEqual(calls);
  });

  it('keeps "go!" back when the app-open event fails, but still leaves the splash', async () => {
    const fakes = setUp();
    // Replaced before rendering, so the root's first app-open event already meets the rejection.
    fakes.analytics.logAppOpen = () => Promise.reject(new Error('analytics down'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderRoot(fakes);
    await advance(3000);
    expect(log.mock.calls.map((call) => String(call[0]))).not.toContain('go!');
    // The privacy screen proves that leaving the splash does not depend on the event's success.
    expect(screen.getByText('Your privacy comes first')).toBeOnTheScreen();
  });
});
