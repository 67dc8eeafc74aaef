/*
 * Exercises the browser's engine channel client over sockets, mostly against engine hosts started
 * in this process, and against scripted sockets where a host must stay silent, open late or answer
 * nonsense. The helpers record each host and client they make in shared lists, which are emptied
 * after every test. Several tests use an answered call as a fence: messages on one connection
 * arrive in order, so events sent before that answer have been delivered once it is in.
 */
import { EngineChannelError } from '../src/platform/engineChannels/errors';
import {
  type SocketFactory,
  WebSocketEngineChannels,
} from '../src/platform/engineChannels/webSocketChannels';
import {
  CONTROL_CHANNEL,
  STAGE_CHANNEL,
  STATUS_CHANNEL,
} from '../src/platform/engineChannels/protocol';
import { type RunningEngineHost, startEngineHost } from './server';
import {
  ACCOUNTS,
  ORIGIN,
  profile,
  Recorder,
  startArgs,
  SUCCESS_STAGES,
  TOKEN,
  wsSocketFactory,
} from './testing/fixtures';

const hosts: RunningEngineHost[] = [];
const bindings: WebSocketEngineChannels[] = [];

/**
 * Port 0 lets the system pick a free port. Tests that bring a host back pass the earlier port
 * instead, because the client keeps dialling the address it was built with.
 */
async function host(port = 0): Promise<RunningEngineHost> {
  const running = await startEngineHost({
    port,
    token: TOKEN,
    allowedOrigins: [ORIGIN],
    accounts: ACCOUNTS,
    timeScale: 0.002,
  });
  hosts.push(running);
  return running;
}

/**
 * Reconnect pauses of 10 to 40 ms keep the restart tests short. A test that constructs the client
 * itself has to push it to `bindings`, or it outlives the test.
 */
function binding(
  url: string,
  opts: { token?: string; createSocket?: SocketFactory } = {},
): WebSocketEngineChannels {
  const channels = new WebSocketEngineChannels({
    url,
    token: opts.token ?? TOKEN,
    createSocket: opts.createSocket ?? wsSocketFactory(),
    reconnectInitialMs: 10,
    reconnectMaxMs: 40,
  });
  bindings.push(channels);
  return channels;
}

function portOf(url: string): number {
  return Number(new URL(url.replace('ws:', 'http:')).port);
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Clients go first, so that they don't start reconnecting as their hosts stop. Some
  // tests have already stopped a host, so `stop()` has to bear a second call.
  for (const b of bindings.splice(0)) b.dispose();
  for (const h of hosts.splice(0)) await h.stop();
});

describe('browser engine channels against the engine host', () => {
  it('sends calls made before the connection is open and decodes the answers', async () => {
    const engine = binding((await host()).url);
    // Neither call waits for the socket to open, so both have to be held back and sent once it
    // does.
    const [stage, stop] = await Promise.all([
      engine.invokeMethod(CONTROL_CHANNEL, 'stage', null),
      engine.invokeMethod(CONTROL_CHANNEL, 'stop', null),
    ]);
    expect(stage).toBeNull();
    expect(stop).toBeNull();
    // The stage was null before the stop, so this answer shows that the stop itself set it.
    await expect(engine.invokeMethod(CONTROL_CHANNEL, 'stage', null)).resolves.toBe('disconnected');
  });

  it('rejects an error answer with the engine error code', async () => {
    const engine = binding((await host()).url);
    const failure = engine.invokeMethod(CONTROL_CHANNEL, 'reboot', null);
    await expect(failure).rejects.toBeInstanceOf(EngineChannelError);
    await expect(failure).rejects.toMatchObject({ code: 'notImplemented' });
  });

  it('delivers stage and status events from listen until cancel', async () => {
    const engine = binding((await host()).url);
    const stages = new Recorder<unknown>();
    const statuses = new Recorder<unknown>();
    // Events and errors go to the same recorder, so an unexpected error would appear among the
    // items and break the exact comparison below.
    const stageSub = engine.listen(STAGE_CHANNEL, { event: stages.push, error: stages.push });
    engine.listen(STATUS_CHANNEL, { event: statuses.push, error: statuses.push });
    await engine.invokeMethod(CONTROL_CHANNEL, 'start', startArgs(profile()));
    await statuses.until((items) => items.length > 0);
    // The first status may come only after the whole start sequence: a stage still missing at this
    // point fails the match.
    expect(stages.items).toEqual(SUCCESS_STAGES);
    expect(typeof statuses.items[0]).toBe('string');

    stageSub.cancel();
    // A second cancel has to be harmless.
    stageSub.cancel();
    await engine.invokeMethod(CONTROL_CHANNEL, 'stop', null);
    // One more round trip, so that a stage event wrongly sent for the stop would have arrived
    // before its absence is checked.
    await engine.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    expect(stages.items).not.toContain('disconnected');
  });

  it('keeps each subscriber of a channel apart: cancelling one leaves the other', async () => {
    const engine = binding((await host()).url);
    const older = new Recorder<unknown>();
    const newer = new Recorder<unknown>();
    const olderSub = engine.listen(STAGE_CHANNEL, { event: older.push, error: older.push });
    engine.listen(STAGE_CHANNEL, { event: newer.push, error: newer.push });
    olderSub.cancel();
    await engine.invokeMethod(CONTROL_CHANNEL, 'stop', null);
    // Waiting for the other subscriber proves that the event really was delivered; without it, the
    // empty list below would prove nothing.
    await newer.untilIncludes('disconnected');
    expect(older.items).toEqual([]);
  });

  it('fails waiting calls when the host goes away, then reconnects and renews listening', async () => {
    const first = await host();
    const engine = binding(first.url);
    const stages = new Recorder<unknown>();
    engine.listen(STAGE_CHANNEL, { event: stages.push, error: stages.push });
    // An answered call makes sure the connection was open before the host goes away.
    await engine.invokeMethod(CONTROL_CHANNEL, 'stage', null);

    await first.stop();
    await expect(engine.invokeMethod(CONTROL_CHANNEL, 'stage', null)).rejects.toMatchObject({
      code: 'unavailable',
    });

    const second = await host(portOf(first.url));
    // The binding comes back by itself; a call then reaches the new host.
    let answer: unknown;
    // The loop has no limit of its own; Jest's timeout ends it if the client never comes back. Any
    // failure other than `unavailable` escapes through the `expect` in the catch.
    for (;;) {
      try {
        answer = await engine.invokeMethod(CONTROL_CHANNEL, 'stop', null);
        break;
      } catch (error) {
        expect(error).toMatchObject({ code: 'unavailable' });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    expect(answer).toBeNull();
    // Nobody calls `listen` again, so this event can arrive only if the client renewed the
    // subscription on the new connection.
    await stages.untilIncludes('disconnected');
    expect(second.url).toBe(first.url);
  });

  it('reports losing the host and reaching it again, after the subscriptions are renewed', async () => {
    const first = await host();
    const engine = binding(first.url);
    const link: boolean[] = [];
    const stages = new Recorder<unknown>();
    engine.watchLink((linked) => {
      link.push(linked);
      // Renewed before the news: a call made now sees the events that follow it.
      if (linked) void engine.invokeMethod(CONTROL_CHANNEL, 'stop', null);
    });
    engine.listen(STAGE_CHANNEL, { event: stages.push, error: stages.push });
    await engine.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    // The first successful connection is no news: watchers hear of changes only.
    expect(link).toEqual([]);

    await first.stop();
    // How this call ends doesn't matter; awaiting it gives the client time to notice the loss.
    await engine.invokeMethod(CONTROL_CHANNEL, 'stage', null).catch(() => undefined);
    expect(link).toEqual([false]);

    await host(portOf(first.url));
    await stages.untilIncludes('disconnected');
    // The exact match also rules out a repeated `false` for each failed attempt in between.
    expect(link).toEqual([false, true]);
  });

  it('reports a host that is not there at the start as out of reach', async () => {
    // Starting and stopping a host yields an address where nothing should be listening any more.
    const gone = await host();
    await gone.stop();
    const engine = binding(gone.url);
    const link: boolean[] = [];
    engine.watchLink((linked) => link.push(linked));
    await expect(engine.invokeMethod(CONTROL_CHANNEL, 'stage', null)).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(link).toEqual([false]);
  });

  it('keeps the token out of its log when the socket cannot even be made', async () => {
    const lines: string[] = [];
    const engine = new WebSocketEngineChannels({
      url: 'ws://127.0.0.1:9',
      token: TOKEN,
      // As the browser refuses a subprotocol it cannot send, naming it in the message.
      createSocket: (_url, _handlers, protocols) => {
        throw new SyntaxError(`The subprotocol '${protocols.join(', ')}' is invalid.`);
      },
      log: (line) => lines.push(line),
    });
    bindings.push(engine);
    await expect(engine.invokeMethod(CONTROL_CHANNEL, 'stage', null)).rejects.toMatchObject({
      code: 'unavailable',
    });
    // The error's message contains the token, so only its name may reach the log.
    expect(lines).toEqual(['Engine host connection failed: SyntaxError']);
  });

  it('offers the token as a subprotocol and never puts it in the address', async () => {
    const seen: { url: string; protocols: readonly string[] }[] = [];
    const base = wsSocketFactory();
    const engine = binding((await host()).url, {
      // Records what the client asks for, then opens a real connection, so the call below still
      // gets its answer.
      createSocket: (url, handlers, protocols) => {
        seen.push({ url, protocols });
        return base(url, handlers, protocols);
      },
    });
    await engine.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).not.toContain(TOKEN);
    // A browser's WebSocket constructor takes no request headers, which leaves the subprotocol
    // list to carry the token outside the address.
    expect(seen[0]?.protocols).toEqual(['korimo-engine', `korimo-token.${TOKEN}`]);
  });

  // Each row departs from an accepted connection in one respect, and both have to surface as the
  // same `unavailable` code.
  it.each([
    ['a wrong token', { token: 'wrong' }],
    ['a foreign origin', { createSocket: wsSocketFactory('http://evil.example') }],
  ])('fails calls with %s instead of waiting forever', async (_name, opts) => {
    const engine = binding((await host()).url, opts);
    await expect(engine.invokeMethod(CONTROL_CHANNEL, 'stage', null)).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('fails a call the host never answers after its timeout', async () => {
    const silent: SocketFactory = (_url, handlers) => {
      // Opening is deferred to a timer so that the client already holds the returned socket when
      // it hears of it. Sends are swallowed, which leaves the 20 ms call timeout as the only way
      // for the call to end.
      setTimeout(() => handlers.onOpen(), 0);
      return { send: () => undefined, close: () => handlers.onClose() };
    };
    const engine = new WebSocketEngineChannels({
      url: 'ws://127.0.0.1:1',
      token: TOKEN,
      createSocket: silent,
      callTimeoutMs: 20,
    });
    bindings.push(engine);
    await expect(engine.invokeMethod(CONTROL_CHANNEL, 'stage', null)).rejects.toMatchObject({
      code: 'timeout',
    });
  });

  it('never sends a call given up while the connection was still opening', async () => {
    let open: () => void = () => undefined;
    const sent: string[] = [];
    const slow: SocketFactory = (_url, handlers) => {
      // Keeps the opening in the test's hands: the connection counts as open only when `open()` is
      // called.
      open = () => handlers.onOpen();
      return { send: (text) => void sent.push(text), close: () => handlers.onClose() };
    };
    const engine = new WebSocketEngineChannels({
      url: 'ws://127.0.0.1:1',
      token: TOKEN,
      createSocket: slow,
    });
    bindings.push(engine);
    const controller = new AbortController();
    const start = engine.invokeMethod(CONTROL_CHANNEL, 'start', null, controller.signal);
    controller.abort();
    // A call given up through its signal is rejected with the same code as one that ran out of
    // time.
    await expect(start).rejects.toMatchObject({ code: 'timeout' });
    open();
    const stage = engine.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    // Had the abandoned call stayed queued, the list would read start, stage.
    expect(sent.map((text) => (JSON.parse(text) as { method?: string }).method)).toEqual(['stage']);
    engine.dispose();
    // The scripted socket never answers, so disposing has to reject the waiting call. The cleanup
    // disposes this client again, which must do no harm.
    await expect(stage).rejects.toBeInstanceOf(EngineChannelError);
  });

  it('fails a call whose answer is not a codec value, and keeps going', async () => {
    let handlersOf: Parameters<SocketFactory>[1] | undefined;
    const sent: { id: number }[] = [];
    const scripted: SocketFactory = (_url, handlers) => {
      // Keeping the handlers lets the test play the host and choose each message itself.
      handlersOf = handlers;
      setTimeout(() => handlers.onOpen(), 0);
      return {
        send: (text) => sent.push(JSON.parse(text) as { id: number }),
        close: () => undefined,
      };
    };
    const engine = new WebSocketEngineChannels({
      url: 'ws://x',
      token: 't',
      createSocket: scripted,
    });
    bindings.push(engine);
    const bad = engine.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    const good = engine.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    // Gives the zero-delay opening time to run and both queued calls time to be sent, so that
    // their ids are known.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [first, second] = sent;
    // The bare number 42 fails only the call whose id it carries. The text that isn't JSON belongs
    // to no call and is passed over, and the second answer still finds its call by id.
    handlersOf?.onMessage(JSON.stringify({ type: 'result', id: first?.id, value: 42 }));
    handlersOf?.onMessage('garbage');
    handlersOf?.onMessage(JSON.stringify({ type: 'result', id: second?.id, value: 'connected' }));
    await expect(bad).rejects.toMatchObject({ code: 'protocol' });
    await expect(good).resolves.toBe('connected');
  });
});
