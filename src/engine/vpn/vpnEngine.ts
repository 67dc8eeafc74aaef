import { canStartServer, UnusableServerError } from '../catalogue/startable';
import type { Server } from '../catalogue/server';
import { serverCatalogue } from '../catalogue/serverCatalogue';
import { decodeVpnStatus, type VpnStatus } from './vpnStatus';
import { ports } from '../../platform/ports';
import {
  CONTROL_CHANNEL,
  STAGE_CHANNEL,
  type StartArguments,
  STATUS_CHANNEL,
} from '../../platform/engineChannels/protocol';
import type { ChannelArguments } from '../../platform/engineChannels/types';
import { debugLog } from '../../lib/log';
import { Preferences } from '../settings/preferences';
import { isConnected, STAGE } from './tunnelStage';
import { mapStream, type Stream, type StreamSubscription } from './stream';

/** One call on the control channel. */
function call(method: string, args: ChannelArguments = null): Promise<unknown> {
  return ports().engineChannels.invokeMethod(CONTROL_CHANNEL, method, args);
}

/** The events of one event channel: subscribing starts the engine's events, cancelling stops them. */
function subscribe(channel: string): Stream<unknown> {
  return {
    listen(onData, onError): StreamSubscription {
      const subscription = ports().engineChannels.listen(channel, {
        event: onData,
        error: (error) => onError?.(error),
      });
      let cancelled = false;
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          subscription.cancel();
        },
      };
    },
  };
}

/** The "start" arguments for a server, in the order the engine expects them. */
export function startArguments(server: Server): StartArguments {
  return {
    config: server.ovpn ?? 'null',
    // A server without a city still names its place; "null" stands in for either missing part.
    country: `${server.city ?? 'null'} - ${server.countryName ?? 'null'}`,
    username: server.vpnUsername ?? '',
    password: server.vpnPassword ?? '',
  };
}

/**
 * Remembers which server the tunnel is started to, so that after a restart of the app the
 * running tunnel is shown with its own server. A store failure never holds the start back.
 */
async function recordStartedServer(server: Server): Promise<void> {
  const objectId = server.objectId;
  if (objectId === undefined) return;
  try {
    await (await Preferences.init()).recordStartedServer(objectId);
  } catch (error) {
    debugLog(`The started server could not be recorded: ${String(error)}.`);
  }
}

/** One stage event as delivered to the app: "denied" (exactly) becomes "disconnected". */
export function mapStageEvent(event: unknown): string {
  if (typeof event !== 'string') throw new TypeError('A stage event must be a text');
  return event === STAGE.denied ? STAGE.disconnected : event;
}

/**
 * The answer to "stage": the text itself, "disconnected" for no value or for exactly "denied" (an
 * engine may answer its last word after a refused permission, as the stream sends it); anything
 * else is a failure.
 */
export function decodeStageAnswer(answer: unknown): string {
  if (answer === null || answer === undefined) return STAGE.disconnected;
  if (typeof answer !== 'string')
    throw new TypeError('The engine answered "stage" with a non-text value');
  return mapStageEvent(answer);
}

/** The native VPN engine, as the app drives it over the three channels. */
export const vpnEngine = {
  /**
   * Sends "start" for the server. A server no tunnel can be started to, or whose record cannot
   * be read, is refused before anything is sent.
   */
  async start(chosen: Server): Promise<void> {
    if (!canStartServer(chosen)) throw new UnusableServerError();
    // The profile and the login are read now, for this server alone.
    const server = await serverCatalogue.startableServer(chosen);
    if (!canStartServer(server)) throw new UnusableServerError();
    const args = startArguments(server);
    await recordStartedServer(server);
    await call('start', args);
  },

  async stop(): Promise<void> {
    await call('stop');
  },

  /** Sends "initialize" with the tunnel identifiers, then asks the stage. */
  async initialize(args: Readonly<Record<string, string>>): Promise<string> {
    await call('initialize', args);
    return vpnEngine.stage();
  },

  async stage(): Promise<string> {
    return decodeStageAnswer(await call('stage'));
  },

  async isConnected(): Promise<boolean> {
    return isConnected(await vpnEngine.stage());
  },

  async openKillSwitch(): Promise<void> {
    await call('kill_switch');
  },

  stageEvents(): Stream<string> {
    return mapStream(subscribe(STAGE_CHANNEL), mapStageEvent);
  },

  /**
   * Whether the engine can be reached: false when the way to it broke (the browser build's
   * engine host went away), true when it is back. Phone engines never send anything here.
   */
  linkEvents(): Stream<boolean> {
    return {
      listen(onData): StreamSubscription {
        const subscription = ports().engineChannels.watchLink?.(onData);
        return { cancel: () => subscription?.cancel() };
      },
    };
  },

  statusEvents(): Stream<VpnStatus> {
    return mapStream(subscribe(STATUS_CHANNEL), decodeVpnStatus);
  },
};
