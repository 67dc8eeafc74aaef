// The home screen over a catalogue that misbehaves or a tunnel left running by an earlier run:
// what the user sees once the app is started again.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScreenContextProvider } from '../../../engine/appContext';
import { encodeStoredValue, STARTED_SERVER_KEY } from '../../../engine/settings/preferences';
import { hangingAnswer, jsonResponse } from '../../../platform/http/fake';
import { installFakePorts, TEST_CONFIG, type FakePorts } from '../../../platform/testing/fakePorts';
import { HomeStack } from '../../../shell/homeStack';
import { flush, startEnglishContext } from '../../testing/screenHarness';

/**
 * The same table feeds the fake assets and the assertions, so an expected text looked up by key
 * follows the language file.
 */
const english: Record<string, string> = require('../../../../assets/languages/en.json');

/**
 * Builds a raw catalogue record as the back end sends it. The country name ends in " Land" (Berlin
 * gives "Berlin Land"), which lets a test recognise a loaded server without knowing which one was
 * drawn.
 */
function server(objectId: string, city: string, ip: string): Record<string, unknown> {
  return {
    objectId,
    countryName: `${city} Land`,
    city,
    ip,
    isFree: true,
    ovpn: `client\nremote ${ip} 1194\n`,
    vpnUsername: 'demo',
    vpnPassword: 'secret',
  };
}

const CATALOGUE = [
  server('tlv', 'Tel Aviv', '10.0.0.1'),
  server('tpe', 'Taipei', '10.0.0.2'),
  server('ber', 'Berlin', '10.0.0.3'),
  server('osl', 'Oslo', '10.0.0.4'),
];
const CATALOGUE_ANSWER = jsonResponse(200, { results: CATALOGUE });

/**
 * Starts the app over fakes. arrange runs before the context is built, so the stored preference,
 * the engine's stage and the HTTP script are in place for the first reads at start-up.
 */
async function startHome(arrange: (fakes: FakePorts) => void): Promise<FakePorts> {
  const fakes = installFakePorts();
  fakes.assets.setJson('assets/languages/en.json', english);
  arrange(fakes);
  const context = await startEnglishContext({ requestTimeoutMs: TEST_CONFIG.httpTimeoutMs });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const view = await render(
    <ScreenContextProvider value={context}>
      <HomeStack />
    </ScreenContextProvider>,
  );
  // The teardown is queued, not returned, so it runs even when an assertion throws. The screen
  // goes first, then the session and catalogue it draws from.
  stops.push(() => {
    view.unmount();
    context.session.dispose();
    context.catalogue.dispose();
  });
  await flush();
  return fakes;
}

const addressLine = () => screen.getByTestId('address-line').props.children as string;
const statusLine = () => screen.getByTestId('status-line').props.children as string;

const stops: (() => void)[] = [];

beforeEach(() => {
  // The clock is faked before startHome runs, so timers set at start-up obey flush.
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) hands over the queued teardowns and empties the list in one step, so none is run
  // again after the next test. They run while the fake clock is still installed.
  for (const stop of stops.splice(0)) stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('restart while connected', () => {
  it.each(['tlv', 'osl'])('shows the server the running tunnel was started to (%s)', async (id) => {
    await startHome((fakes) => {
      fakes.preferencesStore.contents.set(STARTED_SERVER_KEY, encodeStoredValue(id));
      fakes.engineChannels.answer('stage', 'connected');
      fakes.http.onAny(CATALOGUE_ANSWER);
    });
    const expected = CATALOGUE.find((s) => s.objectId === id)!;
    expect(statusLine()).toBe('PROTECTED');
    expect(addressLine()).toBe(`${String(expected.ip)}, ${String(expected.city)}`);
  });

  it('falls back to a random free server when that server has left the catalogue', async () => {
    await startHome((fakes) => {
      fakes.preferencesStore.contents.set(STARTED_SERVER_KEY, encodeStoredValue('gone'));
      fakes.engineChannels.answer('stage', 'connected');
      fakes.http.onAny(CATALOGUE_ANSWER);
    });
    expect(statusLine()).toBe('PROTECTED');
    // The stored id matches no record, so the draw is left to chance and each of the four address
    // lines is accepted.
    expect(CATALOGUE.map((s) => `${String(s.ip)}, ${String(s.city)}`)).toContain(addressLine());
  });
});

describe('a back-end that fails at start', () => {
  it('down: keeps the placeholders, then shows a server within seconds of its return', async () => {
    // The HTTP handler reads this flag on each request, so flipping it changes the next answer
    // without a new script.
    let down = true;
    const fakes = await startHome((f) => {
      f.engineChannels.answer('stage', 'disconnected');
      f.http.onAny(() => (down ? new TypeError('Network request failed') : CATALOGUE_ANSWER));
    });
    expect(addressLine()).toBe('Load Ip..., Load City...');
    expect(screen.queryAllByText('Load Server...')).not.toHaveLength(0);
    // Home says why it shows no server, instead of waiting in silence.
    expect(screen.getByText(english.home_servers_unavailable!)).toBeOnTheScreen();
    await flush(2000 + 4000);
    expect(addressLine()).toBe('Load Ip..., Load City...');
    down = false;
    // Six seconds have passed with the back end down; the catalogue must now be shown within eight
    // more, without a tap.
    await flush(8000);
    expect(addressLine()).toMatch(/^10\.0\.0\.\d, \w/);
    expect(screen.queryAllByText('Load Server...')).toHaveLength(0);
    expect(screen.queryByTestId('catalogue-unavailable')).toBeNull();
    expect(screen.queryAllByText(/ Land$/)).not.toHaveLength(0);
    // Once the catalogue is loaded the retries must end: two further minutes may add no request.
    const requests = fakes.http.requests.length;
    await flush(120_000);
    expect(fakes.http.requests).toHaveLength(requests);
  });

  it('down: a tap on the line tries again at once', async () => {
    let down = true;
    await startHome((f) => {
      f.engineChannels.answer('stage', 'disconnected');
      f.http.onAny(() => (down ? new TypeError('Network request failed') : CATALOGUE_ANSWER));
    });
    // Only 100 ms pass before the tap and 100 ms after it, so the recovery can't come from the
    // timed retry.
    await flush(100);
    down = false;
    // Well before the first retry of its own (2 s).
    await fireEvent.press(screen.getByRole('button', { name: english.home_servers_unavailable! }));
    await flush(100);
    expect(screen.queryByTestId('catalogue-unavailable')).toBeNull();
    expect(addressLine()).toMatch(/^10\.0\.0\.\d, \w/);
  });

  it('hung: gives each read up after the timeout, never piles them, recovers when it answers', async () => {
    let hung = true;
    const fakes = await startHome((f) => {
      f.engineChannels.answer('stage', 'disconnected');
      f.http.onAny(() => (hung ? hangingAnswer() : CATALOGUE_ANSWER));
    });
    // Checking after each of the 40 seconds catches an overlap of reads that a single check at the
    // end could miss.
    for (let second = 0; second < 40; second += 1) {
      await flush(1000);
      expect(fakes.http.pending).toBeLessThanOrEqual(1);
    }
    expect(addressLine()).toBe('Load Ip..., Load City...');
    hung = false;
    // Leaves room for a read that was already hanging when the flag flipped: its timeout has to
    // run out first, then up to 16 s may pass before the next try.
    await flush(TEST_CONFIG.httpTimeoutMs + 16_000);
    expect(addressLine()).toMatch(/^10\.0\.0\.\d, \w/);
  });
});
