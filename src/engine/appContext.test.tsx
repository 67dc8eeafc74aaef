import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { type FakePorts, installFakePorts } from '../platform/testing/fakePorts';
import {
  createScreenContext,
  type ScreenContext,
  ScreenContextProvider,
  useT,
  useUIProvider,
  useVpnProvider,
} from './appContext';

let fakes: FakePorts;
let context: ScreenContext;

function Status() {
  const vpn = useVpnProvider();
  const ui = useUIProvider();
  const t = useT();
  return (
    <Text testID="status">
      {`${t('protected')}|${vpn.vpnStage ?? 'none'}|${ui.currentLocale?.languageCode ?? 'none'}`}
    </Text>
  );
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakes = installFakePorts();
  fakes.assets.setJson('assets/languages/en.json', { protected: 'Protected' });
  fakes.assets.setJson('assets/languages/de.json', { protected: 'Geschützt' });
  context = createScreenContext();
  await context.localisation.initialize();
  await context.localisation.configure({
    startLocale: { languageCode: 'en', countryCode: 'US' },
    supportedLocales: [],
  });
});

it('redraws on every notification of the holders and on a locale switch', async () => {
  await render(
    <ScreenContextProvider value={context}>
      <Status />
    </ScreenContextProvider>,
  );
  expect(screen.getByTestId('status')).toHaveTextContent('Protected|none|none');

  await act(() => {
    context.vpnProvider.vpnStage = 'Connected';
  });
  expect(screen.getByTestId('status')).toHaveTextContent('Protected|connected|none');

  await act(async () => {
    await context.localisation.setLocale({ languageCode: 'de', countryCode: 'DE' });
  });
  expect(screen.getByTestId('status')).toHaveTextContent('Geschützt|connected|none');

  await act(() => {
    context.uiProvider.currentLocale = { languageCode: 'de', countryCode: 'DE' };
    context.uiProvider.notifyListeners();
  });
  expect(screen.getByTestId('status')).toHaveTextContent('Geschützt|connected|de');
});

it('refuses to be used outside the provider', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(render(<Status />)).rejects.toThrow('ScreenContextProvider');
});
