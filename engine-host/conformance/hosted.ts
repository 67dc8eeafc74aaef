// An engine factory for a driver of the engine host: each engine is a fresh host on a free port,
// reached through the browser build's own binding, so the whole path the web app uses is tested.
import { WebSocketEngineChannels } from '../../src/platform/engineChannels/webSocketChannels';
import type { DemoAccount } from '../accounts';
import type { DriverFactory } from '../drivers';
import { startEngineHost } from '../server';
import { ORIGIN, TOKEN, wsSocketFactory } from '../testing/fixtures';
import type { EngineFactory } from './harness';
import type { OutageEngineFactory } from './reconnect';

export interface HostedDriverOptions {
  readonly driverFactory: DriverFactory;
  readonly accounts: readonly DemoAccount[];
  /** Multiplies the driver's delays. */
  readonly timeScale: number;
  readonly log?: (line: string) => void;
}

export function hostedDriver(options: HostedDriverOptions): EngineFactory {
  return hostedDriverWithOutage(options, '');
}

/**
 * The same, with the simulated servers at `serverHost` taken away and brought back through the
 * host's own outage switch (the simulated driver's network).
 */
export function hostedDriverWithOutage(
  options: HostedDriverOptions,
  serverHost: string,
): OutageEngineFactory {
  return async () => {
    const host = await startEngineHost({
      port: 0,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      accounts: options.accounts,
      driverFactory: options.driverFactory,
      timeScale: options.timeScale,
      log: options.log,
    });
    const channels = new WebSocketEngineChannels({
      url: host.url,
      token: TOKEN,
      createSocket: wsSocketFactory(),
    });
    return {
      channels,
      outage: {
        take: async () => host.outages.set(serverHost, true),
        restore: async () => host.outages.set(serverHost, false),
      },
      async dispose() {
        channels.dispose();
        await host.stop();
      },
    };
  };
}
