import { VpnServerHttp } from '../https/vpnServerHttp';
import type { ServerModel } from '../models/Server_model';
import type { ScreenContext } from '../screenContext';
import { DIDOZEZIZ, MethodChannel, VPN_CONTROL_CHANNEL } from '../utils/DidozeZiz';
import { debugLog } from '../../lib/log';
import { Preferences } from '../utils/preferences';
import { Notifier } from '../../lib/notifier';

/** The identifiers the engine prepares its tunnel configuration under ("initialize"). */
export const INITIALIZE_ARGUMENTS: Readonly<Record<string, string>> = {
  groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
  providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
  localizedDescription: 'Korimo VPN',
};

/** The one observable holder of the VPN state: engine stage, connected flag, selected server, server list. */
export class VpnProvider extends Notifier {
  private _vpnStage: string | undefined;
  private _isConnected: boolean | undefined;
  private _serverModel: ServerModel | undefined;
  private _vpnServers: ServerModel[] | undefined;

  /** The last stage text, lower-cased. */
  get vpnStage(): string | undefined {
    return this._vpnStage?.toLowerCase();
  }

  set vpnStage(stage: string) {
    this._vpnStage = stage;
    this.notifyListeners();
  }

  get isConnected(): boolean | undefined {
    return this._isConnected;
  }

  set isConnected(connected: boolean) {
    this._isConnected = connected;
    this.notifyListeners();
  }

  /** The server the next connection will use. */
  get serverModel(): ServerModel | undefined {
    return this._serverModel;
  }

  set serverModel(server: ServerModel) {
    this._serverModel = server;
    this.notifyListeners();
  }

  get vpnServers(): ServerModel[] | undefined {
    return this._vpnServers;
  }

  set vpnServers(servers: ServerModel[]) {
    this._vpnServers = servers;
    this.notifyListeners();
  }

  static instance(context: ScreenContext): VpnProvider {
    return context.vpnProvider;
  }

  /**
   * Fills the holder from the engine and the catalogue. An engine or catalogue failure ends the
   * refresh with that error; the fields already set keep their values.
   */
  static async refreshInfoVPN(context: ScreenContext, stage?: string): Promise<void> {
    const provider = VpnProvider.instance(context);
    provider.isConnected = await DIDOZEZIZ.isConnected();
    provider.vpnStage = stage ?? (await DIDOZEZIZ.stage());
    await new VpnServerHttp(context).allServer();
    if (provider.serverModel === undefined) {
      Preferences.init()
        .then(() => provider.setRandom(context))
        .catch((error: unknown) => debugLog(`setRandom failed: ${String(error)}.`));
    }
    if (provider.vpnServers === undefined || provider.vpnServers.length === 0) {
      provider
        .refreshServers(context)
        .catch((error: unknown) => debugLog(`refreshServers failed: ${String(error)}.`));
    }
  }

  async refreshServers(context: ScreenContext): Promise<void> {
    const servers = await new VpnServerHttp(context).allServer();
    this.vpnServers = servers;
  }

  /** Selects one free server at random; a failure leaves the selection as it was. */
  async setRandom(context: ScreenContext): Promise<void> {
    const server = await new VpnServerHttp(context).randomVpn();
    this.serverModel = server;
  }

  /** Sends "initialize" with the tunnel identifiers (on every platform), then asks the stage. */
  async initializeIos(): Promise<string> {
    await new MethodChannel(VPN_CONTROL_CHANNEL).invokeMethod('initialize', INITIALIZE_ARGUMENTS);
    return DIDOZEZIZ.stage();
  }
}
