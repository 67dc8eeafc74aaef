/*
 * Starts a real engine host on a local port for each test and speaks to it over sockets, as an app
 * through a WebSocket or with raw bytes. `host`, `logs` and `clients` are shared: the hooks set
 * them up and clear them, and a test that needs other options either stops the shared host and
 * puts a new one in `host`, or runs its own beside it. Answers and events arrive as messages in a
 * `Recorder` and are picked out by id. A test has to listen before it makes the call whose events
 * it wants to see.
 */
import http from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';
import {
  CONTROL_CHANNEL,
  DISPLACED_CLOSE_CODE,
  engineSubprotocols,
  STAGE_CHANNEL,
  STATUS_CHANNEL,
} from '../src/platform/engineChannels/protocol';
import {
  type EngineHostOptions,
  MAX_SUBSCRIPTIONS,
  type RunningEngineHost,
  startEngineHost,
} from './server';
import {
  ACCOUNTS,
  askStage,
  openClient,
  ORIGIN,
  PASSWORD,
  profile,
  Recorder,
  startArgs,
  SUCCESS_STAGES,
  TOKEN,
} from './testing/fixtures';

/**
 * One loose shape for the different answers: `value` comes with results and events, `code` with
 * errors. `id` is that of the call or of the subscription, depending on `type`.
 */
interface Received {
  readonly type: string;
  readonly id: number;
  readonly value?: unknown;
  readonly code?: string;
}

/**
 * Tests that replace the host must assign the new one here, because `afterEach` stops whichever
 * host this names at the end.
 */
let host: RunningEngineHost;
let logs: string[];
const clients: WebSocket[] = [];

beforeEach(async () => {
  // A fresh array for each test. The log callbacks look the variable up when they run, so a host
  // started later in the same test writes to the same array.
  logs = [];
  // Port 0 lets the system choose a free port, so tests take the address from `host.url`.
  host = await startEngineHost({
    port: 0,
    token: TOKEN,
    allowedOrigins: [ORIGIN, 'http://localhost:8081'],
    accounts: ACCOUNTS,
    timeScale: 0.002,
    log: (line) => logs.push(line),
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries. `terminate` cuts the
  // sockets without a closing handshake, so a client that reads nothing cannot hold up the
  // teardown.
  for (const ws of clients.splice(0)) ws.terminate();
  // One test below stops the host itself to see its last log line, so a second stop of the same
  // host has to be tolerated.
  await host.stop();
});

/** A connected app with a record of everything the host sent it. */
async function app(origin = ORIGIN) {
  const ws = await openClient(host.url, { origin });
  // Registered at once, so that the socket is ended even if the test fails before its last line.
  clients.push(ws);
  const received = new Recorder<Received>();
  ws.on('message', (data) => received.push(JSON.parse(data.toString()) as Received));
  // Call ids count from 1 on each connection, while tests choose listen ids themselves. `call`
  // matches on the id alone, so a test that inspects an answer while listening needs a listen id
  // out of that range, such as 50 or 100.
  let nextId = 1;
  const call = async (method: string, args: Record<string, string> | null = null) => {
    const id = nextId++;
    ws.send(JSON.stringify({ type: 'call', id, channel: CONTROL_CHANNEL, method, args }));
    const items = await received.until((all) => all.some((m) => m.id === id));
    return items.find((m) => m.id === id) as Received;
  };
  // Neither `listen` nor `cancel` waits for anything. Tests rely on the messages of one socket
  // being handled in the order sent, so an answered `call` means the earlier ones have been dealt
  // with.
  const listen = (channel: string, id: number) =>
    ws.send(JSON.stringify({ type: 'listen', id, channel }));
  const cancel = (id: number) => ws.send(JSON.stringify({ type: 'cancel', id }));
  // The type check leaves out results and errors that happen to carry the same id. Order and
  // repeats are kept, so a stage sent twice would show.
  const stagesFor = (id: number) =>
    received.items.filter((m) => m.type === 'event' && m.id === id).map((m) => m.value);
  return { ws, received, call, listen, cancel, stagesFor };
}

describe('engine host connection', () => {
  // The first two rows differ from a good connection by the token, the others by the origin. The
  // port is part of an origin, so the right address with port 9999 is still foreign.
  it.each([
    ['no token', { token: '' }, 'HTTP 401'],
    ['a wrong token', { token: 'guess' }, 'HTTP 401'],
    ['a foreign origin', { origin: 'http://evil.example' }, 'HTTP 403'],
    ['the right origin on another port', { origin: 'http://127.0.0.1:9999' }, 'HTTP 403'],
  ])('refuses a connection with %s', async (_name, opts, status) => {
    // A string given to `toThrow` has to occur in the message, so the status is checked without
    // fixing the whole text.
    await expect(openClient(host.url, opts)).rejects.toThrow(status);
  });

  it('accepts both spellings of the allowed origin', async () => {
    await expect(app('http://localhost:8081')).resolves.toBeDefined();
    await expect(app(ORIGIN)).resolves.toBeDefined();
  });

  it('answers a plain HTTP request with 426', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own instead of a pooled one, and
      // `resume` drains the body so that the response can finish.
      const req = http.get(host.url.replace('ws:', 'http:'), { agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode);
      });
      req.on('error', reject);
    });
    expect(status).toBe(426);
  });
});

describe('engine host methods', () => {
  it.each([
    ['stop', null, null],
    ['kill_switch', null, null],
    [
      'initialize',
      {
        groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
        providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
        localizedDescription: 'Korimo VPN',
      },
      null,
    ],
  ])('%s answers null', async (method, args, value) => {
    const { call } = await app();
    expect(await call(method, args)).toMatchObject({ type: 'result', value });
  });

  it('stage answers null before anything happened, then the current stage', async () => {
    const { call } = await app();
    expect(await call('stage')).toMatchObject({ type: 'result', value: null });
    // A stop with no tunnel up still moves the stage from null to `disconnected`, which makes it a
    // quick way to cause an event in the tests below.
    await call('stop');
    expect(await call('stage')).toMatchObject({ type: 'result', value: 'disconnected' });
  });

  it('reason answers null before anything failed, then why the last attempt ended', async () => {
    const { call, listen, received } = await app();
    expect(await call('reason')).toMatchObject({ type: 'result', value: null });
    listen(STAGE_CHANNEL, 50);
    await call('start', startArgs(profile(), 'wrong'));
    // The answer to `start` does not tell how the attempt ended; the stage event does, so the
    // reason is asked for only after it.
    await received.until((all) => all.some((m) => m.id === 50 && m.value === 'disconnected'));
    expect(await call('reason')).toMatchObject({ type: 'result', value: 'auth_failed' });
    // An explicit stop clears the reason left by the failed login.
    await call('stop');
    expect(await call('reason')).toMatchObject({ type: 'result', value: null });
  });

  it('reason answers notImplemented for a driver that cannot tell', async () => {
    // The shared host is stopped first because the variable is about to be reassigned, after which
    // `afterEach` would no longer reach it.
    await host.stop();
    host = await startEngineHost({
      port: 0,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      accounts: ACCOUNTS,
      // The stub has no `reason` member, and that absence is what the host has to turn into
      // `notImplemented`, as opposed to a null value.
      driverFactory: () => ({
        start: () => undefined,
        stop: () => undefined,
        dispose: () => undefined,
        stage: null,
      }),
    });
    const { call } = await app();
    expect(await call('reason')).toMatchObject({ type: 'error', code: 'notImplemented' });
  });

  it('latency answers a stable figure per demo server and none for an address nobody serves', async () => {
    const { call } = await app();
    // Two served names are mixed with an unknown name and two plain addresses. Those without a
    // server are left out of the answer instead of being listed with an empty figure.
    const asked = 'vpn1.demo.test,gone.demo.test,vpn2.demo.test,127.0.0.1,10.0.0.1';
    const first = await call('latency', { addresses: asked });
    expect(first.type).toBe('result');
    const figures = first.value as Record<string, string>;
    expect(Object.keys(figures).sort()).toEqual(['vpn1.demo.test', 'vpn2.demo.test']);
    // Figures travel as strings of whole numbers; `0`, a sign or a decimal point would fail this
    // pattern.
    for (const ms of Object.values(figures)) expect(ms).toMatch(/^[1-9][0-9]*$/);
    expect(await call('latency', { addresses: asked })).toMatchObject({ value: figures });
    // A server taken away answers no probe.
    host.outages.set('vpn1.demo.test', true);
    expect(await call('latency', { addresses: asked })).toMatchObject({
      value: { 'vpn2.demo.test': figures['vpn2.demo.test'] },
    });
  });

  it('latency answers none for all while a tunnel is coming up', async () => {
    const { call } = await app();
    // Nothing waits for `connected` here, so the question arrives during the attempt. The whole
    // value is then null, not an empty record.
    await call('start', startArgs(profile()));
    expect(await call('latency', { addresses: 'vpn1.demo.test' })).toMatchObject({
      type: 'result',
      value: null,
    });
  });

  // Each row breaks one rule. The trailing comma leaves an empty second address, and the last row
  // builds `h0.test` to `h50.test`, which is 51 names.
  it.each([
    ['no arguments', null],
    ['another key', { servers: 'vpn1.demo.test' }],
    ['an extra key', { addresses: 'vpn1.demo.test', more: 'x' }],
    ['an empty address', { addresses: 'vpn1.demo.test,' }],
    ['51 addresses', { addresses: Array.from({ length: 51 }, (_, i) => `h${i}.test`).join(',') }],
  ])('latency refuses %s with invalidArguments', async (_what, args) => {
    const { call } = await app();
    expect(await call('latency', args)).toMatchObject({ type: 'error', code: 'invalidArguments' });
  });

  it('latency answers notImplemented for a driver that does not measure', async () => {
    await host.stop();
    host = await startEngineHost({
      port: 0,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      accounts: ACCOUNTS,
      driverFactory: () => ({
        start: () => undefined,
        stop: () => undefined,
        dispose: () => undefined,
        stage: null,
      }),
    });
    const { call } = await app();
    expect(await call('latency', { addresses: 'vpn1.demo.test' })).toMatchObject({
      type: 'error',
      code: 'notImplemented',
    });
  });

  it('latency answers within its bound when the driver never does, with none for all', async () => {
    await host.stop();
    host = await startEngineHost({
      port: 0,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      accounts: ACCOUNTS,
      driverFactory: () => ({
        start: () => undefined,
        stop: () => undefined,
        dispose: () => undefined,
        stage: null,
        // A promise that does not settle plays a probe that hangs, so the answer can only come
        // from the host's own time limit.
        latency: () => new Promise<never>(() => undefined),
      }),
    });
    const { call } = await app();
    const began = Date.now();
    expect(await call('latency', { addresses: 'vpn1.demo.test' })).toMatchObject({ value: null });
    // Measured around the whole round trip, so the host's limit has to stay below two seconds with
    // some room to spare.
    expect(Date.now() - began).toBeLessThan(2_000);
  });

  it.each([
    ['an unknown method', 'reboot', null, 'notImplemented'],
    ['start without arguments', 'start', null, 'invalidArguments'],
    [
      'start without password',
      'start',
      { config: 'client', country: 'x', username: 'u' },
      'invalidArguments',
    ],
  ])('answers %s with an error', async (_name, method, args, code) => {
    const { call } = await app();
    expect(await call(method, args)).toMatchObject({ type: 'error', code });
  });

  it('answers a call on another channel with notImplemented', async () => {
    const { ws, received } = await app();
    // Sent by hand because `call` fixes the channel. `stop` is a valid method on the control
    // channel, so the refusal can be due to the channel alone.
    ws.send(
      JSON.stringify({ type: 'call', id: 9, channel: 'x/other', method: 'stop', args: null }),
    );
    const items = await received.until((all) => all.some((m) => m.id === 9));
    expect(items[0]).toMatchObject({ type: 'error', code: 'notImplemented' });
  });

  it('ignores a message that does not fit the format and keeps serving', async () => {
    const { ws, call } = await app();
    // Three kinds of misfit: text that is not JSON, an id that is not a number, and arguments of
    // the wrong type. The last uses id 3, which cannot be mistaken for the answer to the following
    // call with id 1.
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'call', id: 'x' }));
    ws.send(
      JSON.stringify({
        type: 'call',
        id: 3,
        channel: CONTROL_CHANNEL,
        method: 'start',
        args: { config: 5 },
      }),
    );
    expect(await call('stop')).toMatchObject({ type: 'result', value: null });
  });
});

describe('engine host event channels', () => {
  it('sends stage events and status snapshots to the listeners of a connection', async () => {
    const { listen, call, received, stagesFor } = await app();
    listen(STAGE_CHANNEL, 100);
    listen(STATUS_CHANNEL, 101);
    await call('start', startArgs(profile()));
    // The first status snapshot serves as the sign that the tunnel is up; the stage list is
    // compared only then, and exactly, with order and repeats included.
    await received.until((all) => all.some((m) => m.id === 101));
    expect(stagesFor(100)).toEqual(SUCCESS_STAGES);
    const status = received.items.find((m) => m.id === 101);
    // Each snapshot names the place of the start the running tunnel came from.
    expect(JSON.parse(status?.value as string)).toMatchObject({
      byte_in: expect.any(String),
      country: 'Tokyo - Japan',
    });
    expect(await call('stage')).toMatchObject({ value: 'connected' });
  });

  it('sends nothing before listen and nothing after cancel; a new listen gets the events', async () => {
    const { listen, cancel, call, stagesFor } = await app();
    await call('stop'); // "disconnected", nobody listens
    listen(STAGE_CHANNEL, 1);
    // Of the four stops, this one falls between listen 1 and its cancel, and the last one follows
    // listen 2. Each list therefore holds exactly one entry; replaying the current stage on listen
    // would add another.
    await call('stop');
    cancel(1);
    await call('stop');
    listen(STAGE_CHANNEL, 2);
    await call('stop');
    expect(stagesFor(1)).toEqual(['disconnected']);
    expect(stagesFor(2)).toEqual(['disconnected']);
  });

  it('sends to the newest subscription that replaces an earlier one', async () => {
    const { listen, cancel, call, stagesFor } = await app();
    listen(STAGE_CHANNEL, 1);
    listen(STAGE_CHANNEL, 2);
    // The cancel names the older id and must end that subscription only. Cancelling by channel
    // would silence the newer one and leave its list empty.
    cancel(1);
    await call('stop');
    expect(stagesFor(2)).toEqual(['disconnected']);
    expect(stagesFor(1)).toEqual([]);
  });

  it('serves one controlling session: a newer app takes over, the earlier one is closed', async () => {
    const first = await app();
    first.listen(STAGE_CHANNEL, 1);
    await first.call('stop');
    // Set up before the second app connects, so the close event cannot slip by unheard. `close`
    // passes its code as the first argument, which becomes the promise's value.
    const closed = new Promise<number>((resolve) => first.ws.once('close', resolve));
    const second = await app();
    second.listen(STAGE_CHANNEL, 1);
    expect(await closed).toBe(DISPLACED_CLOSE_CODE);
    await second.call('stop');
    // The answer to `stop` and the stage event are separate messages, so the event is awaited on
    // its own.
    await second.received.until(() => second.stagesFor(1).length === 1);
    // The earlier app saw its own stop only; the newer one drives the engine alone.
    expect(first.stagesFor(1)).toEqual(['disconnected']);
    expect(second.stagesFor(1)).toEqual(['disconnected']);
    expect(logs).toContain('engine-host: an earlier session was displaced by a newer one');
  });

  it('answers a listen on an unknown channel with an error event', async () => {
    const { listen, received } = await app();
    // A failed listen comes back as `eventError` under the subscription's id, which sets it apart
    // from the `error` of a call.
    listen('x/unknown', 5);
    const items = await received.until((all) => all.some((m) => m.id === 5));
    expect(items[0]).toMatchObject({ type: 'eventError', code: 'notImplemented' });
  });
});

describe('engine host log', () => {
  it('holds method names and stages but no profile, login or token', async () => {
    const { listen, call, received } = await app();
    listen(STAGE_CHANNEL, 1);
    // The test goes through a failed login, a refused profile, a working connection and a refused
    // token, so that the log lines of all four paths are in the text searched below.
    await call('start', startArgs(profile(), 'Wrong-Pass-123'));
    await received.until((all) => all.some((m) => m.value === 'disconnected'));
    await call('start', startArgs(profile(undefined, 'up /tmp/evil.sh')));
    await call('start', startArgs(profile()));
    await received.until((all) => all.some((m) => m.value === 'connected'));
    // The refusal is expected, and swallowing it lets the test go on to read the log.
    await openClient(host.url, { token: 'guessed-token' }).catch(() => undefined);

    const text = logs.join('\n');
    expect(text).toContain('call start');
    expect(text).toContain('stage connected');
    // Passwords and tokens are looked for whole. `demo` is a piece of server names such as
    // `vpn1.demo.test`, so a logged host name would fail the test as well.
    for (const secret of [
      PASSWORD,
      'Wrong-Pass-123',
      'BEGIN CERTIFICATE',
      '/tmp/evil.sh',
      TOKEN,
      'guessed-token',
      'demo',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

/** Sends raw bytes to the host and gives the status line of its answer ('' when none). */
function rawRequest(url: string, text: string): Promise<string> {
  const { port } = new URL(url.replace('ws:', 'http:'));
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    // Latin-1 maps each byte to one character, so an answer split across chunks joins up
    // correctly.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
    // After five quiet seconds the socket is destroyed, which triggers `close` and resolves with
    // what has arrived. A host that stays silent thus fails the comparison instead of hanging the
    // test.
    socket.setTimeout(5000, () => socket.destroy());
  });
}

/** The upgrade text named for the running host (`Host: 127.0.0.1` stands for its address). */
function ownHost(text: string): string {
  return text.replace(/^Host: 127\.0\.0\.1\r$/m, `Host: ${new URL(host.url).host}\r`);
}

/**
 * Builds a request that is valid by default, so that a row changing one thing gets its status from
 * that one thing. A header overridden with an empty string is still sent, with an empty value.
 */
function upgrade(target: string, headers: Record<string, string> = {}, method = 'GET'): string {
  const all: Record<string, string> = {
    Host: '127.0.0.1',
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Protocol': `korimo-engine, korimo-token.${TOKEN}`,
    Origin: ORIGIN,
    ...headers,
  };
  const lines = Object.entries(all).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

describe('engine host under malformed upgrade requests', () => {
  // The statuses follow the part that is wrong: 404 for the target, 405 for the method, 401 for
  // the subprotocols and token, 403 for the origin, 421 for the host name, and 400 for a bad
  // WebSocket header or unreadable bytes.
  it.each([
    ['a double slash path', upgrade('//'), '404'],
    ['an absolute URL with a broken host', upgrade('http://[bad'), '404'],
    ['an absolute URL', upgrade('http://127.0.0.1/'), '404'],
    ['a path', upgrade('/engine'), '404'],
    ['the token in the query, as before', upgrade(`/?token=${TOKEN}`), '404'],
    ['a percent-encoding that does not decode', upgrade('/%E0%A4%A'), '404'],
    ['an asterisk target', upgrade('*'), '404'],
    ['a POST', upgrade('/', {}, 'POST'), '405'],
    ['no subprotocol', upgrade('/', { 'Sec-WebSocket-Protocol': '' }), '401'],
    [
      'the token without the channel protocol',
      upgrade('/', { 'Sec-WebSocket-Protocol': `korimo-token.${TOKEN}` }),
      '401',
    ],
    [
      'two tokens',
      upgrade('/', {
        'Sec-WebSocket-Protocol': `korimo-engine, korimo-token.${TOKEN}, korimo-token.x`,
      }),
      '401',
    ],
    [
      'a wrong token',
      upgrade('/', { 'Sec-WebSocket-Protocol': 'korimo-engine, korimo-token.guess' }),
      '401',
    ],
    ['no origin', upgrade('/', { Origin: '' }), '403'],
    ['a foreign origin', upgrade('/', { Origin: 'http://evil.example' }), '403'],
    ['a bad WebSocket key', upgrade('/', { 'Sec-WebSocket-Key': '' }), '400'],
    ['a bad WebSocket version', upgrade('/', { 'Sec-WebSocket-Version': '7' }), '400'],
    ['garbage instead of HTTP', 'GET\u0000\u0001 //\r\n\r\n', '400'],
    ['a request line without version', 'GET //\r\n\r\n', '426'],
    ['a foreign host name (DNS rebinding)', upgrade('/', { Host: 'evil.example:8765' }), '421'],
    ['the host at another port', upgrade('/', { Host: '127.0.0.1:1' }), '421'],
    ['no host at all', upgrade('/', { Host: '' }), '421'],
    ['a proxy request', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n', '405'],
  ])('answers %s with a status and keeps serving', async (_name, text, status) => {
    const statusLine = await rawRequest(host.url, ownHost(text));
    // The blank after the number makes the match exact, and a connection closed without an answer
    // gives an empty line, which fails here.
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // A normal client afterwards shows that the host outlived the request, beyond having written a
    // status for it.
    const { call } = await app();
    expect(await call('stage')).toMatchObject({ type: 'result' });
  });

  it('survives a page that opens its socket on "//"', async () => {
    const ws = new WebSocket(`${host.url}//`, ['korimo-engine', `korimo-token.${TOKEN}`], {
      origin: ORIGIN,
    });
    const status = await new Promise<number | undefined>((resolve) => {
      // Reads the status of the refused upgrade. The `error` listener covers other failures with
      // undefined, so they fail the comparison instead of leaving the promise open.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.once('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
    const { call } = await app();
    expect(await call('stage')).toMatchObject({ type: 'result' });
  });
});

describe('engine host limits', () => {
  it('answers calls with wrong-typed arguments with an error, by their id', async () => {
    const { ws, received } = await app();
    // Each message has a usable id, which is what allows an answer at all. Number 15 leaves `args`
    // out, which is not accepted in place of null.
    const bad = [
      { type: 'call', id: 11, channel: CONTROL_CHANNEL, method: 'start', args: { config: 5 } },
      { type: 'call', id: 12, channel: CONTROL_CHANNEL, method: 7, args: null },
      { type: 'call', id: 13, channel: null, method: 'stage', args: null },
      { type: 'call', id: 14, channel: CONTROL_CHANNEL, method: 'stage', args: [1, 2] },
      { type: 'call', id: 15, channel: CONTROL_CHANNEL, method: 'stage' },
      { type: 'listen', id: 16, channel: 42 },
    ];
    for (const message of bad) ws.send(JSON.stringify(message));
    const items = await received.until((all) => all.length >= bad.length);
    // Compares ids, types and codes in one list, which also fixes that the answers come in the
    // order of the messages. The last is an `eventError` because its message was a listen.
    expect(items.map((m) => [m.id, m.type, m.code])).toEqual([
      [11, 'error', 'invalidArguments'],
      [12, 'error', 'invalidArguments'],
      [13, 'error', 'invalidArguments'],
      [14, 'error', 'invalidArguments'],
      [15, 'error', 'invalidArguments'],
      [16, 'eventError', 'invalidArguments'],
    ]);
  });

  it('caps the subscriptions of a flooding connection; the next app is served as before', async () => {
    const flooder = await app();
    const flood = 50_000;
    for (let id = 1; id <= flood; id++) flooder.listen(STAGE_CHANNEL, id);
    // Accepted listens get no message, so the number of refusals alone shows when the flood has
    // been worked through.
    await flooder.received.until((all) => all.length >= flood - MAX_SUBSCRIPTIONS);
    const refused = flooder.received.items.filter((m) => m.type === 'eventError');
    expect(refused).toHaveLength(flood - MAX_SUBSCRIPTIONS);
    expect(refused.every((m) => m.code === 'limit')).toBe(true);

    await flooder.call('stop');
    // One stop sends an event to each subscription that was kept, so counting events counts the
    // accepted listens. The count is awaited separately because `call` can return on the first
    // message that carries its id.
    await flooder.received.until(
      (all) => all.filter((m) => m.type === 'event').length >= MAX_SUBSCRIPTIONS,
    );
    const events = flooder.received.items.filter((m) => m.type === 'event');
    expect(events).toHaveLength(MAX_SUBSCRIPTIONS);
    const other = await app();
    other.listen(STAGE_CHANNEL, 1);
    await other.call('stop');
    await other.received.until((all) => all.some((m) => m.type === 'event'));
    expect(other.stagesFor(1)).toEqual(['disconnected']);
    // One line for the whole flood, none per listen.
    expect(logs.filter((l) => l.includes(': listen '))).toEqual([
      'engine-host: listen refused: too many subscriptions',
    ]);
  });

  it('logs a flood of refused connections as a few lines and a count, and keeps serving', async () => {
    const flood = 40;
    for (let i = 0; i < flood; i++) {
      expect(
        await rawRequest(host.url, ownHost(upgrade('/', { Origin: 'http://evil.example' }))),
      ).toMatch(/^HTTP\/1\.1 403 /);
    }
    const { call } = await app();
    expect(await call('stage')).toMatchObject({ type: 'result' });
    // The prefix also matches the summary line written at the end, which the sum below takes into
    // account.
    const refused = () => logs.filter((l) => l.startsWith('engine-host: connection refused'));
    expect(refused().length).toBeLessThan(flood / 2);
    // Stopping the host makes it write the count of refusals it had held back.
    await host.stop();
    // The list includes the summary itself, so the single lines number one less than its length.
    // With 5 single lines and the summary the length is 6, and 40 - 6 + 1 = 35 refusals went
    // unlogged.
    expect(refused().at(-1)).toBe(
      `engine-host: connection refused: ${flood - refused().length + 1} more not logged`,
    );
  });

  it('logs listen and cancel only when verbose', async () => {
    await host.stop();
    host = await startEngineHost({
      port: 0,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      accounts: ACCOUNTS,
      verbose: true,
      log: (line) => logs.push(line),
    });
    const { listen, cancel, call } = await app();
    listen(STAGE_CHANNEL, 1);
    cancel(1);
    // Awaiting a later call makes sure the listen and the cancel have been handled before the log
    // is read.
    await call('stage');
    // `arrayContaining` allows other lines in the log and does not check the order of these two.
    expect(logs).toEqual(
      expect.arrayContaining([
        `engine-host: listen ${STAGE_CHANNEL}`,
        `engine-host: cancel ${STAGE_CHANNEL}`,
      ]),
    );
  });
});

describe('engine host against a local peer that holds on to it', () => {
  /** The cases tried, and those the host came through as expected. */
  const tally = { tried: 0, handled: 0 };
  // Runs after failing cases too, so a case that broke off shows as a gap between the two numbers.
  afterAll(() => {
    process.stdout.write(
      `engine host held on to (unread answers, silent peers, idle sockets): ${tally.tried} tried / ${tally.handled} handled\n`,
    );
  });

  // Starts a host beside the shared one, with `opts` overriding the defaults. `afterEach` does not
  // know it, so each caller has to stop it in a `finally`. Its lines go to the shared `logs`.
  function own(opts: Partial<EngineHostOptions>) {
    return startEngineHost({
      port: 0,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      accounts: ACCOUNTS,
      timeScale: 0.002,
      log: (line) => logs.push(line),
      ...opts,
    });
  }

  // Opens a new connection and asks for the stage, to show that the host still serves others after
  // the case at hand.
  const served = async (url: string) => {
    const ws = await openClient(url);
    clients.push(ws);
    return (await askStage(ws)) as Received;
  };

  it.each([
    [
      'drops a connection that sends calls and never reads the answers',
      async () => {
        const limited = await own({ maxBufferedBytes: 64 * 1024 });
        try {
          const ws = await openClient(limited.url);
          clients.push(ws);
          // The client reads nothing more: what the host sends waits in its buffers.
          (ws as unknown as { _socket: net.Socket })._socket.pause();
          // The unknown method makes the host answer each call with an error, which is the traffic
          // that piles up. Repeating id 1 does no harm, as these answers are not read.
          const call = JSON.stringify({
            type: 'call',
            id: 1,
            channel: CONTROL_CHANNEL,
            method: 'x'.repeat(40),
            args: null,
          });
          // The drop is read from the host's log, because a paused client reads nothing and may
          // not notice the close.
          const dropped = () =>
            logs.includes('engine-host: connection dropped: it does not read what it is sent');
          // Sends in batches of 1000 until the host gives up on the client, and stops after 64 MiB
          // of call text so that the test ends even if it does not.
          for (let sent = 0; !dropped() && sent < 64 * 1024 * 1024; sent += 1000 * call.length) {
            for (let i = 0; i < 1000; i++) ws.send(call);
            // Host and client share one process, so without this pause the host would get no turn
            // to read and answer.
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          expect(dropped()).toBe(true);
          expect(await served(limited.url)).toMatchObject({ type: 'result' });
        } finally {
          await limited.stop();
        }
      },
    ],
    [
      'drops a peer that answers no ping, and keeps one that does',
      async () => {
        const pinging = await own({ pingIntervalMs: 300 });
        try {
          // `autoPong: false` keeps the client from answering pings, which the library otherwise
          // does by itself.
          const silent = new WebSocket(pinging.url, engineSubprotocols(TOKEN), {
            origin: ORIGIN,
            autoPong: false,
          });
          clients.push(silent);
          const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
          await closed;
          expect(logs).toContain('engine-host: connection dropped: no answer to two pings');
          const alive = await openClient(pinging.url);
          clients.push(alive);
          let pings = 0;
          alive.on('ping', () => pings++);
          // Four pings at 300 ms take over a second, longer than the silent client gets with its
          // two unanswered pings, so being open afterwards means the answers counted.
          while (pings < 4) await new Promise((resolve) => setTimeout(resolve, 100));
          expect(alive.readyState).toBe(WebSocket.OPEN);
        } finally {
          await pinging.stop();
        }
      },
    ],
    [
      'closes a socket that never completes its handshake',
      async () => {
        const quick = await own({ handshakeTimeoutMs: 200 });
        try {
          const { port } = new URL(quick.url);
          const socket = net.connect(Number(port), '127.0.0.1');
          // A reset connection emits `error`, which would be thrown as uncaught without a
          // listener; `close` follows and is what the case waits for.
          socket.on('error', () => undefined);
          // The close itself is the check: a host that kept the socket would leave this waiting
          // until the test runner's time limit.
          await new Promise<void>((resolve) => socket.once('close', () => resolve()));
        } finally {
          await quick.stop();
        }
      },
    ],
    [
      'stays open to the app behind 20 silent sockets and 20 idle connections',
      async () => {
        // Plain sockets are kept apart from `clients`, which holds WebSockets, and are destroyed
        // in the `finally` below.
        const sockets: net.Socket[] = [];
        try {
          const { port } = new URL(host.url);
          for (let i = 0; i < 20; i++) {
            const socket = net.connect(Number(port), '127.0.0.1');
            socket.on('error', () => undefined);
            sockets.push(socket);
          }
          // These connections complete the handshake and then do nothing, unlike the sockets
          // above, which send no byte at all. `afterEach` ends them.
          for (let i = 0; i < 20; i++) clients.push(await openClient(host.url));
          expect(await served(host.url)).toMatchObject({ type: 'result' });
        } finally {
          for (const socket of sockets) socket.destroy();
        }
      },
    ],
  ] as const)('%s', async (_name, run) => {
    tally.tried += 1;
    await run();
    // Reached only when the case did not throw, which is what makes the two counters differ on a
    // failure.
    tally.handled += 1;
  });
});
