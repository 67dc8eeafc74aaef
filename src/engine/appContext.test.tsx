/*
 * Tests the React hooks that hand the app's services to components, with a real screen context
 * over fake ports. Each test draws small components below the provider, changes a service inside
 * `act`, and then checks the drawn text or the number of draws. The context and its fakes are made
 * anew for each test, and the session and catalogue are disposed after it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';
import { type FakePorts, installFakePorts } from '../platform/testing/fakePorts';
import {
  createScreenContext,
  type ScreenContext,
  ScreenContextProvider,
  useLanguageState,
  useSessionState,
  useT,
} from './appContext';
import { decodeServer } from './catalogue/server';

let fakes: FakePorts;
let context: ScreenContext;
let stopFollowing: (() => void) | undefined;

/**
 * Joins one value from the session, the language store and the localisation, so a single text
 * shows which of them caused a redraw.
 */
function Status() {
  const stage = useSessionState((state) => state.stage);
  const locale = useLanguageState((state) => state.currentLocale);
  const t = useT();
  return (
    <Text testID="status">
      {`${t('protected')}|${stage ?? 'none'}|${locale?.languageCode ?? 'none'}`}
    </Text>
  );
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePorts();
  // The same key has a different text in each table, so the drawn word tells which locale is in
  // use.
  fakes.assets.setJson('assets/languages/en.json', { protected: 'Protected' });
  fakes.assets.setJson('assets/languages/de.json', { protected: 'Geschützt' });
  context = await createScreenContext(fakes);
  stopFollowing = undefined;
  await context.localisation.initialize();
  await context.localisation.configure({
    startLocale: { languageCode: 'en', countryCode: 'US' },
    supportedLocales: [],
  });
});

afterEach(() => {
  stopFollowing?.();
  context.session.dispose();
  context.catalogue.dispose();
});

it('redraws on a change of what it reads and on a locale switch', async () => {
  await render(
    <ScreenContextProvider value={context}>
      <Status />
    </ScreenContextProvider>,
  );
  expect(screen.getByTestId('status')).toHaveTextContent('Protected|none|none');

  fakes.engineChannels.answer('stage', 'Connected');
  await act(async () => {
    // A failed refresh is ignored; only the stage drawn afterwards counts.
    await context.session.refresh().catch(() => undefined);
  });
  expect(screen.getByTestId('status')).toHaveTextContent('Protected|connected|none');

  // This switches the translations only: the language store still has no current locale, so the
  // last part stays `none` until `setLanguage`.
  await act(async () => {
    await context.localisation.setLocale({ languageCode: 'de', countryCode: 'DE' });
  });
  expect(screen.getByTestId('status')).toHaveTextContent('Geschützt|connected|none');

  await act(() => {
    context.languages.setLanguage({ languageCode: 'de', countryCode: 'DE' });
  });
  expect(screen.getByTestId('status')).toHaveTextContent('Geschützt|connected|de');
});

it('redraws a reader only for the part of the state it selects', async () => {
  const draws = { stage: 0, server: 0 };
  function StageReader() {
    return <Text>{useSessionState((state) => state.stage) ?? 'none'}</Text>;
  }
  function ServerReader() {
    return <Text>{useSessionState((state) => state.server?.objectId) ?? 'none'}</Text>;
  }
  await render(
    <ScreenContextProvider value={context}>
      <Profiler id="stage" onRender={() => (draws.stage += 1)}>
        <StageReader />
      </Profiler>
      <Profiler id="server" onRender={() => (draws.server += 1)}>
        <ServerReader />
      </Profiler>
    </ScreenContextProvider>,
  );
  // The session follows the engine, which says a tunnel is up.
  fakes.engineChannels.answer('stage', 'Connected');
  await act(async () => {
    stopFollowing = context.session.follow();
    // Lets work queued by `follow` run inside `act`, before the draws are counted.
    await Promise.resolve();
  });
  // A copy, because the profilers go on changing `draws`; earlier draws thus drop out of the
  // comparison.
  const before = { ...draws };
  // The way to the engine breaks: the stage changes, the server does not.
  await act(async () => {
    fakes.engineChannels.setLinked(false);
    await Promise.resolve();
  });
  expect(draws).toEqual({ stage: before.stage + 1, server: before.server });
  // Now the reverse: the server id goes from undefined to `de`, and only its reader may draw
  // again.
  await act(() => context.session.select(decodeServer({ objectId: 'de' })));
  expect(draws).toEqual({ stage: before.stage + 1, server: before.server + 1 });
  expect(screen.getByText('de')).toBeTruthy();
});

it('refuses to be used outside the provider', async () => {
  // React reports the expected render error on the console; this keeps it out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(render(<Status />)).rejects.toThrow('ScreenContextProvider');
});
