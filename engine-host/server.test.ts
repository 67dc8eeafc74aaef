import http from 'node:http';
import type { WebSocket } from 'ws';
import { CONTROL_CHANNEL, STAGE_CHANNEL, STATUS_CHANNEL } from './channels';
import { type RunningEngineHost, startEngineHost } from './server';
import {
  ACCOUNTS,
  openClient,
  ORIGIN,
  PASSWORD,
  profile,
  Recorder,
  startArgs,
  SUCCESS_STAGES,
  TOKEN,
} from './testing/fixtures';

interface Received {
  readonly type: string;
  readonly id: number;
  readonly value?: unknown;
  readonly code?: string;
}

let host: RunningEngineHost;
let logs: string[];
const clients: WebSocket[] = [];

beforeEach(async () => {
  logs = [];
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
  for (const ws of clients.splice(0)) ws.terminate();
  await host.stop();
});

/** A connected app with a record of everything the host sent it. */
async function app(origin = ORIGIN) {
  const ws = await openClient(host.url, { origin });
  clients.push(ws);
  const received = new Recorder<Received>();
  ws.on('message', (data) => received.push(JSON.parse(data.toString()) as Received));
  let nextId = 1;
  const call = async (method: string, args: Record<string, string> | null = null) => {
    const id = nextId++;
    ws.send(JSON.stringify({ type: 'call', id, channel: CONTROL_CHANNEL, method, args }));
    const items = await received.until((all) => all.some((m) => m.id === id));
    return items.find((m) => m.id === id) as Received;
  };
  const listen = (channel: string, id: number) =>
    ws.send(JSON.stringify({ type: 'listen', id, channel }));
  const cancel = (id: number) => ws.send(JSON.stringify({ type: 'cancel', id }));
  const stagesFor = (id: number) =>
    received.items.filter((m) => m.type === 'event' && m.id === id).map((m) => m.value);
  return { ws, received, call, listen, cancel, stagesFor };
}

describe('engine host connection', () => {
  it.each([
    ['no token', { token: '' }, 'HTTP 401'],
    ['a wrong token', { token: 'guess' }, 'HTTP 401'],
    ['a foreign origin', { origin: 'http://evil.example' }, 'HTTP 403'],
    ['the right origin on another port', { origin: 'http://127.0.0.1:9999' }, 'HTTP 403'],
  ])('refuses a connection with %s', async (_name, opts, status) => {
    await expect(openClient(host.url, opts)).rejects.toThrow(status);
  });

  it('accepts both spellings of the allowed origin', async () => {
    await expect(app('http://localhost:8081')).resolves.toBeDefined();
    await expect(app(ORIGIN)).resolves.toBeDefined();
  });

  it('answers a plain HTTP request with 426', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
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
    await call('stop');
    expect(await call('stage')).toMatchObject({ type: 'result', value: 'disconnected' });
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
    ws.send(
      JSON.stringify({ type: 'call', id: 9, channel: 'x/other', method: 'stop', args: null }),
    );
    const items = await received.until((all) => all.some((m) => m.id === 9));
    expect(items[0]).toMatchObject({ type: 'error', code: 'notImplemented' });
  });

  it('ignores a message that does not fit the format and keeps serving', async () => {
    const { ws, call } = await app();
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
    await received.until((all) => all.some((m) => m.id === 101));
    expect(stagesFor(100)).toEqual(SUCCESS_STAGES);
    const status = received.items.find((m) => m.id === 101);
    expect(JSON.parse(status?.value as string)).toHaveProperty('byte_in');
    expect(await call('stage')).toMatchObject({ value: 'connected' });
  });

  it('sends nothing before listen and nothing after cancel; a new listen gets the events', async () => {
    const { listen, cancel, call, stagesFor } = await app();
    await call('stop'); // "disconnected", nobody listens
    listen(STAGE_CHANNEL, 1);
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
    cancel(1);
    await call('stop');
    expect(stagesFor(2)).toEqual(['disconnected']);
    expect(stagesFor(1)).toEqual([]);
  });

  it('sends the engine events to every connected app', async () => {
    const first = await app();
    const second = await app();
    first.listen(STAGE_CHANNEL, 1);
    second.listen(STAGE_CHANNEL, 1);
    // A call answered on a connection shows that its listen went first.
    await first.call('stage');
    await second.call('stage');
    await second.call('stop');
    await first.call('stop');
    await second.received.until(() => second.stagesFor(1).length === 2);
    expect(first.stagesFor(1)).toEqual(['disconnected', 'disconnected']);
    expect(second.stagesFor(1)).toEqual(['disconnected', 'disconnected']);
  });

  it('answers a listen on an unknown channel with an error event', async () => {
    const { listen, received } = await app();
    listen('x/unknown', 5);
    const items = await received.until((all) => all.some((m) => m.id === 5));
    expect(items[0]).toMatchObject({ type: 'eventError', code: 'notImplemented' });
  });
});

describe('engine host log', () => {
  it('holds method names and stages but no profile, login or token', async () => {
    const { listen, call, received } = await app();
    listen(STAGE_CHANNEL, 1);
    await call('start', startArgs(profile(), 'Wrong-Pass-123'));
    await received.until((all) => all.some((m) => m.value === 'disconnected'));
    await call('start', startArgs(profile(undefined, 'up /tmp/evil.sh')));
    await call('start', startArgs(profile()));
    await received.until((all) => all.some((m) => m.value === 'connected'));
    await openClient(host.url, { token: 'guessed-token' }).catch(() => undefined);

    const text = logs.join('\n');
    expect(text).toContain('call start');
    expect(text).toContain('stage connected');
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
