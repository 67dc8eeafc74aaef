import { ports } from '../../platform/ports';
import { canStartServer } from '../catalogue/startable';
import { serverCatalogue } from '../catalogue/serverCatalogue';
import type { Server } from '../catalogue/server';
import type { ScreenContext } from '../appContext';
import { vpnEngine } from './vpnEngine';
import { debugLog } from '../../lib/log';
import { Preferences } from '../settings/preferences';
import { isConnected, isDisconnected, STAGE } from './tunnelStage';
import { Notifier } from '../../lib/notifier';
import { CatalogueRetry } from '../catalogue/catalogueRetry';

/** The identifiers the engine prepares its tunnel configuration under ("initialize"). */
export const INITIALIZE_ARGUMENTS: Readonly<Record<string, string>> = {
  groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
  providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
  localizedDescription: 'Korimo VPN',
};

/** Whether a stage says a tunnel is up or on its way (anything but down or unknown). */
function tunnelRunning(stage: string | undefined): boolean {
  return stage !== undefined && !isDisconnected(stage);
}

/** The one observable holder of the VPN state: engine stage, connected flag, selected server, server list. */
export class VpnSession extends Notifier {
  private _vpnStage: string | undefined;
  private _isConnected: boolean | undefined;
  private _serverModel: Server | undefined;
  private _vpnServers: Server[] | undefined;
  private retry: CatalogueRetry | undefined;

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
  get serverModel(): Server | undefined {
    return this._serverModel;
  }

  set serverModel(server: Server) {
    this._serverModel = server;
    this.notifyListeners();
  }

  get vpnServers(): Server[] | undefined {
    return this._vpnServers;
  }

  set vpnServers(servers: Server[]) {
    this._vpnServers = servers;
    this.notifyListeners();
  }

  static instance(context: ScreenContext): VpnSession {
    return context.vpnProvider;
  }

  /**
   * Fills the holder from the engine and the catalogue. An engine or catalogue failure ends the
   * refresh with that error; the fields already set keep their values. A failed catalogue read
   * while no server is selected is tried again later (see `CatalogueRetry`).
   */
  static async refresh(context: ScreenContext, stage?: string): Promise<void> {
    const provider = VpnSession.instance(context);
    // One question to the engine: the connected flag and the stage come from the same answer.
    const current = await vpnEngine.stage();
    provider.isConnected = isConnected(current);
    provider.vpnStage = stage ?? current;
    await provider.fillFromCatalogue(context);
  }

  /**
   * The catalogue part of a refresh: a read that must succeed, then the selection and the list
   * where they are missing. With both in place nothing would use the read, so it is not made:
   * a connect's stage events cost no catalogue reads.
   */
  private async fillFromCatalogue(context: ScreenContext): Promise<void> {
    const listMissing = this._vpnServers === undefined || this._vpnServers.length === 0;
    if (this._serverModel !== undefined && !listMissing) {
      this.retry?.succeeded();
      return;
    }
    let servers: Server[];
    try {
      servers = await serverCatalogue.servers();
    } catch (error) {
      if (this._serverModel === undefined) {
        this.catalogueRetry().failed(() => this.fillFromCatalogue(context));
      }
      throw error;
    }
    this.retry?.succeeded();
    if (this._serverModel === undefined) {
      Preferences.init()
        .then((preferences) => this.chooseServer(context, servers, preferences.startedServerId))
        .catch((error: unknown) => debugLog(`setRandom failed: ${String(error)}.`));
    }
    if (listMissing) {
      this.refreshServers().catch((error: unknown) =>
        debugLog(`refreshServers failed: ${String(error)}.`),
      );
    }
  }

  /**
   * Follows the way to the engine. While the engine is out of reach no tunnel can be claimed:
   * the state reads "disconnected" at once. When it is back, the engine is asked for its stage,
   * as on every stage event.
   */
  static async engineLinkChanged(context: ScreenContext, linked: boolean): Promise<void> {
    const provider = VpnSession.instance(context);
    if (!linked) {
      provider.isConnected = false;
      provider.vpnStage = STAGE.disconnected;
      return;
    }
    await VpnSession.refresh(context);
  }

  /**
   * The selection when none is made: with a tunnel running, the server it was started to (after
   * a restart of the app) if the catalogue still has it; otherwise a random free server.
   */
  private async chooseServer(
    context: ScreenContext,
    servers: readonly Server[],
    startedServerId: string | undefined,
  ): Promise<void> {
    if (startedServerId !== undefined && tunnelRunning(this.vpnStage)) {
      const started = servers.find(
        (server) => server.objectId === startedServerId && canStartServer(server),
      );
      if (started !== undefined) {
        this.serverModel = started;
        return;
      }
    }
    await this.setRandom();
  }

  private catalogueRetry(): CatalogueRetry {
    this.retry ??= new CatalogueRetry(ports().appState);
    return this.retry;
  }

  /** Ends a waiting catalogue retry (the holder lives for the process; tests end theirs). */
  stopCatalogueRetry(): void {
    this.retry?.succeeded();
  }

  async refreshServers(): Promise<void> {
    const servers = await serverCatalogue.servers();
    this.vpnServers = servers;
  }

  /** Selects one free server at random; a failure leaves the selection as it was. */
  async setRandom(): Promise<void> {
    const server = await serverCatalogue.randomFreeServer();
    this.serverModel = server;
  }

  /** Sends "initialize" with the tunnel identifiers (on every platform), then asks the stage. */
  async prepareEngine(): Promise<string> {
    return vpnEngine.initialize(INITIALIZE_ARGUMENTS);
  }
}
