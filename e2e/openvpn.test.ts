// Journeys on real tunnels: the web build in Chromium, the engine host on the system's openvpn,
// the demo catalogue pointing at local OpenVPN servers in network namespaces. Each journey first
// leaves only the entries of one kind free, so the app's random pick lands on one of them.
import type { Page } from 'playwright-core';
import { DEMO_SERVERS } from '../dev/demoCatalogue';
import type { LabServer } from '../engine-host/lab/vpnLab';
import {
  describeWithOpenvpn,
  killNamespacePids,
  namespacePids,
  trafficTotalKb,
} from '../engine-host/testing/openvpn';
import { TRAFFIC_PLACEHOLDER } from '../src/ui/screens/home/panelTexts';
import { addressLine } from './catalogueJourneys';
import { SETUP_TIMEOUT_MS, withOwnStack, type OwnStackApp } from './harness';
import {
  askDisconnect,
  closeAdIfShown,
  disconnect,
  freshHome,
  nextTraffic,
  onlyFree,
  recordStatusLine,
} from './journeys';
import enTable from '../assets/languages/en.json';

jest.setTimeout(SETUP_TIMEOUT_MS);

const BOUND_MS = 6_000;

/** The pages of the running case, closed after it whatever happened. */
const openPages = new Set<Page>();

/** A first start, past the privacy policy, with the status line recorded from then on. */
async function home(
  app: OwnStackApp,
): Promise<{ page: Page; until: (t: string) => Promise<string[]> }> {
  const page = await freshHome(app);
  openPages.add(page);
  return { page, until: await recordStatusLine(page) };
}

/**
 * After each case: its pages closed and no tunnel left up, so that a case that failed half-way
 * cannot leave the next one starting on a tunnel it did not open.
 */
function cleanUpAfterEach(app: () => OwnStackApp): void {
  afterEach(async () => {
    for (const page of openPages)
      await page
        .context()
        .close()
        .catch(() => undefined);
    openPages.clear();
    const lab = app().stack.vpnLab;
    if (lab !== undefined) killNamespacePids(lab.clientNamespace);
  });
}

/** The lab server the home screen's selected entry points at (its address line's address). */
async function selectedLabServer(app: OwnStackApp, page: Page): Promise<LabServer> {
  const host = (await addressLine(page)).split(',')[0];
  const server = app.stack.vpnLab?.servers.find((s) => s.host === host);
  if (server === undefined) throw new Error(`no lab server at ${String(host)}`);
  return server;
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
function hostStages(app: OwnStackApp, from: number): string[] {
  return app.logLines
    .slice(from)
    .filter((line) => line.startsWith('engine-host: stage '))
    .map((line) => line.slice('engine-host: stage '.length));
}

describeWithOpenvpn('home screen on a real OpenVPN tunnel', () => {
  const app = withOwnStack({
    engine: 'openvpn',
    openvpn: { driver: { connectTimeoutMs: BOUND_MS, serverPollTimeoutS: 2, connectRetryMax: 1 } },
  });
  cleanUpAfterEach(app);

  it('connects through the real stages to "PROTECTED", shows traffic, and disconnects clean', async () => {
    await onlyFree(app(), (s) => s.outcome === 'connects');
    const { page, until } = await home(app());
    const lab = app().stack.vpnLab;
    expect(lab).toBeDefined();
    const logFrom = app().logLines.length;

    await page.getByTestId('power-icon').click();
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
    const first = await nextTraffic(page, TRAFFIC_PLACEHOLDER);
    await nextTraffic(page, first.upload);

    await askDisconnect(page);
    await closeAdIfShown(page);
    await until('UNPROTECTED');
    expect(await clientsAfterStop(lab!.clientNamespace)).toEqual([]);
    expect(app().offsiteRequests).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['whose server refuses the password', 'wrong-password', 'AUTHENTICATING', 'reason_auth_failed'],
    ['nobody answers at', 'unreachable', 'CONNECTING', 'reason_unreachable'],
  ] as const)(
    'ends at "UNPROTECTED" within the bound on a server %s, saying why',
    async (_name, outcome, via, reasonKey) => {
      await onlyFree(app(), (s) => s.outcome === outcome);
      const { page, until } = await home(app());
      const started = Date.now();
      await page.getByTestId('power-icon').click();
      const seen = await until('UNPROTECTED');
      expect(Date.now() - started).toBeLessThan(BOUND_MS + 3_000);
      expect(seen).toContain(via);
      expect(seen).not.toContain('PROTECTED');
      await page.getByTestId('failure-reason').waitFor({ timeout: 5_000 });
      expect(await page.getByTestId('failure-reason').textContent()).toBe(enTable[reasonKey]);
      expect(await page.getByRole('button', { name: 'Close ad' }).count()).toBe(0);
      expect(await clientsAfterStop(app().stack.vpnLab!.clientNamespace)).toEqual([]);
      await page.context().close();
    },
  );

  it("marks the lab's servers with round trips the engine really measured", async () => {
    await onlyFree(app(), (s) => s.outcome === 'connects');
    const { page } = await home(app());
    await page.getByTestId('server-card').tap();
    await page.getByTestId('select-vpn-screen').waitFor({ timeout: 10_000 });
    const group = page.getByTestId('country-group').first();
    await group.waitFor({ timeout: 15_000 });
    await group.tap();
    // The lab's servers answer in well under a second: a mark of a whole number of ms.
    const mark = page.getByTestId('latency-mark').first();
    await mark.waitFor({ timeout: 15_000 });
    expect(await mark.textContent()).toMatch(/^\d+ ms$/);
    await page.context().close();
  });

  it('logs no login and no profile', () => {
    const text = app().logLines.join('\n');
    for (const server of DEMO_SERVERS) {
      expect(text).not.toContain(server.vpnPassword);
    }
    expect(text).not.toContain('BEGIN CERTIFICATE');
  });
});

describeWithOpenvpn('home screen on a real OpenVPN tunnel whose server goes away briefly', () => {
  // Room for the outage and a few refused tries while the server is away.
  const app = withOwnStack({
    engine: 'openvpn',
    openvpn: { driver: { connectTimeoutMs: 20_000, serverPollTimeoutS: 2, connectRetryMax: 5 } },
  });
  cleanUpAfterEach(app);

  it('shows "RECONNECTING", then "PROTECTED" by itself once the server is back, traffic going on', async () => {
    // On TCP the client sees its server go at once, not a keepalive timeout later.
    await onlyFree(app(), (s) => s.outcome === 'connects' && s.proto === 'tcp');
    const { page, until } = await home(app());
    const lab = app().stack.vpnLab!;
    const server = await selectedLabServer(app(), page);
    expect(server.proto).toBe('tcp');
    let down = false;
    try {
      await page.getByTestId('power-icon').click();
      await until('PROTECTED');
      await closeAdIfShown(page);
      await nextTraffic(page, TRAFFIC_PLACEHOLDER);
      const client = namespacePids(lab.clientNamespace);
      expect(client).toHaveLength(1);
      const logFrom = app().logLines.length;

      server.kill();
      down = true;
      await until('RECONNECTING');
      // The status stream is quiet now: the panel keeps the last figures of the tunnel.
      const before = await nextTraffic(page, TRAFFIC_PLACEHOLDER);
      await server.restart();
      down = false;

      const seen = await until('PROTECTED');
      // What the line showed between the two tunnels: the outage first, never the end.
      const between = seen.slice(seen.indexOf('PROTECTED') + 1, -1);
      expect(between[0]).toBe('RECONNECTING');
      expect(between).not.toContain('UNPROTECTED');
      expect(hostStages(app(), logFrom)).not.toContain('disconnected');
      // One tunnel to the user: the same client, and the figures go on from where they were.
      expect(namespacePids(lab.clientNamespace)).toEqual(client);
      // The first snapshots after the reconnect may still carry the last counts openvpn gave.
      let shown = before;
      for (let snapshot = 0; snapshot < 2; snapshot += 1) {
        shown = await nextTraffic(page, shown.upload);
        expect(trafficTotalKb(shown.upload)).toBeGreaterThanOrEqual(trafficTotalKb(before.upload));
        expect(trafficTotalKb(shown.download)).toBeGreaterThanOrEqual(
          trafficTotalKb(before.download),
        );
      }

      // The reconnect is a "connected" event: it may offer the connect interstitial again.
      await closeAdIfShown(page);
      await disconnect(page);
      expect(await clientsAfterStop(lab.clientNamespace)).toEqual([]);
      expect(app().offsiteRequests).toEqual([]);
    } finally {
      // Whatever failed, the server is up for whatever runs next.
      if (down) await server.restart();
      await page.context().close();
    }
  });
});
