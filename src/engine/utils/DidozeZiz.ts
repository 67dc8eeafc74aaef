import { canStartServer, objectIdOf, UnusableServerError } from '../https/startable';
import type { ServerModel } from '../models/Server_model';
import { decodeTunnelPlace, decodeVpnStatus, type VpnStatus } from '../models/vpnStatus';
import { ports } from '../../platform/ports';
import type { ChannelArguments } from '../../platform/engineChannels/types';
import { debugLog } from '../../lib/log';
import { Preferences } from './preferences';
import { isConnected, STAGE } from './stage';
import { mapStream, type Stream, type StreamSubscription } from './stream';

export const VPN_CONTROL_CHANNEL = 'id.talven.qrel/vpncontrol';
export const VPN_STAGE_CHANNEL = 'id.talven.qrel/vpnstage';
export const VPN_STATUS_CHANNEL = 'id.talven.qrel/vpnstatus';

/** A named method channel to the native engine. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: ChannelArguments = null): Promise<unknown> {
    return ports().engineChannels.invokeMethod(this.name, method, args);
  }
}

/** A named event channel of the native engine: listening starts the engine's events, cancelling stops them. */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): Stream<unknown> {
    const name = this.name;
    return {
      listen(onData, onError): StreamSubscription {
        const subscription = ports().engineChannels.listen(name, {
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
}

/**
 * The place text of a start to the server ("Tokyo - Japan"): a server without a city still
 * names its place; "null" stands in for either missing part.
 */
export function placeOf(server: ServerModel): string {
  return `${server.getCity() ?? 'null'} - ${server.getCountryName() ?? 'null'}`;
}

/** One status event: the snapshot, and the place the engine names for its tunnel. */
export interface TunnelStatus {
  readonly status: VpnStatus;
  readonly place: string | undefined;
}

/** The "start" arguments for a server, in the order the engine expects them. */
export function startArguments(server: ServerModel): Record<string, string> {
  return {
    config: server.getOvpn() ?? 'null',
    country: placeOf(server),
    username: server.getVpnUsername() ?? '',
    password: server.getVpnPassword() ?? '',
  };
}

/**
 * Remembers which server the tunnel is started to, so that after a restart of the app the
 * running tunnel is shown with its own server. A store failure never holds the start back.
 */
async function recordStartedServer(server: ServerModel): Promise<void> {
  const objectId = objectIdOf(server);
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

/** The answer to "stage": the text itself, "disconnected" for no value; anything else is a failure. */
export function decodeStageAnswer(answer: unknown): string {
  if (answer === null || answer === undefined) return STAGE.disconnected;
  if (typeof answer !== 'string')
    throw new TypeError('The engine answered "stage" with a non-text value');
  return answer;
}

/** The bridge to the native VPN engine. */
export class DIDOZEZIZ {
  private static readonly control = new MethodChannel(VPN_CONTROL_CHANNEL);

  /**
   * Sends "start" for the server. A server no tunnel can be started to is refused before
   * anything is sent (the catalogue never selects one; this holds for any other way in).
   */
  static async startVpn(server: ServerModel): Promise<void> {
    if (!canStartServer(server)) throw new UnusableServerError();
    const args = startArguments(server);
    await recordStartedServer(server);
    await DIDOZEZIZ.control.invokeMethod('start', args);
  }

  static async stopVpn(): Promise<void> {
    await DIDOZEZIZ.control.invokeMethod('stop');
  }

  static async stage(): Promise<string> {
    return decodeStageAnswer(await DIDOZEZIZ.control.invokeMethod('stage'));
  }

  static async isConnected(): Promise<boolean> {
    return isConnected(await DIDOZEZIZ.stage());
  }

  static async openKillSwitch(): Promise<void> {
    await DIDOZEZIZ.control.invokeMethod('kill_switch');
  }

  static vpnStageSnapshot(): Stream<string> {
    return mapStream(new EventChannel(VPN_STAGE_CHANNEL).receiveBroadcastStream(), mapStageEvent);
  }

  /**
   * Whether the engine can be reached: false when the way to it broke (the browser build's
   * engine host went away), true when it is back. Phone engines never send anything here.
   */
  static engineLinkSnapshot(): Stream<boolean> {
    return {
      listen(onData): StreamSubscription {
        const subscription = ports().engineChannels.watchLink?.(onData);
        return { cancel: () => subscription?.cancel() };
      },
    };
  }

  /**
   * The status snapshots with the place each names for the running tunnel (undefined where an
   * event names none): what the engine really runs, whoever started it. One subscription to
   * the status channel, as `vpnStatusSnapshot`.
   */
  static tunnelStatusSnapshot(): Stream<TunnelStatus> {
    return mapStream(new EventChannel(VPN_STATUS_CHANNEL).receiveBroadcastStream(), (event) => ({
      status: decodeVpnStatus(event),
      place: decodeTunnelPlace(event),
    }));
  }

  static vpnStatusSnapshot(): Stream<VpnStatus> {
    return mapStream(
      new EventChannel(VPN_STATUS_CHANNEL).receiveBroadcastStream(),
      decodeVpnStatus,
    );
  }
}
