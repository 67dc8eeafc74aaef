// An engine factory for a driver of the engine host: each engine is a fresh host on a free port,
// reached through the browser build's own binding, so the whole path the web app uses is tested.
import { WebSocketEngineChannels } from '../../src/platform/engineChannels/webSocketChannels';
import type { DemoAccount } from '../accounts';
import type { DriverFactory } from '../drivers';
import { startEngineHost } from '../server';
import { ORIGIN, TOKEN, wsSocketFactory } from '../testing/fixtures';
import type { EngineFactory } from './harness';

export interface HostedDriverOptions {
  readonly driverFactory: DriverFactory;
  readonly accounts: readonly DemoAccount[];
  /** Multiplies the driver's delays. */
  readonly timeScale: number;
  readonly log?: (line: string) => void;
}

export function hostedDriver(options: HostedDriverOptions): EngineFactory {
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
      async dispose() {
        channels.dispose();
        await host.stop();
      },
    };
  };
}
