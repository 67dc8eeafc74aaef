// An engine factory for a driver of the engine host: each engine is a fresh host on a free port,
// reached through the browser build's own binding, so the whole path the web app uses is tested.
import { WebSocketEngineChannels } from '../../src/platform/engineChannels/webSocketChannels';
import type { DemoAccount } from '../accounts';
import type { DriverContext, EngineDriver } from '../drivers';
import { startEngineHost } from '../server';
import { ORIGIN, TOKEN, wsSocketFactory } from '../testing/fixtures';
import type { ConformanceWorld, EngineFactory } from './harness';
import type { OutageEngineFactory } from './reconnect';

/** What a hosted driver's test can do around it; the app's restart comes with every host. */
export type HostedWorld = Omit<ConformanceWorld, 'restartApp'> & {
  /** Told when the app's process started again (the engine host lives on, as a phone's engine). */
  appRestarted?(): void;
};

export interface HostedDriverOptions<D extends EngineDriver> {
  readonly driverFactory: (context: DriverContext) => D;
  readonly accounts: readonly DemoAccount[];
  /** Multiplies the driver's delays. */
  readonly timeScale: number;
  readonly log?: (line: string) => void;
  /** The world around the driver made for each engine. */
  readonly world?: (driver: D) => HostedWorld;
}

export function hostedDriver<D extends EngineDriver>(
  options: HostedDriverOptions<D>,
): EngineFactory {
  return hostedDriverWithOutage(options, '');
}

/**
 * The same, with the simulated servers at `serverHost` taken away and brought back through the
 * host's own outage switch (the simulated driver's network).
 */
export function hostedDriverWithOutage<D extends EngineDriver>(
  options: HostedDriverOptions<D>,
  serverHost: string,
): OutageEngineFactory {
  return async () => {
    let driver: D | undefined;
    const host = await startEngineHost({
      port: 0,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      accounts: options.accounts,
      driverFactory: (context) => (driver = options.driverFactory(context)),
      timeScale: options.timeScale,
      log: options.log,
    });
    if (driver === undefined) throw new Error('the engine host made no driver');
    const around = options.world?.(driver) ?? {};
    const connect = () =>
      new WebSocketEngineChannels({ url: host.url, token: TOKEN, createSocket: wsSocketFactory() });
    let channels = connect();
    return {
      get channels() {
        return channels;
      },
      world: {
        ...around,
        // The app's connection ends without a word, as when its process dies; the host and its
        // driver run on, and the new process connects afresh.
        async restartApp() {
          channels.dispose();
          around.appRestarted?.();
          channels = connect();
          return channels;
        },
      },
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
