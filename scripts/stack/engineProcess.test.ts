/*
 * Runs the engine host as a real child process and checks what its supervision promises: the same
 * address after a crash or a requested restart, and no token or password in the child's command
 * line or environment. The tests share `engine` and `lines`; `afterEach` stops the one and empties
 * the other, so each test starts a host of its own. A second group hands single option lines to
 * the decoder, without any process.
 */
import { readFileSync } from 'node:fs';
import { ACCOUNTS, openClient, ORIGIN, TOKEN } from '../../engine-host/testing/fixtures';
import { decodeEngineChildOptions } from '../../engine-host/child';
import { type EngineProcess, startEngineProcess } from './engineProcess';

jest.setTimeout(60_000);

let engine: EngineProcess | undefined;
const lines: string[] = [];

afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  // Emptied in place, because the `log` callback pushes into this same array; a line left over
  // could satisfy or break the searches of a later test.
  lines.length = 0;
});

function start(): Promise<EngineProcess> {
  return startEngineProcess({
    port: 0,
    token: TOKEN,
    allowedOrigins: [ORIGIN],
    accounts: ACCOUNTS,
    timeScale: 0.01,
    verbose: false,
    log: (line) => lines.push(line),
    restartInitialMs: 20,
  });
}

describe('the engine host process', () => {
  it('comes back by itself on the same address when it dies', async () => {
    engine = await start();
    const first = engine.pid;
    const ws = await openClient(engine.url);
    const closed = new Promise((resolve) => ws.once('close', resolve));
    // SIGKILL cannot be caught, so the host gets no chance to stop in order and its end counts as
    // a crash.
    process.kill(first as number, 'SIGKILL');
    await closed;
    // The socket may close before the supervisor has noticed the exit. `whenRunning` resolves at
    // once while a host counts as up, so asking before this line is logged could return too early,
    // with the dead host's pid still in place.
    while (!lines.some((l) => l.startsWith('engine-host: ended unexpectedly'))) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await engine.whenRunning();
    expect(engine.pid).not.toBe(first);
    const again = await openClient(engine.url);
    again.terminate();
  });

  it('restarts on request without counting it as a failure', async () => {
    engine = await start();
    const first = engine.pid;
    await engine.restart({ timeScale: 1 });
    expect(engine.pid).not.toBe(first);
    (await openClient(engine.url)).terminate();
    expect(lines.some((l) => l.includes('ended unexpectedly'))).toBe(false);
  });

  it('keeps the token and logins off its command line and environment', async () => {
    engine = await start();
    const pid = engine.pid as number;
    // Linux shows both under /proc. The options reach the child as the first line of its standard
    // input, so neither text should hold them.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    for (const text of [cmdline, environ]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(ACCOUNTS[0]?.password);
    }
  });
});

describe('decodeEngineChildOptions', () => {
  // A valid set: the refused objects below spread it and spoil one thing each, so a refusal points
  // at that part.
  const good = {
    port: 0,
    token: 't',
    allowedOrigins: [ORIGIN],
    accounts: ACCOUNTS,
    timeScale: 1,
    verbose: false,
  };
  it('reads the options line', () => {
    expect(decodeEngineChildOptions(JSON.stringify(good))).toEqual(good);
  });
  it('reads the openvpn engine and its settings', () => {
    const openvpn = {
      ...good,
      driver: 'openvpn',
      openvpn: { namespace: 'kzc1', connectTimeoutMs: 5 },
    };
    expect(decodeEngineChildOptions(JSON.stringify(openvpn))).toEqual(openvpn);
  });
  it.each([
    ['not JSON', '{'],
    ['an empty token', JSON.stringify({ ...good, token: '' })],
    ['an account without password', JSON.stringify({ ...good, accounts: [{ host: 'x' }] })],
    ['origins that are not texts', JSON.stringify({ ...good, allowedOrigins: [1] })],
    ['an unknown engine', JSON.stringify({ ...good, driver: 'wireguard' })],
    ['the openvpn engine without settings', JSON.stringify({ ...good, driver: 'openvpn' })],
    [
      'a namespace that is a path',
      JSON.stringify({ ...good, driver: 'openvpn', openvpn: { namespace: '../x' } }),
    ],
    [
      'a bound that is not a number',
      JSON.stringify({
        ...good,
        driver: 'openvpn',
        openvpn: { namespace: 'kzc1', connectTimeoutMs: '5' },
      }),
    ],
  ])('refuses %s', (_name, line) => {
    expect(decodeEngineChildOptions(line)).toBeUndefined();
  });
});
