// Journeys under faults: the engine host dies while the tunnel is up and comes back by itself;
// and after a whole journey, with a failed back-end write on the way, no log of the stack and
// no console of the browser holds a password, a profile or the engine token.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_SERVERS } from '../dev/demoCatalogue';
import { SETUP_TIMEOUT_MS, withOwnStack } from './harness';
import { ACCEPT_ALL, disconnect, freshHome, recordStatusLine } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

// A stack of its own: these journeys kill its engine host.
const app = withOwnStack({ accounts: ACCEPT_ALL });

async function connect(page: Page): Promise<void> {
  const statusUntil = await recordStatusLine(page);
  await page.getByTestId('power-icon').click();
  await statusUntil('PROTECTED');
  // The connect interstitial comes with "connected"; it closes by its button.
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  await closeAd.waitFor({ timeout: 10_000 });
  await closeAd.click();
  await closeAd.waitFor({ state: 'detached', timeout: 10_000 });
}

function statusText(page: Page): Promise<string | null> {
  return page.getByTestId('status-line').textContent();
}

/** Every file below `dir` but the database's own table and WAL files, which hold the rows. */
function logFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return /^(base|global|pg_wal|pg_xact|pg_multixact|files)$/.test(entry.name)
        ? []
        : logFiles(full);
    }
    return entry.isFile() && statSync(full).size < 5_000_000 ? [full] : [];
  });
}

describe('the engine host dies while the tunnel is up', () => {
  it('stops showing "protected", comes back by itself, and connects again', async () => {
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
    const site = await fetch(running.webUrl);
    expect(site.status).toBe(200);
    await site.text();

    // A fresh host has no tunnel: the app asked it and stays at "unprotected", then connects.
    await running.stack.whenEngineRunning();
    expect(await statusText(page)).toBe('UNPROTECTED');
    await connect(page);
    expect(await statusText(page)).toBe('PROTECTED');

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
