// The browser build finds the engine host by asking the web server with the tab's run key; the
// channels connect only once they know where, and ask again after a failed ask.
import { EngineChannelError } from './errors';
import {
  decodeEngineHostLocation,
  ENGINE_HOST_PATH,
  type EngineHostLocation,
  readEngineHostLocation,
  RUN_KEY_HEADER,
  RUN_KEY_STORAGE,
  EARLY_ANSWER_GLOBAL,
  takeEarlyAnswer,
} from './hostLocation';
import { CONTROL_CHANNEL, engineSubprotocols } from './protocol';
import { type SocketHandlers, WebSocketEngineChannels } from './webSocketChannels';

/**
 * Both the web server's decoded answer and the result of a `locate` function have this shape, so
 * one value serves the reading tests and the channel tests.
 */
const LOCATION: EngineHostLocation = { url: 'ws://127.0.0.1:4100', token: 'tok-9f' };

/**
 * The key is returned only under `RUN_KEY_STORAGE`; a read under another name gets null, just like
 * a tab that has no key.
 */
function storage(key: string | null) {
  return { getItem: (name: string) => (name === RUN_KEY_STORAGE ? key : null) };
}

/**
 * `asked` fills as the fetcher runs, so a test can check what was requested and also that nothing
 * was.
 */
function answering(status: number, body: unknown) {
  const asked: { url: string; init: RequestInit | undefined }[] = [];
  const fetcher = (async (url: string, init?: RequestInit) => {
    asked.push({ url, init });
    // Each request gets a fresh Response because a body can be read only once.
    return new Response(JSON.stringify(body), { status });
  }) as typeof fetch;
  return { asked, fetcher };
}

describe('readEngineHostLocation', () => {
  it('asks the web server with the run key in its header, and nothing in a cookie', async () => {
    const { asked, fetcher } = answering(200, LOCATION);
    expect(await readEngineHostLocation({ fetch: fetcher, storage: storage('k3y') })).toEqual(
      LOCATION,
    );
    // Comparing the whole list pins the number of requests as well as their options: a second
    // request or an extra header fails here.
    expect(asked).toEqual([
      {
        url: ENGINE_HOST_PATH,
        init: { headers: { [RUN_KEY_HEADER]: 'k3y' }, cache: 'no-store', credentials: 'omit' },
      },
    ]);
  });

  it('takes the answer the page asked for early, once, and asks itself after that', async () => {
    const { asked, fetcher } = answering(200, LOCATION);
    // The early answer differs from `LOCATION` in port and token (4200 and "early" against 4100
    // and "tok-9f"), so the result shows which source was used.
    let early: Promise<Response> | undefined = Promise.resolve(
      new Response(JSON.stringify({ url: 'ws://127.0.0.1:4200', token: 'early' })),
    );
    // Handing the answer over also clears it, so the second read gets undefined and has to fetch.
    const takeEarlyAnswer = () => {
      const taken = early;
      early = undefined;
      return taken;
    };
    const sources = { fetch: fetcher, storage: storage('k3y'), takeEarlyAnswer };
    expect(await readEngineHostLocation(sources)).toEqual({
      url: 'ws://127.0.0.1:4200',
      token: 'early',
    });
    expect(asked).toEqual([]);
    expect(await readEngineHostLocation(sources)).toEqual(LOCATION);
    expect(asked).toHaveLength(1);
  });

  // The fetcher would answer 200 with a good location, so the rejection can only come from the
  // missing key, and the empty `asked` shows that it comes before any request.
  it('asks nothing in a tab without the run key', async () => {
    const { asked, fetcher } = answering(200, LOCATION);
    await expect(
      readEngineHostLocation({ fetch: fetcher, storage: storage(null) }),
    ).rejects.toThrow('open the address npm start printed');
    expect(asked).toEqual([]);
  });

  it('fails on a refusal', async () => {
    const { fetcher } = answering(401, 'Open the address');
    await expect(readEngineHostLocation({ fetch: fetcher, storage: storage('k') })).rejects.toThrow(
      '(401)',
    );
  });

  it.each([
    null,
    'ws://127.0.0.1:1',
    { url: 'http://127.0.0.1:1', token: 't' },
    { url: 'ws://127.0.0.1:1', token: '' },
    { url: 'ws://127.0.0.1:1' },
  ])('refuses the answer %j', (value) => {
    // Decoding throws synchronously, so the call is wrapped in a function for `toThrow` to catch
    // it.
    expect(() => decodeEngineHostLocation(value)).toThrow('do not fit');
  });
});

describe('takeEarlyAnswer', () => {
  it("takes the page's answer once, even where the page's promises are not the app's", async () => {
    const answer = new Response('{}');
    // A thenable that is no instance of this realm's Promise, as the page's own promise is not
    // where the app's script brings a Promise of its own.
    const page: Record<string, unknown> = {
      [EARLY_ANSWER_GLOBAL]: { then: (resolve: (value: Response) => void) => resolve(answer) },
    };
    // `toBe` asks for the very same Response object, so the thenable has to be resolved without
    // copying its answer.
    expect(await takeEarlyAnswer(page)).toBe(answer);
    expect(page).toEqual({});
    expect(takeEarlyAnswer(page)).toBeUndefined();
    expect(takeEarlyAnswer({ [EARLY_ANSWER_GLOBAL]: 'no promise' })).toBeUndefined();
  });
});

describe('engine channels that find their host', () => {
  /** A socket factory that records each connection and opens it at once. */
  function sockets() {
    const made: { url: string; protocols: readonly string[]; handlers: SocketHandlers }[] = [];
    const sent: string[] = [];
    return {
      made,
      sent,
      createSocket: (url: string, handlers: SocketHandlers, protocols: readonly string[]) => {
        made.push({ url, protocols, handlers });
        // Opening waits for a timer so that `createSocket` has returned first; a direct call would
        // run `onOpen` before the channels hold the socket they are to send on.
        setTimeout(() => handlers.onOpen(), 0);
        return { send: (text: string) => sent.push(text), close: () => handlers.onClose(1000) };
      },
    };
  }

  it('connect to the address found, offering the token found', async () => {
    const socket = sockets();
    let release: (location: EngineHostLocation) => void = () => undefined;
    const locate = jest.fn(
      () =>
        new Promise<EngineHostLocation>((resolve) => {
          release = resolve;
        }),
    );
    const channels = new WebSocketEngineChannels({ locate, createSocket: socket.createSocket });
    const answer = channels.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    // This lets pending promise steps run while `locate` is still unsettled, so an early
    // connection would show up in `made`.
    await Promise.resolve();
    // Nothing is connected before the host is found.
    expect(socket.made).toEqual([]);
    // By now `locate` must have run and replaced the empty `release`; otherwise this call does
    // nothing and no socket is made.
    release(LOCATION);
    // The socket's opening timer starts only after the location has arrived, so the wait must
    // outlast both before `sent` is read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(socket.made.map(({ url, protocols }) => ({ url, protocols }))).toEqual([
      { url: LOCATION.url, protocols: engineSubprotocols(LOCATION.token) },
    ]);
    expect(JSON.parse(socket.sent[0] ?? '{}')).toMatchObject({ type: 'call', method: 'stage' });
    socket.made[0]?.handlers.onMessage(JSON.stringify({ type: 'result', id: 1, value: 'idle' }));
    expect(await answer).toBe('idle');
    channels.dispose();
  });

  it('fail the waiting calls when the host cannot be found, and ask again on the next call', async () => {
    const socket = sockets();
    const locate = jest
      .fn<Promise<EngineHostLocation>, []>()
      .mockRejectedValueOnce(new Error('refused (401)'))
      .mockResolvedValue(LOCATION);
    const lines: string[] = [];
    const channels = new WebSocketEngineChannels({
      locate,
      createSocket: socket.createSocket,
      log: (line) => lines.push(line),
    });
    const first = channels.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    // Only the code is compared; the reason for the failure is checked in the log line below.
    await expect(first).rejects.toEqual(
      expect.objectContaining<Partial<EngineChannelError>>({ code: 'unavailable' }),
    );
    expect(lines).toEqual(['Engine host settings could not be read: refused (401)']);
    const second = channels.invokeMethod(CONTROL_CHANNEL, 'stage', null);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The failed first call used up id 1, so the answer to the second call must carry id 2.
    socket.made[0]?.handlers.onMessage(JSON.stringify({ type: 'result', id: 2, value: 'idle' }));
    expect(await second).toBe('idle');
    // One lookup for each call: the failed one is not kept and reused.
    expect(locate).toHaveBeenCalledTimes(2);
    channels.dispose();
  });
});
