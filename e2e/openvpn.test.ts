// Journeys on real tunnels: the web build in Chromium, the engine host on the system's openvpn,
// the demo catalogue pointing at local OpenVPN servers in network namespaces. Each journey first
// leaves only the entries of one kind free, so the app's random pick lands on one of them.
import type { Page } from 'playwright-core';
import { ParseAdmin } from '../dev/admin';
import { DEMO_SERVERS, type DemoOutcome } from '../dev/demoCatalogue';
import { describeWithOpenvpn, namespacePids } from '../engine-host/testing/openvpn';
import { SETUP_TIMEOUT_MS, withApp, type RunningApp } from './harness';
import { askDisconnect, freshHome, recordStatusLine } from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

const BOUND_MS = 6_000;

/** Makes exactly the entries with `outcome` free, so that the start-up pick is one of them. */
async function onlyFree(app: RunningApp, outcome: DemoOutcome): Promise<void> {
  const backend = app.stack.backend;
  const admin = new ParseAdmin({
    serverUrl: backend.serverUrl,
    applicationId: backend.applicationId,
    masterKey: backend.masterKey,
  });
  const wanted = new Set(DEMO_SERVERS.filter((s) => s.outcome === outcome).map((s) => s.seedKey));
  const objects = await admin.findAll('Server', ['seedKey']);
  await admin.batch(
    objects.map((object) => ({
      method: 'PUT',
      path: `/classes/Server/${String(object.objectId)}`,
      body: { isFree: wanted.has(String(object.seedKey)) },
    })),
  );
}

/** A first start, past the privacy policy, with the status line recorded from then on. */
async function home(
  app: RunningApp,
): Promise<{ page: Page; until: (t: string) => Promise<string[]> }> {
  const page = await freshHome(app);
  return { page, until: await recordStatusLine(page) };
}

/**
 * Closes the interstitial when one shows: it shows only when it had loaded before the event,
 * and a real tunnel may be up a few dozen milliseconds after the tap.
 */
async function closeAdIfShown(page: Page): Promise<void> {
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  try {
    await closeAd.waitFor({ timeout: 3_000 });
  } catch {
    return;
  }
  await closeAd.click();
  await closeAd.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Waits until no client runs in the namespace (it may take the stop grace); gives the pids. */
async function clientsAfterStop(namespace: string): Promise<number[]> {
  const deadline = Date.now() + 3_000;
  while (namespacePids(namespace).length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return namespacePids(namespace);
}

/** The stages the engine host reported since `from`, in its log. */
function hostStages(app: RunningApp, from: number): string[] {
  return app.logLines
    .slice(from)
    .filter((line) => line.startsWith('engine-host: stage '))
    .map((line) => line.slice('engine-host: stage '.length));
}

describeWithOpenvpn('home screen on a real OpenVPN tunnel', () => {
  const app = withApp({
    engine: 'openvpn',
    openvpn: { driver: { connectTimeoutMs: BOUND_MS, serverPollTimeoutS: 2, connectRetryMax: 1 } },
  });

  it('connects through the real stages to "PROTECTED", shows traffic, and disconnects clean', async () => {
    await onlyFree(app(), 'connects');
    const { page, until } = await home(app());
    const lab = app().stack.vpnLab;
    expect(lab).toBeDefined();
    const logFrom = app().logLines.length;

    await page.getByRole('button', { name: 'Power icon', exact: true }).click();
    const seen = await until('PROTECTED');
    expect(seen).toContain('CONNECTING');
    expect(hostStages(app(), logFrom)).toEqual(
      expect.arrayContaining([
        'connecting',
        'wait_connection',
        'authenticating',
        'assign_ip',
        'connected',
      ]),
    );
    expect(namespacePids(lab!.clientNamespace)).toHaveLength(1);

    await closeAdIfShown(page);

    // The upload figure grows with the tunnel's own keepalive traffic.
    const upload = page.getByTestId('traffic-upload');
    await page.waitForFunction(
      () =>
        /^\d+(,\d)? [kMG]B - /.test(
          document.querySelector('[data-testid="traffic-upload"]')?.textContent ?? '',
        ),
      null,
      { timeout: 10_000 },
    );
    const first = await upload.textContent();
    await page.waitForFunction(
      (before) => document.querySelector('[data-testid="traffic-upload"]')?.textContent !== before,
      first,
      { timeout: 15_000 },
    );

    await askDisconnect(page);
    await closeAdIfShown(page);
    await until('UNPROTECTED');
    expect(await clientsAfterStop(lab!.clientNamespace)).toEqual([]);
    expect(app().offsiteRequests).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['whose server refuses the password', 'wrong-password', 'AUTHENTICATING'],
    ['nobody answers at', 'unreachable', 'CONNECTING'],
  ] as const)(
    'ends at "UNPROTECTED" within the bound on a server %s',
    async (_name, outcome, via) => {
      await onlyFree(app(), outcome);
      const { page, until } = await home(app());
      const started = Date.now();
      await page.getByRole('button', { name: 'Power icon', exact: true }).click();
      const seen = await until('UNPROTECTED');
      expect(Date.now() - started).toBeLessThan(BOUND_MS + 3_000);
      expect(seen).toContain(via);
      expect(seen).not.toContain('PROTECTED');
      expect(await page.getByRole('button', { name: 'Close ad' }).count()).toBe(0);
      expect(await clientsAfterStop(app().stack.vpnLab!.clientNamespace)).toEqual([]);
      await page.context().close();
    },
  );

  it('logs no login and no profile', () => {
    const text = app().logLines.join('\n');
    for (const server of DEMO_SERVERS) {
      expect(text).not.toContain(server.vpnPassword);
    }
    expect(text).not.toContain('BEGIN CERTIFICATE');
  });
});
