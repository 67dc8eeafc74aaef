import { ports } from '../../platform/ports';
import { canStartServer } from '../catalogue/startable';
import { serverCatalogue } from '../catalogue/serverCatalogue';
import type { Server } from '../catalogue/server';
import { placeOf, type StageEvent, vpnEngine as channelEngine, type VpnEngine } from './vpnEngine';
import { END_REASONS, type FailureReason } from './failureReason';
import { EngineChannelError, ENGINE_ERROR_CODES } from '../../platform/engineChannels/errors';
import { debugLog } from '../../lib/log';
import { Preferences } from '../settings/preferences';
import { isConnected, isDisconnected, STAGE, type TunnelStage } from './tunnelStage';
import { CatalogueRetry } from '../catalogue/catalogueRetry';

/** The identifiers the engine prepares its tunnel configuration under ("initialize"). */
export const INITIALIZE_ARGUMENTS: Readonly<Record<string, string>> = {
  groupIdentifier: 'group.free.vpn.unblock.proxy.didozeziz',
  providerBundleIdentifier: 'free.vpn.unblock.proxy.didozeziz.VPNExtension',
  localizedDescription: 'Korimo VPN',
};

/** What the session knows; each change makes a new object, so a reader can compare by identity. */
export interface SessionState {
  /** The engine's last stage; undefined until the engine has answered once. */
  readonly stage: TunnelStage | undefined;
  /** Whether the tunnel is up, from the same answer as the stage; undefined until then. */
  readonly connected: boolean | undefined;
  /** The server the next connection will use. */
  readonly server: Server | undefined;
  readonly servers: readonly Server[] | undefined;
  /**
   * Why the last attempt the user started ended in "disconnected" without a stop; cleared by
   * the next tap or choice.
   */
  readonly failure: FailureReason | undefined;
}

/** An attempt the user started, followed until it ends. */
interface Attempt {
  /** Whether the engine has reported anything but "disconnected" since the start. */
  underWay: boolean;
  /** Whether the tunnel has come up since the start. */
  cameUp: boolean;
}

/** The reason told when the "start" call itself failed. */
function reasonOfStartError(error: unknown): FailureReason {
  if (error instanceof EngineChannelError) {
    if (
      error.code === ENGINE_ERROR_CODES.unavailable ||
      error.code === ENGINE_ERROR_CODES.timeout
    ) {
      return END_REASONS.engineUnavailable;
    }
  }
  return 'unknown';
}

const EMPTY: SessionState = {
  stage: undefined,
  connected: undefined,
  server: undefined,
  servers: undefined,
  failure: undefined,
};

/** Whether a stage says a tunnel is up or on its way (anything but down or unknown). */
function tunnelRunning(stage: TunnelStage | undefined): boolean {
  return stage !== undefined && !isDisconnected(stage);
}

/**
 * The one VPN session of the app: the engine's stage, the selected server and the server list,
 * as a store that screens read through selector hooks. The shell makes it once and hands it down.
 */
export class VpnSession {
  private state: SessionState = EMPTY;
  private listeners: (() => void)[] = [];
  private retry: CatalogueRetry | undefined;
  private attempt: Attempt | undefined;
  /** A place the engine named that no server of the catalogue has; not looked up again. */
  private unknownPlace: string | undefined;

  constructor(private readonly engine: VpnEngine = channelEngine) {}

  readonly getState = (): SessionState => this.state;

  /** Registers `listener` for every change; the returned function removes it again. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  };

  private update(change: Partial<SessionState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        debugLog(`A state listener failed: ${String(error)}.`);
      }
    }
  }

  /**
   * Fills the session from the engine and the catalogue; `stage` is a stage event just heard.
   * An engine or catalogue failure ends the refresh with that error; what is already known stays.
   * A failed catalogue read while no server is selected is tried again later (`CatalogueRetry`).
   */
  async refresh(stage?: TunnelStage): Promise<void> {
    // One question to the engine: the connected flag and the stage come from the same answer.
    const current = await this.engine.stage();
    this.update({ connected: isConnected(current), stage: stage ?? current });
    await this.fillFromCatalogue();
  }

  /**
   * One event of the engine's stage stream: follows the attempt the user started (an end in
   * "disconnected" without a stop asks the engine why), then refreshes with the event's stage.
   */
  async stageEvent(event: StageEvent): Promise<void> {
    this.followAttempt(event);
    await this.refresh(event.stage);
  }

  /**
   * Follows the attempt the user started through one stage event (an end in "disconnected"
   * without a stop asks the engine why). True when the event is the tunnel of that attempt
   * coming up for the first time: what the user asked for, not a reconnect by itself.
   */
  followAttempt(event: StageEvent): boolean {
    const attempt = this.attempt;
    if (attempt === undefined) return false;
    if (event.permissionDenied) {
      this.attemptEnded(attempt, END_REASONS.permissionDenied);
    } else if (event.stage !== STAGE.disconnected) {
      attempt.underWay = true;
      if (isConnected(event.stage) && !attempt.cameUp) {
        attempt.cameUp = true;
        return true;
      }
    } else if (attempt.underWay) {
      this.attemptEnded(attempt, undefined);
    }
    return false;
  }

  /** Ends the followed attempt and tells why: `known`, or what the engine answers to "reason". */
  private attemptEnded(attempt: Attempt, known: FailureReason | undefined): void {
    if (this.attempt !== attempt) return;
    this.attempt = undefined;
    const told = (failure: FailureReason): void => {
      // A tap or a choice since then has cleared the line, or a new attempt has begun.
      if (this.attempt === undefined && this.ended === attempt) this.update({ failure });
    };
    this.ended = attempt;
    if (known !== undefined) {
      told(known);
      return;
    }
    this.engine.reason().then(told, () => told('unknown'));
  }

  /** The last attempt that ended by itself, while its reason may still be told. */
  private ended: Attempt | undefined;

  /** A tap or a choice: the reason line of the last failure goes. */
  clearFailure(): void {
    this.ended = undefined;
    if (this.state.failure !== undefined) this.update({ failure: undefined });
  }

  /**
   * The catalogue part of a refresh: a read that must succeed, then the selection and the list
   * where they are missing. With both in place nothing would use the read, so it is not made:
   * a connect's stage events cost no catalogue reads.
   */
  private async fillFromCatalogue(): Promise<void> {
    const { server, servers: list } = this.state;
    const listMissing = list === undefined || list.length === 0;
    if (server !== undefined && !listMissing) {
      this.retry?.succeeded();
      return;
    }
    let servers: Server[];
    try {
      servers = await serverCatalogue.servers();
    } catch (error) {
      if (this.state.server === undefined) {
        this.catalogueRetry().failed(() => this.fillFromCatalogue());
      }
      throw error;
    }
    this.retry?.succeeded();
    if (this.state.server === undefined) {
      Preferences.init()
        .then((preferences) => this.chooseServer(servers, preferences.startedServerId))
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
   * the state reads "disconnected" at once. When it is back, the session is refreshed.
   */
  async engineLinkChanged(linked: boolean): Promise<void> {
    if (!linked) {
      const attempt = this.attempt;
      if (attempt !== undefined) this.attemptEnded(attempt, END_REASONS.engineUnavailable);
      this.update({ connected: false, stage: STAGE.disconnected });
      return;
    }
    await this.refresh();
  }

  /** The user's choice of the server the next connection uses. */
  select(server: Server): void {
    this.clearFailure();
    this.update({ server });
  }

  /**
   * Starts a tunnel to the selected server, as the user asked; fails when none is selected. The
   * attempt is followed: should it end in "disconnected" without a stop, the state tells why.
   */
  async connect(): Promise<void> {
    const { server } = this.state;
    if (server === undefined) throw new Error('No server is selected');
    this.clearFailure();
    const attempt: Attempt = { underWay: false, cameUp: false };
    this.attempt = attempt;
    try {
      await this.engine.start(server);
    } catch (error) {
      this.attemptEnded(attempt, reasonOfStartError(error));
      throw error;
    }
  }

  /** Stops the tunnel, as the user asked: whatever ends now is no failure. */
  async disconnect(): Promise<void> {
    this.attempt = undefined;
    this.clearFailure();
    await this.engine.stop();
  }

  /**
   * Follows the place the engine names for its running tunnel. When it is not the selected
   * server's, the selection is made anew as after a restart of the app: the server the tunnel
   * was started to if it is of that place, otherwise the first startable server of that place.
   * A place no server has leaves the selection as it is.
   */
  async tunnelReported(place: string | undefined): Promise<void> {
    const selected = this.state.server;
    if (place === undefined || place === this.unknownPlace) return;
    if (selected !== undefined && VpnSession.placeMatches(selected, place)) return;
    const known = this.state.servers;
    const servers =
      known !== undefined && known.length > 0 ? known : await serverCatalogue.servers();
    const ofPlace = servers.filter(
      (server) => canStartServer(server) && VpnSession.placeMatches(server, place),
    );
    if (ofPlace.length === 0) {
      this.unknownPlace = place;
      return;
    }
    const startedServerId = (await Preferences.init()).startedServerId;
    const started = ofPlace.find((server) => server.objectId === startedServerId);
    debugLog(
      'The engine runs a tunnel to another place than the selected one: selection made anew.',
    );
    this.update({ server: started ?? ofPlace[0] });
  }

  private static placeMatches(server: Server, place: string): boolean {
    try {
      return placeOf(server) === place;
    } catch {
      return false;
    }
  }

  /**
   * The selection when none is made: with a tunnel running, the server it was started to (after
   * a restart of the app) if the catalogue still has it; otherwise a random free server.
   */
  private async chooseServer(
    servers: readonly Server[],
    startedServerId: string | undefined,
  ): Promise<void> {
    if (startedServerId !== undefined && tunnelRunning(this.state.stage)) {
      const started = servers.find(
        (server) => server.objectId === startedServerId && canStartServer(server),
      );
      if (started !== undefined) {
        this.update({ server: started });
        return;
      }
    }
    await this.setRandom();
  }

  private catalogueRetry(): CatalogueRetry {
    this.retry ??= new CatalogueRetry(ports().appState);
    return this.retry;
  }

  /** Ends a waiting catalogue retry (the session lives for the process; tests end theirs). */
  stopCatalogueRetry(): void {
    this.retry?.succeeded();
  }

  async refreshServers(): Promise<void> {
    const servers = await serverCatalogue.servers();
    this.update({ servers });
  }

  /** Selects one free server at random; a failure leaves the selection as it was. */
  async setRandom(): Promise<void> {
    const server = await serverCatalogue.randomFreeServer();
    this.update({ server });
  }

  /** Sends "initialize" with the tunnel identifiers (on every platform), then asks the stage. */
  async prepareEngine(): Promise<TunnelStage> {
    return this.engine.initialize(INITIALIZE_ARGUMENTS);
  }
}
