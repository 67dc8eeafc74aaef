// The simulated driver as a conformance target: its servers, its time budget, and the phone
// around it (the permission prompt, another VPN, the network, a peer inside the tunnel), played
// by the driver itself.
import type { DriverContext, EngineDriver } from '../drivers';
import { SimulatedDriver } from '../drivers/simulated';
import { ACCOUNTS, PASSWORD, profile, startArgs } from '../testing/fixtures';
import type { ConformanceFixtures, ConformanceTiming, EngineFactory } from './harness';
import { hostedDriver } from './hosted';

/** An engine on the simulated phone: the driver and what happens around it. */
export type SimulatedPhone = EngineDriver &
  Pick<SimulatedDriver, 'setPermission' | 'revoke' | 'changeNetwork' | 'carry'> & {
    /** Told when the app's process started again. */
    appRestarted?(): void;
  };

/** Makes the engine under test from a simulated driver: itself, or one with a fault. */
export type PhoneWrap = (inner: SimulatedDriver, context: DriverContext) => SimulatedPhone;

// At this scale the simulated tunnel is up in ~50 ms and sends a snapshot every 20 ms.
export const SIMULATED_SCALE = 0.02;

export const SIMULATED_FIXTURES: ConformanceFixtures = {
  good: startArgs(profile()),
  wrongLogin: startArgs(profile(), `${PASSWORD}-wrong`),
  unreachable: startArgs(profile('remote gone.demo.test 1194 udp')),
};

export const SIMULATED_TIMING: ConformanceTiming = {
  connectMs: 5000,
  failMs: 5000,
  statusIntervalMs: 1000 * SIMULATED_SCALE,
  quietMs: 200,
  callMs: 2000,
};

export function simulatedEngine(
  wrap: PhoneWrap = (driver) => driver,
  log?: (line: string) => void,
): EngineFactory {
  return hostedDriver<SimulatedPhone>({
    driverFactory: (context) => wrap(new SimulatedDriver(context), context),
    accounts: ACCOUNTS,
    timeScale: SIMULATED_SCALE,
    log,
    world: (phone) => ({
      refusePermission: async () => phone.setPermission(false),
      allowPermission: async () => phone.setPermission(true),
      revoke: async () => phone.revoke(),
      changeNetwork: async () => phone.changeNetwork(),
      probe: async (bytes) => phone.carry(bytes),
      appRestarted: () => phone.appRestarted?.(),
    }),
  });
}
