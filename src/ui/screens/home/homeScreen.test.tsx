/*
 * Drives the home stack, mounted over fake ports, through what the user and the VPN engine can do
 * to it: stage changes, lost links, taps, ads and traffic figures. renderHome scripts the fakes,
 * starts the context and mounts the screen; the tests then push events, change the engine's
 * answers or press elements, and read the result from the screen and the recorded calls. A pushed
 * stage event and the engine's answer to a "stage" question are two separate sources, so a test
 * that needs both to agree sets both. The clock is faked, so timed work moves on only through
 * flush.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { decodeServer, type Server } from '../../../engine/catalogue/server';
import type { ScreenContext } from '../../../engine/appContext';
import { STAGE_CHANNEL, STATUS_CHANNEL } from '../../../platform/engineChannels/protocol';
import { jsonResponse } from '../../../platform/http/fake';
import { installFakePorts, TEST_CONFIG, type FakePorts } from '../../../platform/testing/fakePorts';
import { argb } from '../../../lib/colors';
import { HomeStack } from '../../../shell/homeStack';
import { flush, renderInContext, startEnglishContext } from '../../testing/screenHarness';
import { profile } from '../../../engine/vpn/profile/testing/sampleProfile';

/** Vienna's profile: one the app's check lets through, at a public test address. */
const VIENNA_PROFILE = profile('remote 198.18.8.1 1194 udp');

/**
 * Assertions that look a text up by key follow the language file; the English texts written out
 * below pin the wording itself.
 */
const english: Record<string, string> = require('../../../../assets/languages/en.json');

/**
 * Expected colours go through argb, so they are compared with the styles in the form argb gives.
 */
const GREEN = argb(0xff00ff00);
const RED = argb(0xffff0000);
const YELLOW = argb(0xffffeb3b);
const AMBER = argb(0xffffc107);

/**
 * Logged when an interstitial is asked to show with nothing loaded. Its presence tells that a show
 * was tried, its absence that none was tried on an empty slot.
 */
const WARNING = 'Warning: attempt to show interstitial before loaded.';

/** A premium-only catalogue: the start-up refresh succeeds but selects no server by itself. */
const CATALOGUE = [{ objectId: 'p1', countryName: 'Austria', isFree: false }];

/**
 * What a test needs after mounting: the fakes to script and count, the context to act on the
 * session directly, and the console.log spy.
 */
interface Harness {
  readonly fakes: FakePorts;
  readonly context: ScreenContext;
  readonly log: jest.SpyInstance;
  unmount(): Promise<void>;
}

/**
 * Mounts home with the engine "disconnected" unless a script says otherwise. A script replaces
 * that default, so one that sets no stage answer gets none from here.
 */
async function renderHome(
  script: (fakes: FakePorts) => void = (fakes) =>
    fakes.engineChannels.answer('stage', 'disconnected'),
): Promise<Harness> {
  const fakes = installFakePorts();
  fakes.assets.setJson('assets/languages/en.json', english);
  fakes.http.onAny(jsonResponse(200, { results: CATALOGUE }));
  // Runs after the default catalogue rule, so a test can put its own HTTP rule over it, and before
  // the context is started, so the start-up reads already meet the scripted answers.
  script(fakes);
  const context = await startEnglishContext();
  // The spy is set after the context has started, so the log holds what is written from mounting
  // onwards.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const view = await renderInContext(context, <HomeStack />);
  return { fakes, context, log, unmount: () => view.unmount() };
}

/**
 * Keeps the first argument of each console.log call as text; further arguments are dropped.
 */
function logLines(log: jest.SpyInstance): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

/**
 * Pushes an event without touching the scripted answer to "stage". After emitStage(fakes,
 * 'connected') a direct question still gets the older answer unless the test changes that too. The
 * flush lets the refresh set off by the event finish before anything is read.
 */
async function emitStage(fakes: FakePorts, stage: string): Promise<void> {
  await act(async () => {
    fakes.engineChannels.emit(STAGE_CHANNEL, stage);
  });
  await flush();
}

/**
 * Sets the server through the session, as a choice from the list would, without opening the list.
 */
async function select(context: ScreenContext, server: Server): Promise<void> {
  await act(async () => context.session.select(server));
}

/** The engine's answer to "stage" from now on, taken in by a refresh of the session. */
async function engineSays(context: ScreenContext, fakes: FakePorts, stage: string): Promise<void> {
  fakes.engineChannels.answer('stage', stage);
  await act(async () => {
    // A refresh that rejects is swallowed here; the test goes on and judges the state it left.
    await context.session.refresh().catch(() => undefined);
  });
}

function statusLine() {
  return screen.getByTestId('status-line');
}

/**
 * A style may be a nested array, as in a base style plus a colour; flatten merges it with later
 * entries winning, which gives the colour in effect.
 */
function colorOf(id: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(id).props.style).color;
}

/**
 * Reads the busy state from the screen, by the presence of the loading element, not from the
 * session.
 */
function busy(): boolean {
  return screen.queryByTestId('power-loading') !== null;
}

/** A selected record as a choice leaves it: read whole. */
const server = (map: Record<string, unknown>) => decodeServer(map, true);
/**
 * Holds a profile and credentials and is decoded as read whole, so a tap can start a tunnel with
 * no further request. Its id is not in CATALOGUE, so it gets selected only when a test does so.
 */
const VIENNA = server({
  objectId: 'v1',
  ip: '10.8.0.1',
  city: 'Vienna',
  countryName: 'Austria',
  countryCode: 'AT',
  ovpn: VIENNA_PROFILE,
  vpnUsername: 'demo',
  vpnPassword: 'secret',
  flags: { __type: 'File', name: 'at.png', url: 'https://flags.example/at.png' },
});

beforeEach(() => {
  // Installed before renderHome, so timers the screen sets while mounting are under the control of
  // flush.
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('status line', () => {
  // Letter case makes no difference: CONNECTED reads like connected. A stage without wording of
  // its own is shown in capitals with underscores as spaces, so tcp_connect reads "TCP CONNECT" in
  // amber. A stage of white space reads as unprotected.
  it.each([
    ['connected', 'PROTECTED', GREEN],
    ['disconnected', 'UNPROTECTED', RED],
    ['wait_connection', 'WAITING FOR CONNECTION', YELLOW],
    ['authenticating', 'AUTHENTICATING', YELLOW],
    ['connecting', 'CONNECTING', YELLOW],
    ['CONNECTED', 'PROTECTED', GREEN],
    ['tcp_connect', 'TCP CONNECT', AMBER],
    ['reconnecting', 'RECONNECTING', AMBER],
    [' \t ', 'UNPROTECTED', RED],
  ])('stage event %j reads %j', async (stage, text, color) => {
    const { fakes } = await renderHome();
    await emitStage(fakes, stage);
    expect(statusLine()).toHaveTextContent(text);
    expect(colorOf('status-line')).toBe(color);
  });

  it('reads "unprotected" in red while no stage is known', async () => {
    // The script replaces the default answer, so the engine's only reply to the question is an
    // error and the session is left without a stage.
    await renderHome((fakes) => fakes.engineChannels.fail('stage', new Error('no engine')));
    expect(statusLine()).toHaveTextContent('UNPROTECTED');
    expect(colorOf('status-line')).toBe(RED);
  });

  it('shows the stage the engine already has at start', async () => {
    // No event is sent: the text has to come from the question asked at start-up.
    await renderHome((fakes) => fakes.engineChannels.answer('stage', 'connected'));
    expect(statusLine()).toHaveTextContent('PROTECTED');
    expect(busy()).toBe(false);
  });
});

describe('stage events', () => {
  it('moves the busy flag on the event, compared case-blind', async () => {
    const { fakes } = await renderHome();
    // The steps run on one screen, so each starts from the state the last one left. The repeated
    // "connected" shows that the flag is set by the word and not toggled, and "Denied" counts as a
    // state of rest.
    const steps: [string, boolean][] = [
      ['connecting', true],
      ['wait_connection', true],
      ['connected', false],
      ['connected', false],
      ['connecting', true],
      ['CONNECTED', false],
      ['Denied', false],
      ['disconnected', false],
      ['authenticating', true],
      ['disconnected', false],
    ];
    for (const [stage, expected] of steps) {
      await emitStage(fakes, stage);
      // The stage is compared along with the flag so that a failure names the step it happened on.
      expect([stage, busy()]).toEqual([stage, expected]);
    }
  });

  it('hands each event to one refresh that takes it as the stage', async () => {
    const { fakes, context } = await renderHome();
    // With a server selected, a refresh chooses none at random.
    await select(context, VIENNA);
    // Mounting and selecting have already made calls, so both counts are taken here and only the
    // difference made by the event is judged.
    const stageCalls = fakes.engineChannels.callsOf('stage').length;
    const catalogueReads = fakes.http.requests.length;
    await emitStage(fakes, 'authenticating');
    expect(context.session.get().stage).toBe('authenticating');
    // Only the connected flag is asked of the engine; with a server selected and the list
    // loaded the refresh has no use for the catalogue and reads none.
    expect(fakes.engineChannels.callsOf('stage').length - stageCalls).toBe(1);
    expect(fakes.http.requests.length - catalogueReads).toBe(0);
  });

  it('listens to the stage stream once for the whole life of the screen', async () => {
    const { fakes } = await renderHome();
    for (const stage of ['connecting', 'connected', 'disconnected']) await emitStage(fakes, stage);
    // listenCount counts subscriptions made, not those still open, so dropping the stream and
    // listening again on a redraw would give more than 1.
    expect(fakes.engineChannels.listenCount(STAGE_CHANNEL)).toBe(1);
  });
});

describe('engine out of reach', () => {
  it('stops claiming the tunnel when the engine goes away, and asks it again when it is back', async () => {
    const { fakes, context } = await renderHome((f) =>
      f.engineChannels.answer('stage', 'connected'),
    );
    expect(statusLine()).toHaveTextContent('PROTECTED');
    // Busy is raised first, so that the check after the loss shows it being cleared and not merely
    // unset.
    await emitStage(fakes, 'connecting');
    expect(busy()).toBe(true);

    // The question is made to fail before the link drops; otherwise a refresh set off by the loss
    // would still hear "connected".
    fakes.engineChannels.fail('stage', new Error('Engine host connection was lost'));
    await act(async () => fakes.engineChannels.setLinked(false));
    await flush();
    expect(statusLine()).toHaveTextContent('UNPROTECTED');
    expect(colorOf('status-line')).toBe(RED);
    expect(busy()).toBe(false);
    // The session's own flag must fall as well as the text, since other parts of the app can read
    // it.
    expect(context.session.get().connected).toBe(false);

    // A fresh engine with no tunnel: the screen reads what the engine says, without a tap.
    fakes.engineChannels.answer('stage', null);
    // Counted just before the link returns, so exactly one new question is allowed for the
    // reconnection.
    const asked = fakes.engineChannels.callsOf('stage').length;
    await act(async () => fakes.engineChannels.setLinked(true));
    await flush();
    expect(fakes.engineChannels.callsOf('stage').length - asked).toBe(1);
    expect(statusLine()).toHaveTextContent('UNPROTECTED');

    // An engine that kept its tunnel up is shown as such again.
    await act(async () => fakes.engineChannels.setLinked(false));
    // Changed while the link is down, so the question asked on its return is the first to hear it.
    fakes.engineChannels.answer('stage', 'connected');
    await act(async () => fakes.engineChannels.setLinked(true));
    await flush();
    expect(statusLine()).toHaveTextContent('PROTECTED');
  });
});

describe('engine back after a crash', () => {
  it('clears its line and brings back the tunnel the user had up, without a tap', async () => {
    const { fakes, context } = await renderHome();
    await select(context, VIENNA);
    // The answer is set ahead of the connect, so that a refresh during or after it agrees with the
    // "connected" event sent next.
    fakes.engineChannels.answer('stage', 'connected');
    await act(async () => context.session.connect());
    await emitStage(fakes, 'connected');
    expect(statusLine()).toHaveTextContent('PROTECTED');

    // A dead engine host is played by two steps: the question fails and the link drops. In the
    // test after this one the link drops alone and the answer stays "connected", which stands for
    // an engine that kept its tunnel.
    fakes.engineChannels.fail('stage', new Error('Engine host connection was lost'));
    await act(async () => fakes.engineChannels.setLinked(false));
    await flush();
    expect(screen.getByTestId('failure-reason')).toHaveTextContent(
      english.reason_engine_unavailable!,
    );

    // A fresh engine host, with no tunnel: the line goes and the tunnel is started again.
    fakes.engineChannels.answer('stage', 'disconnected');
    // The user's own connect is already in the list, so the restart must add one to this number.
    const starts = fakes.engineChannels.callsOf('start').length;
    await act(async () => fakes.engineChannels.setLinked(true));
    await flush();
    expect(screen.queryByTestId('failure-reason')).toBeNull();
    expect(fakes.engineChannels.callsOf('start')).toHaveLength(starts + 1);
    // The last start must be for the server the user had up, named by city and country as "Vienna
    // - Austria".
    expect(fakes.engineChannels.callsOf('start').at(-1)?.args).toMatchObject({
      country: 'Vienna - Austria',
    });
    // Brought back as a dropped tunnel is: its coming up offers no connect interstitial.
    const connectsUp = context.session.get().connectsUp;
    // With the answer and the event both "connected", the restarted tunnel is fully up; the
    // counter still has to stand where it was before.
    fakes.engineChannels.answer('stage', 'connected');
    await emitStage(fakes, 'connected');
    expect(context.session.get().connectsUp).toBe(connectsUp);
  });

  it('brings back nothing the user stopped, and nothing when the engine kept its tunnel', async () => {
    const { fakes, context } = await renderHome();
    await select(context, VIENNA);
    fakes.engineChannels.answer('stage', 'connected');
    await act(async () => context.session.connect());
    await emitStage(fakes, 'connected');
    // The engine kept its tunnel through a broken link.
    await act(async () => fakes.engineChannels.setLinked(false));
    await act(async () => fakes.engineChannels.setLinked(true));
    await flush();
    // The single start is the user's own. A second one here would tear at a tunnel that is still
    // running.
    expect(fakes.engineChannels.callsOf('start')).toHaveLength(1);
    expect(statusLine()).toHaveTextContent('PROTECTED');
    // Stopped by the user, then the engine dies and comes back.
    await act(async () => context.session.disconnect());
    fakes.engineChannels.answer('stage', 'disconnected');
    await emitStage(fakes, 'disconnected');
    await act(async () => fakes.engineChannels.setLinked(false));
    await act(async () => fakes.engineChannels.setLinked(true));
    await flush();
    // Still the one start from the beginning: the engine came back without a tunnel, yet nothing
    // is restarted after a stop by the user.
    expect(fakes.engineChannels.callsOf('start')).toHaveLength(1);
  });
});

describe('the time connected', () => {
  it('counts up from "connected" and goes after a stop', async () => {
    const { fakes, context } = await renderHome();
    await select(context, VIENNA);
    expect(screen.queryByTestId('connected-time')).toBeNull();
    // Answer and event are both set, so the refresh that follows the event doesn't contradict it
    // and end the count.
    fakes.engineChannels.answer('stage', 'connected');
    await emitStage(fakes, 'connected');
    expect(screen.getByTestId('connected-time')).toHaveTextContent('00:00');
    // 65 s are one minute and five seconds, shown as 01:05.
    await flush(65_000);
    expect(screen.getByTestId('connected-time')).toHaveTextContent('01:05');
    // One more hour makes 3,665 s, shown as 1:01:05: the hour appears once there is one, without a
    // leading zero.
    await flush(3_600_000);
    expect(screen.getByTestId('connected-time')).toHaveTextContent('1:01:05');
    fakes.engineChannels.answer('stage', 'disconnected');
    await emitStage(fakes, 'disconnected');
    expect(screen.queryByTestId('connected-time')).toBeNull();
  });
});

describe('a window another one took the engine from', () => {
  it('claims no stage, ignores the power button and the card, and takes control back at one tap', async () => {
    const { fakes, context } = await renderHome();
    await select(context, VIENNA);
    // Sets the lasting answer, not just an event, because the same "connected" has to be heard
    // again when control comes back at the end.
    await engineSays(context, fakes, 'connected');
    expect(statusLine()).toHaveTextContent('PROTECTED');

    // The second argument marks the link as taken by another window. The screen must then show
    // neither "UNPROTECTED" nor a failure line, since the tunnel may well be up under the other
    // window.
    await act(async () => fakes.engineChannels.setLinked(false, true));
    await flush();
    expect(statusLine()).toHaveTextContent(english.status_other_window!);
    expect(screen.queryByText('UNPROTECTED')).toBeNull();
    expect(screen.queryByTestId('failure-reason')).toBeNull();
    // Counts calls of every kind, so the three taps below may not even ask for the stage.
    const calls = fakes.engineChannels.calls.length;
    await fireEvent.press(screen.getByTestId('power-disc'));
    await fireEvent.press(screen.getByTestId('power-icon'));
    await fireEvent.press(screen.getByTestId('server-card'));
    await flush();
    expect(fakes.engineChannels.calls).toHaveLength(calls);
    expect(screen.queryByTestId('disconnect-dialog')).toBeNull();
    expect(screen.getByTestId('power-disc').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    // The deliberate tap asks the engine once, which connects this window again.
    await fireEvent.press(screen.getByRole('button', { name: english.other_window_controls! }));
    await flush();
    expect(fakes.engineChannels.callsOf('stage').length).toBeGreaterThan(0);
    // One call more than before the three ignored taps: the notice asks the engine once and sends
    // no command.
    expect(fakes.engineChannels.calls.length).toBe(calls + 1);
    // The fake restores the link by hand here, after which the unchanged "connected" answer brings
    // the normal status line back.
    await act(async () => fakes.engineChannels.setLinked(true));
    await flush();
    expect(screen.queryByTestId('other-window')).toBeNull();
    expect(statusLine()).toHaveTextContent('PROTECTED');
  });
});

describe('power button', () => {
  // Presses one of the two parts of the button. They differ: the icon initialises the engine
  // before the click acts, the disc does not, so a test has to say which it means.
  async function press(target: 'disc' | 'icon'): Promise<void> {
    await fireEvent.press(screen.getByTestId(target === 'disc' ? 'power-disc' : 'power-icon'));
    await flush();
  }

  // Each row gives a stage, a selection and the commands one tap may send. An empty stage counts
  // as down and starts, while a stage of blanks counts as in progress and stops. Stopping needs no
  // server, and starting needs a profile but neither an address nor an id.
  it.each<[string, string | undefined, Server | undefined, string[]]>([
    ['no stage yet', undefined, VIENNA, []],
    ['an intermediate stage', 'connecting', VIENNA, ['stop']],
    ['a stage of white space', '  ', VIENNA, ['stop']],
    ['an unknown stage', 'reconnecting', undefined, ['stop']],
    ['disconnected with an address', 'disconnected', VIENNA, ['start']],
    ['an empty stage with a server', '', VIENNA, ['start']],
    [
      'a record with neither address nor id',
      'disconnected',
      server({ city: 'Oslo', ovpn: VIENNA_PROFILE }),
      ['start'],
    ],
    [
      'a record with an id but no address',
      'disconnected',
      server({ objectId: 'x', city: 'Oslo', ovpn: VIENNA_PROFILE }),
      ['start'],
    ],
    // No profile: nothing could be started; the tap sends nothing (the failure is logged).
    ['a record without a profile', 'disconnected', server({ objectId: 'y', ip: '10.0.0.9' }), []],
  ])('on %s (stage %j) the disc', async (_name, stage, selected, sent) => {
    // The question fails at start-up so the session begins with no stage; engineSays then supplies
    // one in the rows that have it.
    const { fakes, context } = await renderHome((f) =>
      f.engineChannels.fail('stage', new Error('none')),
    );
    if (stage !== undefined) await engineSays(context, fakes, stage);
    if (selected !== undefined) await select(context, selected);
    await press('disc');
    // Questions for the stage come from refreshes and vary in number, so they are left out and the
    // commands remain.
    const engineCalls = fakes.engineChannels.calls
      .map((c) => c.method)
      .filter((m) => m !== 'stage');
    expect(engineCalls).toEqual(sent);
    // The tap is felt in each row, including those where nothing is sent to the engine.
    expect(fakes.haptics.selectionClicks).toBe(1);
    expect(screen.queryByTestId('disconnect-dialog')).toBeNull();
    expect(screen.queryByTestId('unknown-server-alert')).toBeNull();
  });

  it.each([
    ['answers "stage" with', 'answer'],
    ['sends the stage event', 'event'],
  ])(
    'when the engine %j "denied", reads "unprotected" and the next tap starts',
    async (_name, way) => {
      const { fakes, context } = await renderHome((f) =>
        f.engineChannels.answer('stage', 'DENIED'),
      );
      // The first row relies on the answer at start-up alone; the second adds the event, in other
      // letter case, to cover both ways a stage arrives.
      if (way === 'event') await emitStage(fakes, 'Denied');
      await flush();
      expect(statusLine()).toHaveTextContent('UNPROTECTED');
      await select(context, VIENNA);
      await press('disc');
      // "Denied" must not be taken for a stage in progress, where the tap would send a stop
      // instead of a start.
      expect(fakes.engineChannels.callsOf('stop')).toHaveLength(0);
      expect(fakes.engineChannels.callsOf('start')).toHaveLength(1);
    },
  );

  it('starts with the selected record', async () => {
    const { fakes, context } = await renderHome();
    await select(context, VIENNA);
    await press('disc');
    // toEqual fixes the full set of arguments: an extra or renamed key would fail as well as a
    // wrong value.
    expect(fakes.engineChannels.callsOf('start')[0]?.args).toEqual({
      config: VIENNA_PROFILE,
      country: 'Vienna - Austria',
      username: 'demo',
      password: 'secret',
    });
  });

  it('reads the profile of a server drawn from the list in one request at the tap', async () => {
    const { fakes, context } = await renderHome();
    // Takes the profile and both credentials out of the record, leaving what a list entry carries.
    const { ovpn: _p, vpnUsername: _u, vpnPassword: _w, ...list } = VIENNA.source;
    fakes.http.on(`${TEST_CONFIG.backendUrl}/classes/Server/v1`, jsonResponse(200, VIENNA.source));
    // Decoded without the second argument, so the record is not marked as read whole and the tap
    // has to fetch the rest before it can start.
    await act(async () => context.session.select(decodeServer(list)));
    const before = fakes.http.requests.length;
    await press('disc');
    // Compares the full list of new requests: one read of this server by its id, and no second
    // read of the catalogue.
    expect(fakes.http.requests.slice(before).map((r) => r.url)).toEqual([
      `${TEST_CONFIG.backendUrl}/classes/Server/v1`,
    ]);
    expect(fakes.engineChannels.callsOf('start')[0]?.args).toMatchObject({
      config: VIENNA_PROFILE,
    });
  });

  it('initialises the engine from the icon before the click acts', async () => {
    const { fakes, context } = await renderHome();
    await select(context, VIENNA);
    await press('icon');
    const methods = fakes.engineChannels.calls.map((c) => c.method).filter((m) => m !== 'stage');
    // The order counts as much as the names: the engine has to be initialised before it is told to
    // start.
    expect(methods).toEqual(['initialize', 'start']);
    expect(fakes.engineChannels.callsOf('initialize')[0]?.args).toEqual({
      groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
      providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
      localizedDescription: 'Korimo VPN',
    });
    // The icon's press does two things but gives one click.
    expect(fakes.haptics.selectionClicks).toBe(1);
  });

  // Without a stage the click itself sends nothing, as in the first row of the table above, so the
  // initialisation is the one command left.
  it('with no stage yet the icon only initialises', async () => {
    const { fakes } = await renderHome((f) => f.engineChannels.fail('stage', new Error('none')));
    await press('icon');
    const methods = fakes.engineChannels.calls.map((c) => c.method).filter((m) => m !== 'stage');
    expect(methods).toEqual(['initialize']);
  });

  it('glows and rings by the stage', async () => {
    const { fakes } = await renderHome();
    // A function, so that each check reads the style after the latest redraw and not a stale one.
    const disc = () => StyleSheet.flatten(screen.getByTestId('power-disc').props.style);
    expect(disc()).toMatchObject({ borderColor: RED });
    // The glow belongs to the connected state, so while down there must be no shadow at all.
    expect(disc().boxShadow).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByTestId('power-image').props.style).tintColor).toBe(RED);
    await emitStage(fakes, 'connected');
    expect(disc()).toMatchObject({ borderColor: argb(0xff06e2ff) });
    expect(disc().boxShadow).toContain(argb(0xb381e3f0));
    expect(StyleSheet.flatten(screen.getByTestId('power-image').props.style).tintColor).toBe(
      argb(0xff00bcd3),
    );
  });
});

describe('disconnect confirmation', () => {
  // Opens the disconnect dialog with both interstitials ready, so that a test can tell an ad held
  // back from one that was not loaded.
  async function connectedWithAds() {
    const harness = await renderHome((f) => f.engineChannels.answer('stage', 'connected'));
    // The fake loads pending requests in the order they were made: the first belongs to the
    // connect slot, the second to the disconnect slot. Swapping these two lines would swap the
    // slots.
    const connectAd = harness.fakes.ads.resolveNextLoaded('interstitial');
    const disconnectAd = harness.fakes.ads.resolveNextLoaded('interstitial');
    await fireEvent.press(screen.getByTestId('power-disc'));
    await flush();
    return { ...harness, connectAd, disconnectAd };
  }

  it('opens on a tap while connected', async () => {
    await connectedWithAds();
    const dialog = within(screen.getByTestId('disconnect-dialog'));
    expect(dialog.getByRole('header', { name: 'Disconnect' })).toBeOnTheScreen();
    expect(dialog.getByText('Do you want to disconnect from the VPN?')).toBeOnTheScreen();
  });

  it.each([
    ['a tap outside', () => screen.getByTestId('disconnect-dialog-backdrop')],
    ['Cancel', () => screen.getByRole('button', { name: 'Cancel' })],
  ])('%s closes it and keeps the tunnel up', async (_name, target) => {
    // target is a function because its element exists only once the dialog is open.
    const { fakes, disconnectAd } = await connectedWithAds();
    await fireEvent.press(target());
    await flush();
    expect(screen.queryByTestId('disconnect-dialog')).toBeNull();
    expect(fakes.engineChannels.callsOf('stop')).toHaveLength(0);
    // The ad was loaded and ready, so zero shows means that closing the dialog doesn't offer it.
    expect(disconnectAd.showCalls).toBe(0);
  });

  it('confirming shows the disconnect interstitial, then sends exactly one stop', async () => {
    const { fakes, disconnectAd, connectAd } = await connectedWithAds();
    const stopsAtShow: number[] = [];
    // The real show is bound before the spy takes its place; calling disconnectAd.show inside the
    // replacement would call the replacement again without end.
    const show = disconnectAd.show.bind(disconnectAd);
    jest.spyOn(disconnectAd, 'show').mockImplementation(() => {
      // Notes how many stops had been sent at the moment of the show. The expected [0] says two
      // things: the ad was shown once, and no stop had gone out by then.
      stopsAtShow.push(fakes.engineChannels.callsOf('stop').length);
      return show();
    });
    await fireEvent.press(
      within(screen.getByTestId('disconnect-dialog')).getByRole('button', { name: 'Disconnect' }),
    );
    await flush();
    expect(stopsAtShow).toEqual([0]);
    expect(fakes.engineChannels.callsOf('stop')).toHaveLength(1);
    expect(connectAd.showCalls).toBe(0);
    expect(screen.queryByTestId('disconnect-dialog')).toBeNull();

    // The confirmed stop is only a request to the engine; the test sends the event that reports
    // the tunnel down before it checks the line.
    await emitStage(fakes, 'disconnected');
    expect(statusLine()).toHaveTextContent('UNPROTECTED');
  });

  it('confirming with nothing loaded logs the warning and still stops', async () => {
    // No ad is resolved, so both slots are still loading when the user confirms.
    const { fakes, log } = await renderHome((f) => f.engineChannels.answer('stage', 'connected'));
    await fireEvent.press(screen.getByTestId('power-disc'));
    await flush();
    await fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    await flush();
    // The warning tells that the show was tried; the stop that follows must not depend on its
    // success.
    expect(logLines(log)).toContain(WARNING);
    expect(fakes.engineChannels.callsOf('stop')).toHaveLength(1);
  });
});

describe('server card', () => {
  it('while connected asks to disconnect first; confirming stops without an ad or the list', async () => {
    const { fakes } = await renderHome((f) => f.engineChannels.answer('stage', 'connected'));
    // Loads the connect slot so that the next line reaches the disconnect slot.
    fakes.ads.resolveNextLoaded('interstitial');
    const disconnectAd = fakes.ads.resolveNextLoaded('interstitial');
    await fireEvent.press(screen.getByTestId('server-card'));
    await flush();
    expect(fakes.haptics.selectionClicks).toBe(1);
    const dialog = within(screen.getByTestId('change-location-dialog'));
    expect(
      dialog.getByText('You need to disconnect before changing your location.'),
    ).toBeOnTheScreen();
    // An opaque panel: the card and the traffic figures must not show through its texts.
    const panel = StyleSheet.flatten(dialog.getByTestId('ios-alert-panel').props.style);
    // The last figure is the alpha, which must be exactly 1; anything lower would let the screen
    // behind show through.
    expect(panel.backgroundColor).toMatch(/^rgba\(\d+, \d+, \d+, 1\)$/);
    const confirm = dialog.getByRole('button', { name: 'Disconnect?' });
    expect(StyleSheet.flatten(within(confirm).getByText('Disconnect?').props.style).color).toBe(
      argb(0xfff44336),
    );
    await fireEvent.press(confirm);
    await flush();
    expect(fakes.engineChannels.callsOf('stop')).toHaveLength(1);
    // A ready ad stays unshown: this way of disconnecting skips it, unlike the dialog of the power
    // button.
    expect(disconnectAd.showCalls).toBe(0);
    expect(screen.queryByTestId('change-location-dialog')).toBeNull();
    // Confirming only stops the tunnel. The list is not opened by itself; the user taps the card
    // again once it is down.
    expect(screen.queryByTestId('select-vpn-screen')).toBeNull();
  });

  it.each([
    ['Cancel', () => screen.getByRole('button', { name: 'Cancel' })],
    ['a tap outside', () => screen.getByTestId('change-location-dialog-backdrop')],
  ])('while connected, %s keeps the tunnel', async (_name, target) => {
    const { fakes } = await renderHome((f) => f.engineChannels.answer('stage', 'connected'));
    await fireEvent.press(screen.getByTestId('server-card'));
    await flush();
    await fireEvent.press(target());
    await flush();
    expect(screen.queryByTestId('change-location-dialog')).toBeNull();
    expect(fakes.engineChannels.callsOf('stop')).toHaveLength(0);
  });

  it('while down opens the server choice screen, and back returns home', async () => {
    const { fakes } = await renderHome();
    await fireEvent.press(screen.getByTestId('server-card'));
    // Gives the change of screen 600 ms of fake time to finish before the new screen is read.
    await flush(600);
    expect(screen.getByTestId('select-vpn-screen')).toBeOnTheScreen();
    expect(fakes.haptics.selectionClicks).toBe(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush(600);
    expect(screen.queryByTestId('select-vpn-screen')).toBeNull();
  });

  // The flag is chosen by the address of its file: a web address gives custom-image, another
  // scheme gives card-flag-cached. A country code alone gives no flag.
  it.each([
    ['no server', undefined, []],
    ['a web flag', VIENNA, ['custom-image']],
    [
      'a flag from elsewhere',
      server({
        countryCode: 'AT',
        flags: { __type: 'File', name: 'at', url: 'asset:/flags/at.png' },
      }),
      ['card-flag-cached'],
    ],
    [
      'a country code without a flag file',
      server({ countryCode: 'AT', countryName: 'Austria' }),
      [],
    ],
  ])('with %s', async (_name, selected, flags) => {
    const { context } = await renderHome();
    if (selected !== undefined) await select(context, selected);
    const card = within(screen.getByTestId('server-card'));
    // Filters a fixed list of both ids, so the result also shows that the two kinds don't appear
    // together.
    const shown = ['custom-image', 'card-flag-cached'].filter(
      (id) => card.queryByTestId(id) !== null,
    );
    expect(shown).toEqual(flags);
  });

  it('shows the address, city and country, with placeholders where missing', async () => {
    const { context, fakes } = await renderHome();
    // The catalogue holds just one premium server, which start-up doesn't select, so the
    // placeholders are still there to be read.
    expect(screen.getByTestId('address-line')).toHaveTextContent('Load Ip..., Load City...');
    expect(screen.getByTestId('card-country')).toHaveProp('accessibilityLabel', 'Load Server...');
    await select(context, VIENNA);
    expect(screen.getByTestId('address-line')).toHaveTextContent('10.8.0.1, Vienna');
    expect(screen.getByTestId('card-country')).toHaveProp('accessibilityLabel', 'Austria');
    expect(screen.getByText('Current location')).toBeOnTheScreen();
    expect(screen.queryByTestId('address-pin-connected')).toBeNull();
    // The pin follows the stage and not the selection: choosing Vienna left it away, the event
    // brings it.
    await emitStage(fakes, 'connected');
    expect(screen.getByTestId('address-pin-connected')).toBeOnTheScreen();
  });
});

describe('unknown-server alert', () => {
  // Needs the engine down and nothing selected; with a server chosen the same tap would start a
  // tunnel. Returns queries limited to the alert.
  async function openAlert(): Promise<ReturnType<typeof within>> {
    await fireEvent.press(screen.getByTestId('power-disc'));
    await flush();
    return within(screen.getByTestId('unknown-server-alert'));
  }

  it('opens with nothing selected and closes on a tap outside', async () => {
    await renderHome();
    const alert = await openAlert();
    expect(alert.getByText('No server selected')).toBeOnTheScreen();
    expect(alert.getByText('Choose a server before you connect.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('unknown-server-alert-backdrop'));
    await flush();
    expect(screen.queryByTestId('unknown-server-alert')).toBeNull();
    // The next tap asks again.
    await openAlert();
    expect(screen.getByTestId('unknown-server-alert')).toBeOnTheScreen();
  });

  it('is gone once its action opened the list, whatever happens there', async () => {
    await renderHome();
    const alert = await openAlert();
    // The action has to close the alert as it opens the list. Going back without a choice would
    // otherwise uncover it again.
    await fireEvent.press(alert.getByRole('button', { name: 'Choose a server' }));
    await flush(600);
    expect(screen.getByTestId('select-vpn-screen')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush(600);
    expect(screen.queryByTestId('select-vpn-screen')).toBeNull();
    expect(screen.queryByTestId('unknown-server-alert')).toBeNull();
  });
});

describe('interstitials', () => {
  it('loads both slots at start with the interstitial unit', async () => {
    const { fakes } = await renderHome();
    // One request for each slot, connect and disconnect, both with the same unit.
    expect(fakes.ads.requestsOf('interstitial').map((r) => r.adUnitId)).toEqual([
      TEST_CONFIG.adUnits.interstitial,
      TEST_CONFIG.adUnits.interstitial,
    ]);
  });

  /** A tap on the power icon that starts a tunnel to Vienna. */
  async function userConnect(context: ScreenContext): Promise<void> {
    await select(context, VIENNA);
    await fireEvent.press(screen.getByTestId('power-icon'));
    await flush();
  }

  it('offers the connect ad on a later turn after the "connected" of a connect the user started', async () => {
    const { fakes, context, log } = await renderHome();
    const ad = fakes.ads.resolveNextLoaded('interstitial');
    await userConnect(context);
    expect(fakes.engineChannels.callsOf('start')).toHaveLength(1);
    await emitStage(fakes, 'connecting');
    // Sent without emitStage, whose flush would already run the offer. This way the zero below is
    // read between the event and the later turn.
    await act(async () => fakes.engineChannels.emit(STAGE_CHANNEL, 'connected'));
    expect(ad.showCalls).toBe(0);
    await flush();
    expect(ad.showCalls).toBe(1);
    expect(logLines(log)).not.toContain(WARNING);
  });

  it.each([
    ['a "connected" without a tap', ['connected']],
    ['a reconnect by itself', ['connecting', 'connected', 'reconnecting', 'connected']],
  ])('offers no connect ad after %s', async (_name, words) => {
    const { fakes, context, log } = await renderHome();
    const ad = fakes.ads.resolveNextLoaded('interstitial');
    // Only the second row has more than one word; it begins with a connect by the user, the first
    // has no tap at all.
    if (words.length > 1) await userConnect(context);
    for (const word of words) await emitStage(fakes, word);
    // In the second row "connected" comes twice but the ad is shown once, for the user's connect;
    // the later one, after "reconnecting", adds nothing. Without a tap the count stays 0.
    expect(ad.showCalls).toBe(words.length > 1 ? 1 : 0);
    // Nor a try on the slot reloading behind the first one.
    expect(logLines(log)).not.toContain(WARNING);
  });

  it.each([
    [
      'the side menu covers home',
      () => fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' })),
    ],
    ['the server list is in front', () => fireEvent.press(screen.getByTestId('server-card'))],
  ])('offers no connect ad while %s', async (_name, leave) => {
    const { fakes, context } = await renderHome();
    const ad = fakes.ads.resolveNextLoaded('interstitial');
    await userConnect(context);
    await emitStage(fakes, 'connecting');
    // Home leaves the front between "connecting" and "connected", so the tunnel comes up while the
    // user is looking at something else.
    await leave();
    await flush(600);
    await emitStage(fakes, 'connected');
    await flush();
    // The connect ad was loaded, so zero shows means it was held back.
    expect(ad.showCalls).toBe(0);
  });

  it('stops after five failed loads in all', async () => {
    const { fakes, log } = await renderHome();
    // The limit is shared by both slots. Two loads are asked for at start and three more after
    // failures; when all five have failed, no further one is asked for.
    for (let i = 0; i < 5; i++) fakes.ads.resolveNextFailed('interstitial');
    expect(fakes.ads.requestsOf('interstitial')).toHaveLength(5);
    // nextPending throws when no load is waiting, which shows that no sixth request was made.
    expect(() => fakes.ads.nextPending('interstitial')).toThrow();
    expect(
      logLines(log).filter((l) => l.startsWith('InterstitialAd failed to load: ')),
    ).toHaveLength(5);
  });
});

describe('traffic panel', () => {
  // While transparent the panel is hidden from assistive technologies, so from the queries too.
  const hidden = { includeHiddenElements: true };
  // Reads the opacity with hidden elements included, since the panel can't be found by a plain
  // query while it is transparent.
  const panelOpacity = () =>
    StyleSheet.flatten(screen.getByTestId('traffic-panel', hidden).props.style).opacity;
  const download = () => screen.getByTestId('traffic-download', hidden);

  it('is transparent but in place until connected, then shows the trimmed figures', async () => {
    const { fakes } = await renderHome();
    expect(panelOpacity()).toBe(0);
    expect(download()).toHaveTextContent('0,0 kB - 0,0 kB/s');
    // Transparent, so hidden from assistive technologies while it keeps its space.
    expect(screen.queryByTestId('traffic-download')).toBeNull();
    // The status stream isn't subscribed to before the tunnel is up.
    expect(fakes.engineChannels.listenCount(STATUS_CHANNEL)).toBe(0);

    await emitStage(fakes, 'connected');
    expect(screen.getByTestId('traffic-download')).toBeOnTheScreen();
    // byte_in is padded with blanks and must come out trimmed; byte_out is white space alone and
    // must fall back to the zero figures.
    await act(async () =>
      fakes.engineChannels.emit(
        STATUS_CHANNEL,
        JSON.stringify({ byte_in: '  1,5 MB - 12,0 kB/s ', byte_out: ' \t' }),
      ),
    );
    expect(download()).toHaveTextContent('1,5 MB - 12,0 kB/s', { exact: true });
    expect(screen.getByTestId('traffic-upload')).toHaveTextContent('0,0 kB - 0,0 kB/s');

    await emitStage(fakes, 'disconnected');
    expect(screen.queryByTestId('traffic-download')).toBeNull();
    // Still laid out, with the last figures, and no longer listening.
    expect(download()).toHaveTextContent('1,5 MB - 12,0 kB/s');
    // The subscription ends with the connected period, while the figures already received stay in
    // the laid-out panel.
    expect(fakes.engineChannels.activeListeners(STATUS_CHANNEL)).toBe(0);
  });

  it('keeps one status subscription through the redraws of a connected period', async () => {
    const { fakes, context } = await renderHome();
    await emitStage(fakes, 'connected');
    // A new selection and a second "connected" both redraw the panel; neither may drop the stream
    // and subscribe again.
    await select(context, VIENNA);
    await emitStage(fakes, 'connected');
    expect(fakes.engineChannels.listenCount(STATUS_CHANNEL)).toBe(1);
  });

  it('shows the server of the place the engine names for its tunnel, not another selection', async () => {
    const osaka = {
      objectId: 'o1',
      ip: '10.8.0.7',
      city: 'Osaka',
      countryName: 'Japan',
      countryCode: 'JP',
      ovpn: profile('remote 198.18.8.7 1194 udp'),
    };
    const { fakes, context } = await renderHome((f) => {
      f.engineChannels.answer('stage', 'connected');
      // Matches each request and takes precedence over the default rule, so the catalogue holds
      // Osaka alone and Vienna is known only through the selection.
      f.http.on(() => true, jsonResponse(200, { results: [osaka] }));
    });
    await select(context, VIENNA);
    expect(screen.getByTestId('address-line')).toHaveTextContent('10.8.0.1, Vienna');
    // Another program moved the tunnel: the engine's status names where it really runs.
    await act(async () =>
      fakes.engineChannels.emit(
        STATUS_CHANNEL,
        JSON.stringify({ byte_in: '1 kB - 1 kB/s', country: 'Osaka - Japan' }),
      ),
    );
    await flush();
    // The status names "Osaka - Japan", the city and country of a catalogue record. That record
    // takes the place of the selected Vienna on the card, address included.
    expect(screen.getByTestId('address-line')).toHaveTextContent('10.8.0.7, Osaka');
  });

  it('clears the figures on an error event', async () => {
    const { fakes } = await renderHome((f) => f.engineChannels.answer('stage', 'connected'));
    await act(async () =>
      fakes.engineChannels.emit(STATUS_CHANNEL, JSON.stringify({ byte_in: '2 kB - 1 kB/s' })),
    );
    expect(screen.getByTestId('traffic-download')).toHaveTextContent('2 kB - 1 kB/s');
    // Text that can't be parsed as JSON counts as an error event. The earlier 2 kB must go, so
    // that old figures don't pass for current ones.
    await act(async () => fakes.engineChannels.emit(STATUS_CHANNEL, '{not json'));
    expect(screen.getByTestId('traffic-download')).toHaveTextContent('0,0 kB - 0,0 kB/s');
  });
});

describe('removal', () => {
  it('releases the stage and status streams and the loaded ads', async () => {
    const { fakes, unmount } = await renderHome((f) =>
      f.engineChannels.answer('stage', 'connected'),
    );
    const connectAd = fakes.ads.resolveNextLoaded('interstitial');
    const disconnectAd = fakes.ads.resolveNextLoaded('interstitial');
    // Checked to be open first, so that the zero after unmounting means it was released.
    expect(fakes.engineChannels.activeListeners(STATUS_CHANNEL)).toBe(1);
    await act(async () => fakes.engineChannels.emit(STAGE_CHANNEL, 'connected'));
    await unmount();
    // Time moves on after the unmount, so that work left in a timer would run now and be noticed
    // by the checks below.
    await flush();
    expect(fakes.engineChannels.activeListeners(STAGE_CHANNEL)).toBe(0);
    expect(fakes.engineChannels.activeListeners(STATUS_CHANNEL)).toBe(0);
    // Both ads are loaded but unshown, so nothing except the removal of the screen would dispose
    // of them.
    expect(connectAd.disposed).toBe(true);
    expect(disconnectAd.disposed).toBe(true);
    // The offer scheduled by the last event never runs after the end.
    expect(connectAd.showCalls).toBe(0);
    expect(fakes.ads.banners.every((banner) => banner.disposed)).toBe(true);
  });
});
