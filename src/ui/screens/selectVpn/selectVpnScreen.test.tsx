/*
 * Drives the app from its home screen into the server choice screen and back, with fake ports in
 * place of network, engine, ads, storage and haptics. renderApp builds one app per test and sends
 * its HTTP requests through a replaceable answer, so a test can change the back-end while a screen
 * is open. Time is faked as well: nothing with a delay happens until flush moves the clock, and
 * many checks depend on exactly how far it was moved. The helpers press what a user would press,
 * and the tests then read the rendered tree, the session and the calls the fakes recorded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ScreenContext } from '../../../engine/appContext';
import { serveServerClass } from '../../../engine/testing/fakeBackend';
import type { FakeHttpRequest } from '../../../platform/http/fake';
import type { HttpResponse } from '../../../platform/http/types';
import { installFakePorts, TEST_CONFIG, type FakePorts } from '../../../platform/testing/fakePorts';
import { HomeStack } from '../../../shell/homeStack';
import { argb } from '../../../lib/colors';
import { SHARED_ANSWER_MS } from '../../../engine/catalogue/catalogueReads';
import { decodeServer } from '../../../engine/catalogue/server';
import { LOADER_DELAY_MS } from './listLoader';
import { HELD_LIST_READ_DELAY_MS, REFRESH_COMPLETE_MS } from './serverList';
import { SERVER_CHOICE_PRELOAD_DELAY_MS } from '../home/preloadServerChoice';
import { flush, renderInContext, startEnglishContext } from '../../testing/screenHarness';

/**
 * The same table is served to the app as its language asset and read by the checks, so a reworded
 * text does not break a test.
 */
const english: Record<string, string> = require('../../../../assets/languages/en.json');

/**
 * The url given here comes back as the picture's uri, which lets a check tell which server's flag
 * was drawn.
 */
const flag = (code: string) => ({
  __type: 'File',
  name: `${code}.png`,
  url: `https://flags.example/${code}.png`,
});
/** What a server needs for a tunnel to start: a profile (and an address for the random choice). */
const startable = (i: number) => ({
  ovpn: `client\nremote 198.18.0.${i} 1194`,
  ip: `198.18.0.${i}`,
});
const CATALOGUE: Record<string, unknown>[] = (
  [
    {
      objectId: 'f1',
      countryName: 'Germany',
      city: 'Berlin',
      countryCode: 'DE',
      flags: flag('de'),
      isFree: true,
    },
    {
      objectId: 'f2',
      countryName: 'Germany',
      city: 'Munich',
      countryCode: 'DE',
      flags: flag('de2'),
      isFree: true,
    },
    {
      objectId: 'f3',
      countryName: 'Algeria',
      city: 'Algiers',
      countryCode: 'DZ',
      flags: flag('dz'),
      isFree: true,
    },
    {
      objectId: 'f4',
      countryName: 'argentina',
      city: 'Rosario',
      countryCode: 'AR',
      flags: flag('ar'),
      isFree: true,
    },
    {
      objectId: 'f5',
      countryName: 'Zambia',
      city: 'Lusaka',
      countryCode: 'ZM',
      flags: flag('zm'),
      isFree: true,
    },
    {
      objectId: 'p1',
      countryName: 'Austria',
      city: 'Vienna',
      countryCode: 'AT',
      flags: flag('at'),
      isFree: false,
    },
    { objectId: 'p2', countryName: 'Japan', countryCode: 'JP', flags: flag('jp') },
  ] as Record<string, unknown>[]
).map((server, i) => ({
  ...server,
  ...startable(i + 1),
  updatedAt: '2026-01-01T00:00:00.000Z',
}));

/**
 * A failed request is given as a returned Error, not a thrown one. A promise lets a test keep the
 * answer back while it looks at the screen.
 */
type Answer = (request: FakeHttpRequest) => HttpResponse | Error | Promise<HttpResponse>;

/** Serves `servers` as the back-end's class: pages, counts and single records. */
function serve(servers: readonly Record<string, unknown>[]): Answer {
  return serveServerClass(() => servers);
}

/** The store writes other than the catalogue's own kept copy. */
const choiceWrites = (fakes: FakePorts) =>
  fakes.preferencesStore.writes.filter(([key]) => key !== 'server_catalogue');

/**
 * Everything but `answer` is fixed once renderApp returns. `answer` is meant to be replaced during
 * a test, and a replacement counts for requests made after it.
 */
interface Harness {
  readonly fakes: FakePorts;
  readonly context: ScreenContext;
  readonly log: jest.SpyInstance;
  /** What the catalogue answers from now on. */
  answer: Answer;
}

/**
 * The app at its home screen. `answer` is the catalogue from the start on: the list's first load
 * may take the answer that the start-up's reads shared a moment before.
 */
async function renderApp(answer: Answer = serve(CATALOGUE)): Promise<Harness> {
  // The ports come first because starting the context already uses them: the language asset and
  // the engine's stage must have their answers by then.
  const fakes = installFakePorts();
  fakes.assets.setJson('assets/languages/en.json', english);
  fakes.engineChannels.answer('stage', 'disconnected');
  // The harness starts with nothing but `answer`, because requests may arrive before the context
  // exists. The other members are filled in by the Object.assign below, before any test sees the
  // object.
  const harness = { answer } as Harness;
  // The closure looks up harness.answer for each request. Passing harness.answer itself would fix
  // the first function for good, and later replacements would have no effect.
  fakes.http.onAny((request) => harness.answer(request));
  const context = await startEnglishContext();
  // The spy is set after the context has started, so lines logged during that start are not
  // recorded, while those from the first render on are.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await renderInContext(context, <HomeStack />);
  Object.assign(harness, { fakes, context, log });
  return harness;
}

function logLines(log: jest.SpyInstance): string[] {
  // Takes the first argument of each console.log call as text; further arguments are dropped.
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

/** Opens the list from the home card (while the tunnel is down). */
async function openList(): Promise<void> {
  await fireEvent.press(screen.getByTestId('server-card'));
  await flush(600);
  expect(screen.getByTestId('select-vpn-screen')).toBeOnTheScreen();
}

/**
 * The closing check relies on the query leaving hidden elements out: a choice screen kept ready
 * behind home may still be in the tree, and it does not count as shown.
 */
async function back(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await flush(600);
  expect(screen.queryByTestId('select-vpn-screen')).toBeNull();
}

const groupNames = () =>
  screen.queryAllByTestId('country-group').map((g) => g.props.accessibilityLabel as string);

/**
 * The press toggles the group, so a second call with the same name closes it again. Callers have
 * to know whether the group is open at that moment.
 */
async function openGroup(name: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

/**
 * No drag is simulated: the handler of the list's refresh control is called directly. It changes
 * state outside any fired event, hence the act around it.
 */
async function pull(): Promise<void> {
  await act(async () => {
    screen.getByTestId('server-list').props.refreshControl.props.onRefresh();
  });
  await flush();
}

async function showTab(name: 'Free' | 'Premium'): Promise<void> {
  await fireEvent.press(screen.getByRole('tab', { name }));
  await flush();
}

/** Lets the answer the start-up's reads share run out, so the list's first load asks anew. */
async function outlastSharedAnswer(): Promise<void> {
  // One millisecond past the sharing time. Within that time the opening could be served from the
  // start-up's answer, and a test that counts or holds the opening's requests would find none.
  await flush(SHARED_ANSWER_MS + 1);
}

/** Holds every catalogue answer until the returned function is called with its list. */
function holdNextLoad(harness: Harness): (servers: Record<string, unknown>[] | Error) => void {
  // The promise's executor runs at once, so `release` is already the real resolver when the
  // function below is returned. The empty function merely satisfies the type until then.
  let release: (answer: HttpResponse | Error) => void = () => undefined;
  const held = new Promise<HttpResponse | Error>((resolve) => (release = resolve));
  const before = harness.answer;
  harness.answer = async () => {
    // The earlier answer is put back as soon as one request arrives, before waiting. So exactly
    // one request is held, and any later request is answered normally even while the first still
    // waits.
    harness.answer = before;
    const answer = await held;
    // A failure is carried as a resolved value and thrown here, inside the request. Rejecting the
    // shared promise instead could leave a rejection that nobody handles if no request had arrived
    // yet.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return (servers) => {
    // A list is turned into a response by asking a fresh server class for its first page with a
    // request made by hand. The released answer is therefore that page of up to 1000 records,
    // whatever the held request had asked for.
    if (servers instanceof Error) release(servers);
    else
      release(
        serve(servers)({
          url: 'http://x/?limit=1000&skip=0',
          headers: {},
          timeoutMs: 0,
          state: 'answered',
        }) as HttpResponse,
      );
  };
}

beforeEach(() => {
  // Fake timers have to be in place before a test renders the app, as timers started on the real
  // clock would not be moved by the fake one.
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The engine's answer to "stage" from now on, taken in by a refresh of the session. */
async function engineSays(context: ScreenContext, fakes: FakePorts, stage: string): Promise<void> {
  // The stage is changed before the refresh, since the refresh is what reads it. A refresh that
  // rejects is ignored here; the test's own checks decide whether the stage arrived.
  fakes.engineChannels.answer('stage', stage);
  await act(async () => {
    await context.session.refresh().catch(() => undefined);
  });
}

describe('server lists', () => {
  it('groups, sorts by character codes and capitalises the free list', async () => {
    await renderApp();
    // The card is pressed directly instead of through openList, whose wait of 600 would use up the
    // banner's whole time before the first check.
    await fireEvent.press(screen.getByTestId('server-card'));
    await flush();
    // Refresh-at-start: the header says so at once, for 600 ms.
    expect(screen.getByTestId('refresh-complete')).toHaveTextContent('Refresh Complete');
    // The two waits close in on the end of the banner: 50 ms before its time is up it must still
    // show, and with the last 50 ms it must be gone.
    await flush(REFRESH_COMPLETE_MS - 50);
    expect(screen.getByTestId('refresh-complete')).toBeOnTheScreen();
    await flush(50);
    expect(screen.queryByTestId('refresh-complete')).toBeNull();
    // Argentina comes last because sorting sees the stored "argentina": a small "a" has code 97,
    // after the capital "Z" with 90. The capital letter is put on for display and does not affect
    // the order.
    expect(groupNames()).toEqual(['Algeria', 'Germany', 'Zambia', 'Argentina']);
    await pull();
    expect(screen.getByTestId('refresh-complete')).toBeOnTheScreen();
  });

  it("opens a group with one row per server and the first server's flag at its head", async () => {
    await renderApp();
    await openList();
    const head = screen.getByRole('button', { name: 'Germany' });
    // The head must show de.png, the flag of Berlin, which is first in the catalogue; Munich's
    // record has de2.png, so a head using another server's flag would fail here.
    expect(within(head).getByTestId('custom-image-picture').props.source).toEqual([
      expect.objectContaining({ uri: 'https://flags.example/de.png' }),
    ]);
    expect(screen.queryAllByTestId('server-row')).toHaveLength(0);
    await openGroup('Germany');
    expect(screen.getAllByTestId('server-row').map((r) => r.props.accessibilityLabel)).toEqual([
      'Germany, Berlin',
      'Germany, Munich',
    ]);
    await openGroup('Germany');
    expect(screen.queryAllByTestId('server-row')).toHaveLength(0);
  });

  it('filters both lists by the search text and keeps it across tabs', async () => {
    await renderApp();
    await openList();
    // The search ignores the outer spaces and the case, and matches anywhere in the name: "ger" is
    // found in "Algeria" as well as at the start of "Germany". The field itself keeps the text as
    // typed, spaces included, which the check after the tab change relies on.
    await fireEvent.changeText(screen.getByTestId('search-field'), ' GER ');
    await flush();
    expect(groupNames()).toEqual(['Algeria', 'Germany']);
    await showTab('Premium');
    expect(screen.getByTestId('search-field').props.value).toBe(' GER ');
    expect(groupNames()).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('search-field'), 'a');
    await flush();
    expect(groupNames()).toEqual(['Austria', 'Japan']);
    // A search that matches nothing shows no groups and no "no servers" box.
    await fireEvent.changeText(screen.getByTestId('search-field'), 'atlantis');
    await flush();
    expect(groupNames()).toEqual([]);
    expect(screen.queryByTestId('no-server-available')).toBeNull();
    // It says so, in the user's language, instead of a blank page.
    expect(screen.getByTestId('search-no-match')).toHaveTextContent(english.search_no_match!);
  });

  it('discards the hidden page and makes it anew, loading again, when it is shown', async () => {
    await renderApp();
    await openList();
    await openGroup('Germany');
    await flush(REFRESH_COMPLETE_MS);
    await showTab('Premium');
    expect(screen.queryByTestId('servers-free')).toBeNull();
    expect(screen.getByTestId('servers-pro')).toBeOnTheScreen();
    // The Premium page's banner time passes here, so the banner seen after the next tab change can
    // only come from the newly made Free page.
    await flush(REFRESH_COMPLETE_MS);
    await showTab('Free');
    // A new page: its own refresh at start, and every group closed again.
    expect(screen.getByTestId('refresh-complete')).toBeOnTheScreen();
    expect(groupNames()).toEqual(['Algeria', 'Germany', 'Zambia', 'Argentina']);
    expect(screen.queryAllByTestId('server-row')).toHaveLength(0);
  });

  it('shows the "no servers" box only for an empty result', async () => {
    // Without the premium records the Premium page has nothing to list even before any search.
    // That is what the box stands for, unlike a search without matches, which must not show it.
    await renderApp(serve(CATALOGUE.filter((s) => s.isFree === true)));
    await openList();
    await showTab('Premium');
    expect(screen.getByTestId('no-server-available')).toHaveTextContent(
      english.no_server_available!,
    );
  });

  it('opens on the copy already held, reading nothing whole again', async () => {
    const harness = await renderApp();
    await outlastSharedAnswer();
    const before = harness.fakes.http.requests.length;
    await openList();
    expect(screen.queryByTestId('server-list-loading')).toBeNull();
    expect(groupNames()).toHaveLength(4);
    // A background revalidation: the back-end's newest change, the changes since the copy's
    // newest one, then the count.
    const asked = harness.fakes.http.requests.slice(before).map((r) => new URL(r.url));
    // Each request is reduced to one telling parameter, with count taking precedence over where,
    // and where over order. The expected texts thus name the three reads in the order they were
    // sent.
    expect(
      asked.map(
        (u) =>
          u.searchParams.get('count') ?? u.searchParams.get('where') ?? u.searchParams.get('order'),
      ),
    ).toEqual(['-updatedAt', expect.stringContaining('updatedAt') as unknown, '1']);
    await showTab('Premium');
    await showTab('Free');
    // Changing tabs makes two more pages, and each loads at its start, yet the total stays at the
    // three requests of the opening: those pages are filled from the held copy.
    expect(harness.fakes.http.requests.length - before).toBe(3);
  });

  it('shows the loading animation while a pull-down reads afresh', async () => {
    const harness = await renderApp();
    await openList();
    // The hold must be set before the pull, so that it catches the request the pull causes.
    const release = holdNextLoad(harness);
    await pull();
    // The loading box is there at once, while the animation inside waits for LOADER_DELAY_MS.
    // Checking both before and after that delay keeps the two apart.
    expect(screen.getByTestId('server-list-loading')).toBeOnTheScreen();
    // The animation itself once the read has taken a moment; a quick one shows none.
    expect(screen.queryByTestId('list-loader-animation')).toBeNull();
    await flush(LOADER_DELAY_MS);
    expect(screen.getByTestId('list-loader-animation')).toBeOnTheScreen();
    release(CATALOGUE);
    // The list draws its first screen of rows in a task of its own.
    await flush(1);
    expect(screen.queryByTestId('server-list-loading')).toBeNull();
    expect(groupNames()).toHaveLength(4);
  });

  it('a pull-down during a load shows the newest result once, not both loads', async () => {
    const harness = await renderApp();
    await openList();
    const release = holdNextLoad(harness);
    await pull();
    await pull();
    // The answer comes only after both pulls. Were the results of two loads joined, the names
    // would appear twice or Germany would open with four rows instead of two.
    release(CATALOGUE);
    await flush();
    expect(groupNames()).toEqual(['Algeria', 'Germany', 'Zambia', 'Argentina']);
    await openGroup('Germany');
    expect(screen.getAllByTestId('server-row')).toHaveLength(2);
  });

  it('says so when the catalogue cannot be read, and a pull-down tries again', async () => {
    const harness = await renderApp();
    await openList();
    // The failure is set after the list has opened well, so the message must replace a list that
    // was already showing.
    harness.answer = () => new Error('Network request failed');
    await pull();
    expect(screen.getByTestId('servers-load-failed')).toHaveTextContent(
      english.servers_load_failed!,
    );
    expect(screen.queryByTestId('server-list-loading')).toBeNull();
    harness.answer = serve(CATALOGUE);
    await pull();
    expect(screen.queryByTestId('servers-load-failed')).toBeNull();
    expect(groupNames()).toHaveLength(4);
  });

  it('a page that is gone takes no result', async () => {
    const harness = await renderApp();
    await outlastSharedAnswer();
    // The hold is set after the shared answer has run out and before the screen opens, so it is
    // the opening's own read that is still waiting when the user goes back.
    const release = holdNextLoad(harness);
    await openList();
    await back();
    release(CATALOGUE);
    await flush();
    expect(screen.queryByTestId('country-group')).toBeNull();
    expect(screen.getByTestId('server-card')).toBeOnTheScreen();
  });

  it('mounts about a screenful of rows when a group of 5,000 servers opens', async () => {
    // The towns all belong to one country, so opening that single group adds 5000 rows to the list
    // at once, the hardest case for a list that mounts only what is near the visible part.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      objectId: `m${i}`,
      countryName: 'Mongolia',
      city: `Town ${i}`,
      countryCode: 'MN',
      isFree: true,
    }));
    await renderApp(serve(many));
    await openList();
    await openGroup('Mongolia');
    const mounted = screen.getAllByTestId('server-row').length;
    // The lower bound keeps the test from passing on an empty list. The upper one is loose on
    // purpose, as the exact number depends on the window size and on how many rows are mounted
    // beyond it.
    expect(mounted).toBeGreaterThan(5);
    expect(mounted).toBeLessThan(100);
  });

  it('mounts a screenful of heads with still flag placeholders on opening and on the first keystroke', async () => {
    // The three-digit numbers make the search count predictable: "land 1" matches Land 100 to Land
    // 199, which is 100 countries. That is still more than the limit of 60 heads below, so the
    // filtered list proves windowing just as the full one does. Each country gets 40 of the 10,000
    // servers.
    const countries = Array.from({ length: 250 }, (_, c) => `Land ${String(c).padStart(3, '0')}`);
    const servers = Array.from({ length: 10_000 }, (_, i) => ({
      objectId: `s${i}`,
      countryName: countries[i % countries.length],
      city: `Town ${i}`,
      countryCode: 'MN',
      flags: flag('mn'),
      isFree: true,
    }));
    await renderApp(serve(servers));
    await openList();
    // The first round leaves the search field alone and checks the list as it opened; the second
    // repeats the same checks after typing.
    for (const typed of [undefined, 'land 1']) {
      if (typed !== undefined) {
        await fireEvent.changeText(screen.getByTestId('search-field'), typed);
        await flush();
      }
      const heads = screen.getAllByTestId('country-group').length;
      expect(heads).toBeGreaterThan(5);
      expect(heads).toBeLessThan(60);
      // A flag still loading: a box of its own, no animation running in each cell.
      expect(screen.getAllByTestId('custom-image-placeholder').length).toBeGreaterThan(0);
      expect(screen.queryAllByTestId('shimmer-container')).toHaveLength(0);
    }
  });
});

describe('rows', () => {
  // Each case gives the fields added to a Peru record, the label the row must have and the parts
  // it must show. A missing city is left out of the label, and a server not marked free gets
  // "Premium" at its end. A flag file alone draws no picture in the row: that takes a country
  // code, or an address in its place.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      'a free server',
      { city: 'Lima', countryCode: 'PE', flags: flag('pe'), isFree: true },
      'Peru, Lima',
      ['row-flag-picture'],
    ],
    [
      'a premium server',
      { city: 'Lima', countryCode: 'PE', isFree: false },
      'Peru, Lima, Premium',
      ['row-flag-picture', 'premium-mark'],
    ],
    [
      'no "isFree" at all',
      { countryCode: 'PE' },
      'Peru, Premium',
      ['row-flag-picture', 'premium-mark'],
    ],
    ['no country code', { city: 'Lima', isFree: true, flags: flag('pe') }, 'Peru, Lima', []],
    [
      'an address as country code',
      { countryCode: 'HTTPS://flags.example/pe.png', isFree: true },
      'Peru',
      ['custom-image'],
    ],
  ])('%s', async (_name, fields, label, parts) => {
    await renderApp(serve([{ objectId: 'r1', countryName: 'Peru', ...fields }]));
    await openList();
    // The comparison is with true itself, so a record without isFree is looked for on the Premium
    // tab.
    if (fields.isFree !== true) await showTab('Premium');
    await openGroup('Peru');
    const row = screen.getByTestId('server-row');
    expect(row.props.accessibilityLabel).toBe(label);
    // The parts found keep the order of this fixed list, so the expected arrays above have to
    // follow the same order.
    const shown = ['row-flag-picture', 'custom-image', 'premium-mark'].filter(
      (id) => within(row).queryByTestId(id) !== null,
    );
    expect(shown).toEqual(parts);
  });

  it('names a server without a country "Select server..."', async () => {
    await renderApp(serve([{ objectId: 'r1', city: 'Nowhere', isFree: true }]));
    await openList();
    // The group's head carries the same text as the row, which is why the check below searches
    // within the row.
    await openGroup('Select server...');
    expect(
      within(screen.getByTestId('server-row')).getByText('Select server...'),
    ).toBeOnTheScreen();
  });
});

describe('choosing a server', () => {
  async function choose(name: string, city: string): Promise<void> {
    // The group must be closed when this is called, since openGroup toggles it. A test that
    // chooses again in a group still open presses the radio button directly.
    await openGroup(name);
    // The pattern is tied to the start of the label only, because a premium row goes on after the
    // city.
    await fireEvent.press(screen.getByRole('radio', { name: new RegExp(`^${name}, ${city}`) }));
  }

  const withoutMunich = () => serve(CATALOGUE.filter((s) => s.city !== 'Munich'));

  it('a server deleted on the back-end leaves the open list once revalidated', async () => {
    const harness = await renderApp();
    // The back-end changes after the app has started, so the held copy still contains Munich. The
    // shared answer must then run out, or the opening could be served from what was read before
    // the deletion.
    harness.answer = withoutMunich();
    await outlastSharedAnswer();
    await openList();
    await flush();
    await openGroup('Germany');
    expect(screen.getAllByTestId('server-row')).toHaveLength(1);
  });

  it('a deleted server chosen before a revalidation saw it go shows the alert and leaves', async () => {
    const harness = await renderApp();
    await openList();
    // The server is removed after the list has opened, so its row is still there to press. The
    // choice then reads the chosen record itself, and that read finds it gone.
    harness.answer = withoutMunich();
    await choose('Germany', 'Munich');
    await flush();
    const alert = within(screen.getByTestId('unavailable-alert'));
    await fireEvent.press(alert.getByRole('button', { name: english.understand! }));
    await flush();
    // No rows are left because the country groups are closed again once the alert has been dealt
    // with. Germany has to be opened anew, and then shows just Berlin.
    expect(screen.queryAllByTestId('server-row')).toHaveLength(0);
    await openGroup('Germany');
    expect(screen.getAllByTestId('server-row')).toHaveLength(1);
  });

  it.each([
    ['free', 'Free', 'Germany', 'Munich', 'f2'],
    ['premium', 'Premium', 'Austria', 'Vienna', 'p1'],
  ] as const)(
    'a %s server is selected behind the indicator, recorded, and the screen closes',
    async (_kind, tab, name, city, id) => {
      const { fakes, context } = await renderApp();
      await openList();
      await showTab(tab);
      // The detail step answers at once today; held here to see the indicator while it runs.
      let answer: () => void = () => undefined;
      const catalogue = context.catalogue;
      // The real method is bound before the spy replaces it. Calling catalogue.serverDetail inside
      // the mock would reach the spy instead of the original.
      const detail = catalogue.serverDetail.bind(catalogue);
      jest
        .spyOn(catalogue, 'serverDetail')
        .mockImplementationOnce(
          (server) => new Promise((resolve) => (answer = () => resolve(detail(server)))),
        );
      // The start-up's random choice, which may be any free server.
      const before = context.session.get().server;
      await choose(name, city);
      expect(screen.getByTestId('choice-progress')).toBeOnTheScreen();
      expect(screen.getByTestId('select-vpn-screen')).toBeOnTheScreen();
      // While the detail step runs, the session must still hold the very same server object as
      // before: the choice takes effect only once that step has succeeded.
      expect(context.session.get().server).toBe(before);
      await act(async () => answer());
      await flush(600);
      expect(screen.queryByTestId('choice-progress')).toBeNull();
      expect(screen.queryByTestId('select-vpn-screen')).toBeNull();
      expect(context.session.get().server?.objectId).toBe(id);
      expect(screen.getByTestId('card-country')).toHaveProp('accessibilityLabel', name);
      expect(fakes.engineChannels.callsOf('stop')).toHaveLength(0);
      // The expected texts are taken from the record and compared as JSON, the form in which they
      // are stored. The list must match exactly and in order, which also shows that the start-up's
      // random choice was not written.
      const record = CATALOGUE.find((s) => s.objectId === id)!;
      // The choice is kept for the next start, then the three texts it records.
      expect(choiceWrites(fakes)).toEqual([
        ['chosen_server_id', JSON.stringify(id)],
        ['getCountryCode', JSON.stringify(record.countryCode)],
        ['getCountryName', JSON.stringify(name)],
        ['getFlags', JSON.stringify((record.flags as { url: string }).url)],
      ]);
      // The fake has counted since the app started, so the number covers the presses on the way to
      // the row as well as the choice itself.
      expect(fakes.haptics.selectionClicks).toBe(2);
    },
  );

  it.each([
    ['connected', true, 1],
    ['not connected', false, 0],
  ])('while %s the tunnel is stopped %#', async (_what, connected, stops) => {
    const { fakes, context } = await renderApp();
    await openList();
    // The stage is set after the screen has opened, because openList goes through the home card,
    // which leads to the list while the tunnel is down.
    await engineSays(context, fakes, connected ? 'connected' : 'disconnected');
    await choose('Germany', 'Berlin');
    await flush(600);
    expect(fakes.engineChannels.callsOf('stop')).toHaveLength(stops);
  });

  it('stops the tunnel also when the chosen server is the one already selected', async () => {
    const { fakes, context } = await renderApp();
    await openList();
    await choose('Zambia', 'Lusaka');
    await flush(600);
    await openList();
    await engineSays(context, fakes, 'connected');
    await choose('Zambia', 'Lusaka');
    await flush(600);
    // The count covers the whole test. The first choice was made with the tunnel down and added
    // nothing, so the single stop belongs to choosing the same server again.
    expect(fakes.engineChannels.callsOf('stop')).toHaveLength(1);
  });

  it('draws the selected server in the selected style on reopening', async () => {
    await renderApp();
    await openList();
    await choose('Germany', 'Munich');
    await flush(600);
    await openList();
    await openGroup('Germany');
    // Rows follow the catalogue's order within a country, so Berlin is first and the chosen Munich
    // second.
    const [berlin, munich] = screen.getAllByTestId('server-row');
    expect(within(munich!).getByTestId('radio-checked')).toBeOnTheScreen();
    expect(within(berlin!).getByTestId('radio-unchecked')).toBeOnTheScreen();
    expect(StyleSheet.flatten(munich!.props.style).borderColor).toBe(argb(0xff00bcd4));
    expect(munich!.props.accessibilityState).toMatchObject({ checked: true });
  });

  it('a server that cannot be used shows the alert and changes nothing', async () => {
    // A server no tunnel can be started to (it has no profile) fails the detail step.
    const { fakes, context } = await renderApp(
      serve(CATALOGUE.map((s) => (s.objectId === 'f1' ? { ...s, ovpn: undefined } : s))),
    );
    await openList();
    // A usable server is chosen first, so there is a known selection, f5, that the failed choice
    // must leave alone. The engine is then set to connected, because with the tunnel down a
    // missing stop would prove nothing.
    await choose('Zambia', 'Lusaka');
    await flush(600);
    await openList();
    await engineSays(context, fakes, 'connected');
    // Counted after the good choice has been written, so any write caused by the failed one would
    // show as a difference.
    const writes = choiceWrites(fakes).length;
    await choose('Germany', 'Berlin');
    await flush();
    expect(screen.queryByTestId('choice-progress')).toBeNull();
    const alert = within(screen.getByTestId('unavailable-alert'));
    expect(alert.getByText(english.protocol_not_available!)).toBeOnTheScreen();
    await fireEvent.press(alert.getByRole('button', { name: english.understand! }));
    await flush();
    expect(screen.queryByTestId('unavailable-alert')).toBeNull();
    expect(screen.getByTestId('select-vpn-screen')).toBeOnTheScreen();
    expect(context.session.get().server?.objectId).toBe('f5');
    expect(fakes.engineChannels.callsOf('stop')).toHaveLength(0);
    expect(choiceWrites(fakes).length).toBe(writes);
  });

  // One case gets no answer at all, the other an answer with an error status. Both count as a
  // network failure, because neither says anything about the server itself.
  it.each([
    ['no network', () => new TypeError('Network request failed')],
    ['a back-end that fails', () => ({ status: 503, body: '{"error":"unavailable"}' })],
  ])(
    '%s while choosing says so and asks to try again, not to choose another',
    async (_case, fault) => {
      const harness = await renderApp();
      await openList();
      // The normal answer is kept to serve the other requests while the fault lasts, and to end
      // the fault before the second try.
      const served = harness.answer;
      // The list is read; the detail read of the chosen server meets the fault.
      harness.answer = (request) =>
        request.url.includes('/classes/Server/') ? fault() : served(request);
      await choose('Germany', 'Berlin');
      await flush();
      const alert = within(screen.getByTestId('unavailable-alert'));
      expect(alert.getByText(english.network_unavailable!)).toBeOnTheScreen();
      expect(alert.queryByText(english.protocol_not_available!)).toBeNull();
      await fireEvent.press(alert.getByRole('button', { name: english.understand! }));
      // Tried again, as the alert asks, the same server is chosen.
      harness.answer = served;
      // The group is still open after the alert, so the row is pressed directly; calling choose
      // would close the group first.
      await fireEvent.press(screen.getByRole('radio', { name: /^Germany, Berlin/ }));
      await flush(600);
      expect(harness.context.session.get().server?.city).toBe('Berlin');
      expect(screen.queryByTestId('select-vpn-screen')).toBeNull();
    },
  );

  it('going back returns no server and leaves the VPN state as it was', async () => {
    const { context, fakes } = await renderApp();
    // The start-up may already have picked a server, so the check is that this same object stays,
    // not that there is none.
    const before = context.session.get().server;
    await openList();
    await back();
    expect(context.session.get().server).toBe(before);
    expect(choiceWrites(fakes)).toEqual([]);
  });
});

describe("the user's own servers", () => {
  // The star's name is the favourite label followed by the start of the row's label. The label
  // text goes into the pattern unescaped, so characters with a meaning in patterns would change
  // what it matches.
  const star = (name: RegExp) =>
    screen.getByRole('checkbox', {
      name: new RegExp(`${english.a11y_favourite!}: ${name.source}`),
    });

  it('a star marks a favourite without moving the list; it shows in its section at the next opening', async () => {
    const { context } = await renderApp();
    await openList();
    await openGroup('Germany');
    const before = screen.getAllByTestId('server-row').map((row) => row.props.accessibilityLabel);
    await fireEvent.press(star(/Germany, Munich/));
    await flush();
    expect(star(/Germany, Munich/).props.accessibilityState).toMatchObject({ checked: true });
    // Nothing moved under the finger: the same rows, in the same places.
    expect(screen.getAllByTestId('server-row').map((row) => row.props.accessibilityLabel)).toEqual(
      before,
    );
    // The section is built from the ids the page opened with, so the new favourite is stored at
    // once but waits for the next opening to be listed.
    expect(screen.queryByTestId('section-section_favourites')).toBeNull();
    expect(context.preferences.get('favouriteServerIds')).toBe(JSON.stringify(['f2']));

    await back();
    await openList();
    expect(screen.getByTestId('section-section_favourites')).toBeOnTheScreen();
    // The groups are closed on a new opening, so the first row on the screen can only come from
    // the favourites section.
    const [first] = screen.getAllByTestId('server-row');
    expect(first!.props.accessibilityLabel).toMatch(/^Germany, Munich/);
  });

  it('a favourite that left the catalogue drops out without an error', async () => {
    const harness = await renderApp();
    // The favourite is set through the session, without the screen. A record with nothing but an
    // id is enough, since ids are what is kept.
    harness.context.session.toggleFavourite(decodeServer({ objectId: 'f2' }));
    harness.answer = serve(CATALOGUE.filter((s) => s.objectId !== 'f2'));
    await flush(SHARED_ANSWER_MS);
    await openList();
    await flush(REFRESH_COMPLETE_MS);
    expect(screen.queryByTestId('section-section_favourites')).toBeNull();
    expect(screen.queryByTestId('servers-load-failed')).toBeNull();
    // Germany must remain because Berlin still belongs to it; only the favourite's record has
    // gone.
    expect(groupNames()).toContain('Germany');
  });
});

describe('latency', () => {
  /** The round trips the fake engine measures, by address (the catalogue's 198.18.0.n). */
  const FIGURES: Record<string, string> = {
    '198.18.0.1': '120',
    '198.18.0.2': '35',
    '198.18.0.3': '300',
  };

  function measureWith(harness: Harness): void {
    const channels = harness.fakes.engineChannels;
    // The original is bound before the spy is set, so that calls other than "latency" still reach
    // the fake engine's normal answers.
    const invoke = channels.invokeMethod.bind(channels);
    jest.spyOn(channels, 'invokeMethod').mockImplementation((channel, method, args, signal) => {
      if (method !== 'latency') return invoke(channel, method, args, signal);
      const asked = String(args?.addresses ?? '').split(',');
      return Promise.resolve(
        Object.fromEntries(asked.map((address) => [address, FIGURES[address] ?? ''])),
      );
    });
  }

  it('marks rows and country heads, the best of its servers, and only measured ones', async () => {
    const harness = await renderApp();
    // The measuring must be in place before the list opens, because the drawn heads ask for their
    // addresses soon after they appear.
    measureWith(harness);
    await openList();
    // The wait covers the delay of 250 ms that lets the drawn addresses settle before the meter is
    // told, and leaves time for the answer to be drawn.
    await flush(1000);
    const marks = () => screen.queryAllByTestId('latency-mark').map((mark) => mark.props.children);
    // Germany's head shows its best (Munich's 35 ms); Algeria's its one; Zambia none.
    expect(marks()).toEqual(expect.arrayContaining(['35 ms', '300 ms']));
    await openGroup('Germany');
    await flush(1000);
    // With the group open, Berlin's 120 ms shows on its own row, a figure the head had hidden
    // behind the better 35 ms. The comparison looks for these marks among all those drawn and
    // ignores repeats.
    expect(marks()).toEqual(expect.arrayContaining(['120 ms', '35 ms']));
    expect(marks()).not.toContain(' ms');
  });

  it('"Fastest free server" picks the free server with the lowest figure', async () => {
    const harness = await renderApp();
    measureWith(harness);
    await openList();
    await flush(1000);
    await openGroup('Germany');
    await flush(1000);
    await fireEvent.press(screen.getByRole('button', { name: english.fastest_free_server! }));
    await flush(600);
    // Of the three figures, 120 for f1, 35 for f2 and 300 for f3, the lowest is Munich's. The free
    // servers without a figure must not win.
    expect(harness.context.session.get().server?.objectId).toBe('f2');
    expect(screen.queryByTestId('select-vpn-screen')).toBeNull();
  });
});

describe('search text', () => {
  it('is cleared when the screen closes', async () => {
    await renderApp();
    await openList();
    await fireEvent.changeText(screen.getByTestId('search-field'), 'ger');
    await flush();
    await back();
    await openList();
    expect(screen.getByTestId('search-field').props.value).toBe('');
    // An empty field alone would not prove that the filter is gone; four groups instead of the two
    // that "ger" leaves do.
    expect(groupNames()).toHaveLength(4);
  });
});

describe('the screen made ready while home is in front', () => {
  /** Whether the screen is in the tree, shown or hidden. */
  const made = () =>
    screen.queryByTestId('select-vpn-screen', { includeHiddenElements: true }) !== null;

  /** Home in front for long enough to make the screen, with the start-up's reads done. */
  async function renderWithScreenReady(): Promise<Harness> {
    const harness = await renderApp();
    await outlastSharedAnswer();
    // The three delays are added up so that anything the hidden screen might start after them has
    // had its chance before the tests take their first counts.
    await flush(SERVER_CHOICE_PRELOAD_DELAY_MS + HELD_LIST_READ_DELAY_MS + REFRESH_COMPLETE_MS);
    return harness;
  }

  it('reads nothing and loads no ads until it is shown, and the tap shows its rows at once', async () => {
    const { fakes } = await renderWithScreenReady();
    const requests = fakes.http.requests.length;
    const adLoads = fakes.ads.requests.length;
    await flush(5_000);
    expect(fakes.http.requests.length).toBe(requests);
    expect(fakes.ads.requests.length).toBe(adLoads);

    // No timer runs between the tap and this check: the rows were drawn before it.
    await fireEvent.press(screen.getByTestId('server-card'));
    // groupNames does not see hidden elements, so the full list here means that the screen is
    // really in front, with its rows, straight after the tap.
    expect(groupNames()).toEqual(['Algeria', 'Germany', 'Zambia', 'Argentina']);
    // The opening itself starts now: its banner, its three ads, then its first read.
    expect(screen.getByTestId('refresh-complete')).toBeOnTheScreen();
    expect(fakes.ads.requests.length).toBe(adLoads + 3);
    // The first read waits for its own delay after the opening, and one millisecond more makes
    // sure that it has been sent before the requests are counted.
    await flush(HELD_LIST_READ_DELAY_MS + 1);
    expect(fakes.http.requests.length).toBeGreaterThan(requests);
  });

  it('is made only once the catalogue is held: the card comes first', async () => {
    let release: () => void = () => undefined;
    // All requests wait for this one promise, so the catalogue stays unread for as long as the
    // test wants, and a single release lets them all go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const catalogue = serve(CATALOGUE);
    await renderApp(async (request) => {
      await held;
      const answer = await catalogue(request);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // Twice the usual delay passes without a screen, which shows that time alone does not make it;
    // after the release one delay is enough.
    await flush(2 * SERVER_CHOICE_PRELOAD_DELAY_MS + 1);
    expect(made()).toBe(false);
    release();
    await flush(SERVER_CHOICE_PRELOAD_DELAY_MS + 1);
    expect(made()).toBe(true);
  });

  it('is not made while a tunnel is coming up, and is made once it is up', async () => {
    const { fakes, context } = await renderApp();
    // The tunnel starts coming up before the preload delay has passed. Three full delays then show
    // that the making is held off and not just late.
    await engineSays(context, fakes, 'connecting');
    await flush(3 * SERVER_CHOICE_PRELOAD_DELAY_MS);
    expect(made()).toBe(false);
    await engineSays(context, fakes, 'connected');
    await flush(SERVER_CHOICE_PRELOAD_DELAY_MS + 1);
    expect(made()).toBe(true);
  });

  it('is made again when home is back in front, and a choice from it still closes it', async () => {
    const harness = await renderWithScreenReady();
    await openList();
    await back();
    // Going back used up the first screen, so home needs the delay again to make the next one. The
    // tap that follows runs no timers, and its rows must already be there.
    await flush(SERVER_CHOICE_PRELOAD_DELAY_MS);
    await fireEvent.press(screen.getByTestId('server-card'));
    expect(groupNames()).toHaveLength(4);
    await openGroup('Zambia');
    await fireEvent.press(screen.getByRole('radio', { name: /^Zambia, Lusaka/ }));
    await flush(600);
    expect(screen.queryByTestId('select-vpn-screen')).toBeNull();
    expect(harness.context.session.get().server?.city).toBe('Lusaka');
  });
});

describe('ads of the server choice screen', () => {
  /** The home screen's own two interstitials load first; they are settled out of the way. */
  async function renderWithHomeAdsLoaded(): Promise<Harness> {
    const harness = await renderApp();
    // Both home loads are settled here because the fake answers the next pending load of a format.
    // Left open, they would take the interstitial results meant for the choice screen.
    harness.fakes.ads.resolveNextLoaded('interstitial');
    harness.fakes.ads.resolveNextLoaded('interstitial');
    return harness;
  }

  const failuresIn = (log: jest.SpyInstance, prefix: string) =>
    logLines(log).filter((line) => line.startsWith(prefix)).length;

  it('retries each load within its own limit, and every opening starts all three again', async () => {
    const { fakes, log } = await renderWithHomeAdsLoaded();
    await openList();
    // Counted after the opening, so the slice from three before the end holds exactly the loads
    // which that opening started.
    const base = fakes.ads.requests.length;
    expect(fakes.ads.requests.slice(base - 3).map((r) => [r.format, r.adUnitId])).toEqual([
      ['interstitial', TEST_CONFIG.adUnits.interstitial],
      ['rewarded', TEST_CONFIG.adUnits.rewarded],
      ['rewardedInterstitial', TEST_CONFIG.adUnits.rewardedInterstitial],
    ]);
    // The number of failures is the first try plus the retries: four loads for the interstitial
    // and rewarded ads, three for the rewarded interstitial. Each failure must have started the
    // next load, or the following call would find nothing pending.
    for (let i = 0; i < 4; i++) fakes.ads.resolveNextFailed('interstitial');
    for (let i = 0; i < 4; i++) fakes.ads.resolveNextFailed('rewarded');
    for (let i = 0; i < 3; i++) fakes.ads.resolveNextFailed('rewardedInterstitial');
    expect(() => fakes.ads.nextPending()).toThrow();
    expect(failuresIn(log, 'InterstitialAd failed to load: ')).toBe(4);
    expect(logLines(log)).toContain(
      'InterstitialAd failed to load: AdError(code: 3, message: No fill.).',
    );
    expect(logLines(log)).toContain(
      'RewardedAd failed to load: AdError(code: 3, message: No fill.)',
    );
    expect(failuresIn(log, 'RewardedAd failed to load: ')).toBe(4);
    expect(failuresIn(log, 'RewardedInterstitialAd failed to load: ')).toBe(3);

    // The counts stay past their limits: one request each, no retry after a failure.
    await back();
    await openList();
    const requests = fakes.ads.requests.length;
    fakes.ads.resolveNextFailed('interstitial');
    fakes.ads.resolveNextFailed('rewarded');
    fakes.ads.resolveNextFailed('rewardedInterstitial');
    expect(fakes.ads.requests.length).toBe(requests);

    // A success sets the count back to 0: the next opening retries in full again.
    await back();
    await openList();
    fakes.ads.resolveNextLoaded('interstitial');
    expect(logLines(log)).toContain('_interstitialServer loaded');
    await back();
    await openList();
    for (let i = 0; i < 4; i++) fakes.ads.resolveNextFailed('interstitial');
    // The format is named here because rewarded loads of the last openings are still pending;
    // without it, the check would find one of those.
    expect(() => fakes.ads.nextPending('interstitial')).toThrow();
    // The log covers the whole test: four failures at the first opening, one at the second, none
    // at the third, where the ad loaded, and four at the last make nine.
    expect(failuresIn(log, 'InterstitialAd failed to load: ')).toBe(9);
  });

  it('releases the held ads on closing, never twice, and releases an ad that is replaced', async () => {
    const { fakes, log } = await renderWithHomeAdsLoaded();
    await openList();
    const interstitial = fakes.ads.resolveNextLoaded('interstitial');
    const rewarded = fakes.ads.resolveNextLoaded('rewarded');
    const rewardedInterstitial = fakes.ads.resolveNextLoaded('rewardedInterstitial');
    expect(interstitial.immersiveMode).toBe(true);
    expect(logLines(log)).toEqual(
      expect.arrayContaining(['RewardedAd loaded.', 'RewardedInterstitialAd loaded.']),
    );
    expect([interstitial, rewarded, rewardedInterstitial].map((ad) => ad.disposeCalls)).toEqual([
      0, 0, 0,
    ]);
    await back();
    expect([interstitial, rewarded, rewardedInterstitial].map((ad) => ad.disposeCalls)).toEqual([
      1, 1, 1,
    ]);
    // The slots keep the released ads; later closings do not release them again.
    await openList();
    // This opening's loads are never settled, so the slots still hold the ads released before, and
    // closing must recognise them as already released.
    await back();
    expect([interstitial, rewarded, rewardedInterstitial].map((ad) => ad.disposeCalls)).toEqual([
      1, 1, 1,
    ]);
    // Two loads pending from two openings: the second ad replaces the first, which is released.
    await openList();
    // One of the two pending loads was started by an opening that has since closed. Its ad is
    // taken into the slot all the same, so it has to be released when the other arrives.
    const first = fakes.ads.resolveNextLoaded('rewarded');
    const second = fakes.ads.resolveNextLoaded('rewarded');
    expect(first.disposeCalls).toBe(1);
    expect(second.disposeCalls).toBe(0);
    await back();
    expect(second.disposeCalls).toBe(1);
    // Closing releases the ad now in the slot and leaves the replaced one at its single release.
    expect(first.disposeCalls).toBe(1);
  });
});
