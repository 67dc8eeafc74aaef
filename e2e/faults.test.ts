// Journeys under faults: the engine host dies while the tunnel is up and comes back by itself;
// and after a whole journey, with a failed back-end write on the way, no log of the stack and
// no console of the browser holds a password, a profile or the engine token.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { askStage, openClient } from '../engine-host/testing/fixtures';
import { CONTROL_CHANNEL, engineSubprotocols } from '../src/platform/engineChannels/protocol';
import { ENGINE_HOST_PATH, RUN_KEY_HEADER } from '../src/platform/engineChannels/hostLocation';
import { DEMO_SERVERS } from '../dev/demoCatalogue';
import { SETUP_TIMEOUT_MS, withOwnStack } from './harness';
import { ACCEPT } from './catalogueJourneys';
import { ACCEPT_ALL, disconnect, freshHome, recordStatusLine } from './journeys';
import enTable from '../assets/languages/en.json';

const EN = enTable as Record<string, string>;

jest.setTimeout(SETUP_TIMEOUT_MS);

// A stack of its own: these journeys kill its engine host.
const app = withOwnStack({ accounts: ACCEPT_ALL });

/**
 * Connects; `withAd`: the connect interstitial comes with "connected" and closes by its button.
 * Full-screen ads are paced (one in any 3 minutes), so a later connect of the page shows none.
 */
async function connect(page: Page, withAd = true): Promise<void> {
  const statusUntil = await recordStatusLine(page);
  await page.getByTestId('power-icon').click();
  await statusUntil('PROTECTED');
  if (!withAd) return;
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  await closeAd.waitFor({ timeout: 10_000 });
  await closeAd.click();
  await closeAd.waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Every file below `dir` but the database's own table and WAL files, which hold the rows, and the
 * app's web build, whose profile check names the directives it looks for.
 */
function logFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return /^(base|global|pg_wal|pg_xact|pg_multixact|files|web)$/.test(entry.name)
        ? []
        : logFiles(full);
    }
    return entry.isFile() && statSync(full).size < 5_000_000 ? [full] : [];
  });
}

describe('the engine host dies while the tunnel is up', () => {
  it('stops showing "protected"; once it is back the line goes and the tunnel comes back without a tap', async () => {
    const running = app();
    const page = await freshHome(running);
    const socketUrls: string[] = [];
    page.on('websocket', (ws) => socketUrls.push(ws.url()));
    await connect(page);

    const pid = running.stack.engineProcessId;
    expect(pid).toBeDefined();
    process.kill(pid as number, 'SIGKILL');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="status-line"]')?.textContent === 'UNPROTECTED',
      null,
      { timeout: 10_000 },
    );
    // The other parts of the stack went on serving meanwhile.
    const site = await fetch(running.stack.openUrl, { redirect: 'manual' });
    expect(site.status).toBe(200);
    await site.text();

    const reason = page.getByTestId('failure-reason');
    await reason.waitFor({ timeout: 10_000 });
    expect(await reason.textContent()).toBe(EN.reason_engine_unavailable);

    // A fresh host has no tunnel: the app starts the one the user had up again, by itself, and
    // the line about the engine goes.
    await running.stack.whenEngineRunning();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="status-line"]')?.textContent === 'PROTECTED',
      null,
      { timeout: 30_000 },
    );
    expect(await reason.count()).toBe(0);

    expect(socketUrls.length).toBeGreaterThan(0);
    for (const url of socketUrls) expect(url).not.toContain(running.stack.engineToken);
    await page.context().close();
  });
});

describe('the logs after a whole journey', () => {
  it('hold no password, profile or engine token', async () => {
    const running = app();
    // A fresh engine, whatever the journey before left running.
    await running.stack.restartEngine();
    const page = await freshHome(running);
    await connect(page);
    await disconnect(page);

    // A write the database refuses, carrying a login and a profile.
    const { backend } = running.stack;
    const refused = await fetch(`${backend.serverUrl}/classes/Server`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': backend.applicationId,
        'X-Parse-Master-Key': backend.masterKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        countryName: 'Nowhere',
        ovpn: `client\u0000${DEMO_SERVERS[0]?.seedKey ?? ''}\nremote-cert-tls server`,
        vpnUsername: DEMO_SERVERS[0]?.vpnUsername,
        vpnPassword: DEMO_SERVERS[0]?.vpnPassword,
      }),
    });
    expect(refused.status).toBe(500);
    await refused.text();
    await page.context().close();

    const secrets = [
      running.stack.engineToken,
      backend.masterKey,
      ...new Set(DEMO_SERVERS.map((s) => s.vpnPassword)),
      'BEGIN CERTIFICATE',
      'remote-cert-tls',
      'auth-user-pass',
      'INSERT INTO',
    ];
    const sources: [string, string][] = [
      ['stack log', running.fullLog.join('\n')],
      ['browser console', running.consoleLines.join('\n')],
      ...logFiles(running.workDir).map((f): [string, string] => [f, readFileSync(f, 'latin1')]),
    ];
    const hits = sources.flatMap(([where, text]) =>
      secrets.filter((secret) => text.includes(secret)).map((secret) => `${secret} in ${where}`),
    );
    // The scan saw the engine's and the back-end's lines, the failed write among them.
    expect(running.fullLog).toEqual(
      expect.arrayContaining([
        'engine-host: stage connected',
        expect.stringMatching(/^\[parse-server\] error: Uncaught internal server error/),
      ]),
    );
    expect(hits).toEqual([]);
  });
});

describe('a local program or page against the stack', () => {
  /** The cases tried, and those the stack came through as expected. */
  const tally = { tried: 0, handled: 0 };
  afterAll(() => {
    process.stdout.write(
      `local attacks (no key, a bare address, framing, the printed address): ${tally.tried} tried / ${tally.handled} handled\n`,
    );
  });
  const attack = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      tally.tried += 1;
      await run();
      tally.handled += 1;
    });

  const decoys: http.Server[] = [];
  afterEach(async () => {
    for (const decoy of decoys.splice(0)) {
      decoy.closeAllConnections();
      await new Promise((resolve) => decoy.close(resolve));
    }
  });

  attack('a program without the key gets no engine token', async () => {
    const { stack } = app();
    const tries: Record<string, string>[] = [
      {},
      { [RUN_KEY_HEADER]: 'guess' },
      { Cookie: 'korimo-key=guess' },
    ];
    for (const headers of tries) {
      const answer = await fetch(`${stack.webUrl}${ENGINE_HOST_PATH}`, { headers });
      const body = await answer.text();
      expect(answer.status).toBe(401);
      expect(body).toContain('Open the address that');
      expect(body).not.toContain(stack.engineToken);
    }
    // The app's files hold neither the token nor the engine host's address.
    for (const file of ['/', '/index.html', '/_expo/static/js/web/', '/terms.html']) {
      const answer = await fetch(`${stack.webUrl}${file}`);
      const body = await answer.text();
      expect(body).not.toContain(stack.engineToken);
      expect(body).not.toContain(stack.engineUrl);
    }
  });

  attack('a browser at the bare address is told to open the printed one', async () => {
    const context = await app().browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(app().webUrl);
      await page.getByText('Open the address that').waitFor({ timeout: 10_000 });
      expect(await page.getByRole('button', { name: ACCEPT, exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  attack('a page of another server of this machine cannot frame the app', async () => {
    const context = await app().freshContext();
    try {
      const page = await context.newPage();
      // A server of its own on another port of 127.0.0.1: the same site, which cookies would
      // not tell apart from the app's.
      const decoy = http.createServer((_request, response) => {
        response.setHeader('Content-Type', 'text/html');
        response.end(`<iframe id="app" src="${app().webUrl}/"></iframe>`);
      });
      await new Promise<void>((resolve) => decoy.listen(0, '127.0.0.1', resolve));
      decoys.push(decoy);
      const hostile = `http://127.0.0.1:${(decoy.address() as net.AddressInfo).port}/`;
      await page.goto(hostile, { waitUntil: 'load' });
      const frame = await (await page.$('#app'))?.contentFrame();
      expect(frame).toBeDefined();
      // The browser refuses to show the app in the frame: no app root is ever in it.
      const shown = await frame
        ?.evaluate(() => document.getElementById('root') !== null)
        .catch(() => false);
      expect(shown).toBe(false);
    } finally {
      await context.close();
    }
  });

  attack(
    'the printed address opens the app and leaves the address bar without the key',
    async () => {
      const context = await app().browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(app().stack.openUrl);
        await page.getByRole('button', { name: ACCEPT, exact: true }).waitFor({ timeout: 30_000 });
        expect(page.url()).toBe(`${app().webUrl}/`);
      } finally {
        await context.close();
      }
    },
  );
});

describe('a local program that holds on to the engine host', () => {
  /** The cases tried, and those the engine host came through as expected. */
  const tally = { tried: 0, handled: 0 };
  afterAll(() => {
    process.stdout.write(
      `engine host held on to (foreign host name, proxy request, silent sockets, unread answers): ${tally.tried} tried / ${tally.handled} handled\n`,
    );
  });
  const held = (name: string, run: () => Promise<void>) =>
    it(name, async () => {
      tally.tried += 1;
      await run();
      tally.handled += 1;
    });
  const sockets: net.Socket[] = [];
  const clients: WebSocket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const client of clients.splice(0)) client.terminate();
  });

  /** The engine host's port, and a client the way the app connects, with its token. */
  const enginePort = () => Number(new URL(app().stack.engineUrl).port);
  const asTheApp = async () => {
    const client = await openClient(app().stack.engineUrl, {
      token: app().stack.engineToken,
      origin: app().webUrl,
    });
    clients.push(client);
    return client;
  };
  const answersStage = async (client: WebSocket) => {
    expect(await askStage(client)).toMatchObject({ type: 'result', id: 1 });
  };
  /** The status line of one raw request to the engine host. */
  const statusLineOf = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(enginePort(), '127.0.0.1', () => socket.write(text));
      sockets.push(socket);
      let answer = '';
      // The first line is enough: a socket let through stays open.
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
        if (answer.includes('\r\n')) resolve(answer.split('\r\n')[0] ?? '');
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    });
  const upgradeNamed = (host: string) =>
    [
      'GET / HTTP/1.1',
      `Host: ${host}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      `Sec-WebSocket-Protocol: ${engineSubprotocols(app().stack.engineToken).join(', ')}`,
      `Origin: ${app().webUrl}`,
      '',
      '',
    ].join('\r\n');

  held('a page of a foreign name that resolves here (DNS rebinding) is refused', async () => {
    expect(await statusLineOf(upgradeNamed(`evil.example:${enginePort()}`))).toMatch(
      /^HTTP\/1\.1 421 /,
    );
    // The same request named for the host itself is let through.
    expect(await statusLineOf(upgradeNamed(`127.0.0.1:${enginePort()}`))).toMatch(
      /^HTTP\/1\.1 101 /,
    );
  });

  held('a proxy request gets an answer, not a silent close', async () => {
    const line = await statusLineOf('CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n');
    expect(line).toMatch(/^HTTP\/1\.1 405 /);
  });

  held('twenty silent sockets and twenty idle connections leave the app its place', async () => {
    for (let i = 0; i < 20; i++) {
      const socket = net.connect(enginePort(), '127.0.0.1');
      socket.on('error', () => undefined);
      sockets.push(socket);
    }
    for (let i = 0; i < 20; i++) await asTheApp();
    await answersStage(await asTheApp());
  });

  held('a program that sends calls and never reads the answers is dropped', async () => {
    const flooder = await asTheApp();
    // It reads nothing more: what the host answers waits in its buffers.
    (flooder as unknown as { _socket: net.Socket })._socket.pause();
    const call = JSON.stringify({
      type: 'call',
      id: 1,
      channel: CONTROL_CHANNEL,
      method: 'x'.repeat(40),
      args: null,
    });
    const dropped = () =>
      app().fullLog.some((line) => line.includes('connection dropped: it does not read'));
    for (let sent = 0; !dropped() && sent < 256 * 1024 * 1024; sent += 1000 * call.length) {
      for (let i = 0; i < 1000; i++) flooder.send(call);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(dropped()).toBe(true);
    await answersStage(await asTheApp());
  });
});
