// Journeys of a tunnel whose server goes away for a minute while it is up, as on a phone that
// moves from Wi-Fi to mobile data: the home screen rides the outage out on "RECONNECTING" and is
// back at "PROTECTED" by itself once the server returns, never showing "UNPROTECTED" between.
// Once on the simulated engine (its servers taken away through the engine host's outage switch),
// once on real tunnels where root and openvpn are present (the lab's server process killed).
import type { Page } from 'playwright-core';
import type { DemoServer } from '../dev/demoCatalogue';
import { describeWithOpenvpn, namespacePids, trafficTotalKb } from '../engine-host/testing/openvpn';
import { TRAFFIC_PLACEHOLDER } from '../src/ui/screens/home/panelTexts';
import { addressLine } from './catalogueJourneys';
import { type OwnStackApp, SETUP_TIMEOUT_MS, withOwnStack } from './harness';
import {
  ACCEPT_ALL,
  closeAdIfShown,
  disconnect,
  freshHome,
  nextTraffic,
  onlyFree,
  recordStatusLine,
} from './journeys';

jest.setTimeout(SETUP_TIMEOUT_MS);

/** How long the server stays away: twice any engine's bound on a first attempt here. */
const OUTAGE_MS = 60_000;
/** From the server's return to "PROTECTED": the longest pause between tries (30 s), and a try. */
const BACK_WITHIN_MS = 50_000;

/** What takes the home screen's server away and brings it back. */
interface Outage {
  take(): Promise<void>;
  restore(): Promise<void>;
}

/** The stages the engine host reported since `from`, in its log. */
function hostStages(app: OwnStackApp, from: number): string[] {
  return app.fullLog
    .slice(from)
    .filter((line) => line.startsWith('engine-host: stage '))
    .map((line) => line.slice('engine-host: stage '.length));
}

/**
 * Connects, loses the server for `OUTAGE_MS`, gets it back, and checks what the user saw: the
 * outage on the status line, never the end of the tunnel, the figures going on afterwards.
 */
async function rideOutOutage(
  app: OwnStackApp,
  wanted: (server: DemoServer) => boolean,
  outageOf: (page: Page) => Promise<Outage>,
): Promise<void> {
  await onlyFree(app, wanted);
  const page = await freshHome(app);
  let outage: Outage | undefined;
  let away = false;
  try {
    const until = await recordStatusLine(page);
    await page.getByTestId('power-icon').click();
    await until('PROTECTED');
    await closeAdIfShown(page);
    await nextTraffic(page, TRAFFIC_PLACEHOLDER);
    outage = await outageOf(page);
    const logFrom = app.fullLog.length;

    await outage.take();
    away = true;
    const takenAt = Date.now();
    await until('RECONNECTING');
    // The panel keeps the tunnel's last figures while the server is away.
    const before = await nextTraffic(page, TRAFFIC_PLACEHOLDER);
    await page.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - takenAt)));
    expect(hostStages(app, logFrom)).not.toContain('disconnected');
    await outage.restore();
    away = false;

    const seen = await until('PROTECTED', BACK_WITHIN_MS);
    // Between the two tunnels: the outage first, never "UNPROTECTED", and no tap was made.
    const between = seen.slice(seen.indexOf('PROTECTED') + 1, -1);
    expect(between[0]).toBe('RECONNECTING');
    expect(between).not.toContain('UNPROTECTED');
    expect(hostStages(app, logFrom)).not.toContain('disconnected');
    // One tunnel to the user: the figures go on from where they were.
    let shown = before;
    for (let snapshot = 0; snapshot < 2; snapshot += 1) {
      shown = await nextTraffic(page, shown.upload);
      expect(trafficTotalKb(shown.upload)).toBeGreaterThanOrEqual(trafficTotalKb(before.upload));
      expect(trafficTotalKb(shown.download)).toBeGreaterThanOrEqual(
        trafficTotalKb(before.download),
      );
    }
    await closeAdIfShown(page);
    await disconnect(page);
    expect(app.offsiteRequests).toEqual([]);
  } finally {
    // Whatever failed, the server is there for whatever runs next.
    if (away) await outage?.restore();
    await page.context().close();
  }
}

describe('home screen on the simulated engine whose server goes away for a minute', () => {
  const app = withOwnStack({ accounts: ACCEPT_ALL });

  it('shows "RECONNECTING" all along and "PROTECTED" by itself once the server is back', async () => {
    await rideOutOutage(
      app(),
      (s) => s.outcome === 'connects',
      async (page) => {
        const host = (await addressLine(page)).split(',')[0] ?? '';
        return {
          take: async () => app().stack.setSimulatedServerDown(host, true),
          restore: async () => app().stack.setSimulatedServerDown(host, false),
        };
      },
    );
  });
});

describeWithOpenvpn(
  'home screen on a real OpenVPN tunnel whose server goes away for a minute',
  () => {
    // A first attempt would end after 20 s; the outage is three times that.
    const app = withOwnStack({
      engine: 'openvpn',
      openvpn: { driver: { connectTimeoutMs: 20_000, serverPollTimeoutS: 2, connectRetryMax: 5 } },
    });

    it('shows "RECONNECTING" all along and "PROTECTED" by itself on the same client once the server is back', async () => {
      const lab = app().stack.vpnLab;
      let client: number[] = [];
      // On TCP the client sees its server go at once, not a keepalive timeout later.
      await rideOutOutage(
        app(),
        (s) => s.outcome === 'connects' && s.proto === 'tcp',
        async (page) => {
          const host = (await addressLine(page)).split(',')[0];
          const server = lab?.servers.find((s) => s.host === host);
          if (lab === undefined || server === undefined)
            throw new Error(`no lab server at ${host}`);
          client = namespacePids(lab.clientNamespace);
          expect(client).toHaveLength(1);
          return {
            take: async () => server.kill(),
            restore: async () => {
              await server.restart();
              // The tunnel came back on the client that was there before the outage.
              expect(namespacePids(lab.clientNamespace)).toEqual(client);
            },
          };
        },
      );
    });
  },
);
