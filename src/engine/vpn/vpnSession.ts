import type { AppStatePort } from '../../platform/appState/types';
import { EngineChannelError, ENGINE_ERROR_CODES } from '../../platform/engineChannels/errors';
import { debugLog, detach } from '../../lib/log';
import { Store } from '../../lib/store';
import { CatalogueRetry } from '../catalogue/catalogueRetry';
import type { Server } from '../catalogue/server';
import type { ServerCatalogue } from '../catalogue/serverCatalogue';
import { canStartServer, UnusableServerError } from '../catalogue/startable';
import type { Preferences } from '../settings/preferences';
import { END_REASONS, type FailureReason } from './failureReason';
import { checkBeforeStart } from './profile/checkBeforeStart';
import { placeOf, startArguments } from './startArguments';
import { decodeIdList, encodeIdList, toggledId, withRecent } from '../catalogue/serverIdLists';
import type { StreamSubscription } from './stream';
import { isConnected, isDisconnected, STAGE, type TunnelStage } from './tunnelStage';
import type { EngineLink, StageEvent, TunnelStatus, VpnEngine } from './vpnEngine';
import type { VpnStatus } from './vpnStatus';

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
  /** The running tunnel's latest status snapshot; kept after it goes down, cleared by an error. */
  readonly status: VpnStatus | undefined;
  /**
   * How many connects the user started have brought their tunnel up (a reconnect by itself is
   * not counted): what the connect interstitial follows.
   */
  readonly connectsUp: number;
  /**
   * The catalogue could not be read while no server is selected: the card has nothing to show
   * until a read succeeds (one is tried again by itself).
   */
  readonly catalogueUnavailable: boolean;
  /**
   * Another window of the app took control of the engine: what this one knows of the tunnel may
   * be out of date, and it asks nothing until the user takes control back (`takeControl`).
   */
  readonly displaced: boolean;
  /**
   * When the tunnel reached "connected" (this device's clock, ms): kept across a restart of the
   * app while the tunnel stays up, gone once it is down.
   */
  readonly connectedSince: number | undefined;
}

/** An attempt the user started, followed until it ends. */
interface Attempt {
  /** Whether the engine has reported anything but "disconnected" since the start. */
  underWay: boolean;
  /** Whether the tunnel has come up since the start. */
  cameUp: boolean;
  /** Started by a tap, not brought back by the app itself: its coming up is counted. */
  readonly byUser: boolean;
}

/** What the session is made of; the shell makes each once. */
export interface SessionServices {
  readonly engine: VpnEngine;
  readonly catalogue: ServerCatalogue;
  readonly preferences: Preferences;
  /** Where a failed catalogue read learns that the app is back in the foreground. */
  readonly appState?: AppStatePort;
  /** The private networks whose test servers a profile may name (a development build's lab). */
  readonly labNetworks?: readonly string[];
  /** This device's clock (ms since the epoch). */
  readonly now?: () => number;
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
  status: undefined,
  connectsUp: 0,
  catalogueUnavailable: false,
  displaced: false,
  connectedSince: undefined,
};

/** Whether a stage says a tunnel is up or on its way (anything but down or unknown). */
function tunnelRunning(stage: TunnelStage | undefined): boolean {
  return stage !== undefined && !isDisconnected(stage);
}

function placeMatches(server: Server, place: string): boolean {
  try {
    return placeOf(server) === place;
  } catch {
    return false;
  }
}

/**
 * The one VPN session of the app: the engine's stage, the selected server and the server list,
 * as a store that screens read through selector hooks. The shell makes it once and hands it
 * down; `follow` makes it hear the engine. Screens only read it and call its actions.
 */
export class VpnSession extends Store<SessionState> {
  private readonly engine: VpnEngine;
  private readonly catalogue: ServerCatalogue;
  private readonly preferences: Preferences;
  private readonly retry: CatalogueRetry;
  private readonly labNetworks: readonly string[];
  private readonly now: () => number;
  private attempt: Attempt | undefined;
  /** The last attempt that ended by itself, while its reason may still be told. */
  private ended: Attempt | undefined;
  /** A place the engine named that no server of the catalogue has; not looked up again. */
  private unknownPlace: string | undefined;
  /** Whether the user wants a tunnel: from a connect until a stop. */
  private wantsTunnel = false;
  /** The tunnel the user wanted was running when the way to the engine broke. */
  private resumeWhenLinked = false;
  private disposed = false;

  constructor(services: SessionServices) {
    super(EMPTY);
    this.engine = services.engine;
    this.catalogue = services.catalogue;
    this.preferences = services.preferences;
    this.retry = new CatalogueRetry(services.appState);
    this.labNetworks = services.labNetworks ?? [];
    this.now = services.now ?? (() => Date.now());
  }

  private change(change: Partial<SessionState>, keepConnectedTime = false): void {
    this.update((state) => {
      const next = { ...state, ...change };
      if (next.stage === state.stage) return next;
      return { ...next, connectedSince: this.connectedTime(state, next, keepConnectedTime) };
    });
  }

  /**
   * When the tunnel of `next` came up: the moment it reached "connected", the stored moment when
   * the app finds it already up at its start, and nothing once it is down (but for a lost way to
   * the engine, which says nothing of the tunnel).
   */
  private connectedTime(
    previous: SessionState,
    next: SessionState,
    keep: boolean,
  ): number | undefined {
    if (isConnected(next.stage) && !isConnected(previous.stage)) {
      if (previous.connectedSince !== undefined) return previous.connectedSince;
      const stored = Number(this.preferences.get('connectedSince'));
      if (previous.stage === undefined && Number.isFinite(stored) && stored > 0) return stored;
      const now = this.now();
      this.storeSetting('connectedSince', String(now));
      return now;
    }
    if (next.stage !== undefined && isDisconnected(next.stage) && !keep) {
      if (previous.connectedSince !== undefined || this.preferences.get('connectedSince')) {
        this.storeSetting('connectedSince', '');
      }
      return undefined;
    }
    return previous.connectedSince;
  }

  /** Stores a setting without holding anything back: a failed write is logged. */
  private storeSetting(
    name: 'connectedSince' | 'chosenServerId' | 'recentServerIds' | 'favouriteServerIds',
    value: string,
  ): void {
    this.preferences
      .set(name, value)
      .catch((error: unknown) =>
        debugLog(`The setting ${name} could not be stored: ${String(error)}.`),
      );
  }

  /**
   * Hears the engine until the returned function is called: its stage events, the way to it,
   * and while the tunnel is up its status snapshots. Each stage event is followed by one
   * question for the stage and a refresh of the state; the first one is asked at once.
   */
  follow(): () => void {
    const stages = this.engine.stageEvents().listen((event) => this.stageEvent(event));
    // While the engine is out of reach the tunnel cannot be claimed, nor a start awaited.
    const link = this.engine.linkEvents().listen((change) => {
      detach(this.engineLinkChanged(change));
    });
    let statuses: StreamSubscription | undefined;
    const followStatus = (): void => {
      const up = isConnected(this.get().stage);
      if (up && statuses === undefined) {
        statuses = this.engine.tunnelStatusEvents().listen(
          (next) => this.statusEvent(next),
          () => this.change({ status: undefined }),
        );
      } else if (!up && statuses !== undefined) {
        statuses.cancel();
        statuses = undefined;
      }
    };
    const stopStatus = this.subscribe(followStatus);
    followStatus();
    detach(this.refresh());
    return () => {
      stages.cancel();
      link.cancel();
      stopStatus();
      statuses?.cancel();
      statuses = undefined;
      this.retry.succeeded();
    };
  }

  /**
   * Ends a waiting catalogue retry for good, and any a read still under way would start (the
   * session lives for the process; tests end theirs).
   */
  dispose(): void {
    this.disposed = true;
    this.retry.succeeded();
  }

  /** One status snapshot: the panel's figures, and the place the engine names for its tunnel. */
  private statusEvent(next: TunnelStatus): void {
    this.change({ status: next.status });
    detach(this.tunnelReported(next.place));
  }

  /**
   * Fills the session from the engine and the catalogue; `stage` is a stage event just heard.
   * An engine or catalogue failure ends the refresh with that error; what is already known stays.
   * A failed catalogue read while no server is selected is tried again later (`CatalogueRetry`).
   */
  async refresh(stage?: TunnelStage): Promise<void> {
    // One question to the engine: the connected flag and the stage come from the same answer.
    const current = await this.engine.stage();
    this.change({ connected: isConnected(current), stage: stage ?? current });
    await this.fillFromCatalogue();
  }

  /**
   * One event of the engine's stage stream: follows the attempt the user started (an end in
   * "disconnected" without a stop asks the engine why), then refreshes with the event's stage.
   */
  private stageEvent(event: StageEvent): void {
    if (this.followAttempt(event)) {
      this.change({ connectsUp: this.get().connectsUp + 1 });
    }
    detach(this.refresh(event.stage));
  }

  /**
   * Follows the attempt the user started through one stage event. True when the event is the
   * tunnel of that attempt coming up for the first time: what the user asked for, not a
   * reconnect by itself.
   */
  private followAttempt(event: StageEvent): boolean {
    const attempt = this.attempt;
    if (attempt === undefined) return false;
    if (event.permissionDenied) {
      this.attemptEnded(attempt, END_REASONS.permissionDenied);
    } else if (event.stage !== STAGE.disconnected) {
      attempt.underWay = true;
      if (isConnected(event.stage) && !attempt.cameUp) {
        attempt.cameUp = true;
        return attempt.byUser;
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
      if (this.attempt === undefined && this.ended === attempt) this.change({ failure });
    };
    this.ended = attempt;
    if (known !== undefined) {
      told(known);
      return;
    }
    this.engine.reason().then(told, () => told('unknown'));
  }

  /** A tap or a choice: the reason line of the last failure goes. */
  clearFailure(): void {
    this.ended = undefined;
    if (this.get().failure !== undefined) this.change({ failure: undefined });
  }

  /**
   * The catalogue part of a refresh: a read that must succeed, then the selection and the list
   * where they are missing. With both in place nothing would use the read, so it is not made:
   * a connect's stage events cost no catalogue reads.
   */
  private async fillFromCatalogue(): Promise<void> {
    const { server, servers: list } = this.get();
    const listMissing = list === undefined || list.length === 0;
    if (server !== undefined && !listMissing) {
      this.retry.succeeded();
      return;
    }
    let servers: Server[];
    try {
      servers = await this.catalogue.servers();
    } catch (error) {
      if (this.get().server === undefined) {
        this.change({ catalogueUnavailable: true });
        if (!this.disposed) this.retry.failed(() => this.fillFromCatalogue());
      }
      throw error;
    }
    this.retry.succeeded();
    if (this.get().catalogueUnavailable) this.change({ catalogueUnavailable: false });
    if (this.get().server === undefined) {
      this.chooseServer(servers).catch((error: unknown) =>
        debugLog(`setRandom failed: ${String(error)}.`),
      );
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
  private async engineLinkChanged({ linked, displaced }: EngineLink): Promise<void> {
    if (displaced) {
      // No fault and no news of the tunnel, which the other window now drives: nothing is
      // claimed about it, and no attempt of this window fails for it.
      this.attempt = undefined;
      this.change({ displaced: true });
      return;
    }
    if (!linked) {
      this.resumeWhenLinked ||= this.wantsTunnel && tunnelRunning(this.get().stage);
      const attempt = this.attempt;
      if (attempt !== undefined) this.attemptEnded(attempt, END_REASONS.engineUnavailable);
      this.change({ connected: false, stage: STAGE.disconnected }, true);
      return;
    }
    // The engine is back: its line goes, and a tunnel the user had up is brought back, as a
    // dropped tunnel is, unless the user stopped it meanwhile.
    if (this.get().failure === END_REASONS.engineUnavailable) this.clearFailure();
    if (this.get().displaced) this.change({ displaced: false });
    const resume = this.resumeWhenLinked;
    this.resumeWhenLinked = false;
    await this.refresh();
    if (resume && this.wantsTunnel && !tunnelRunning(this.get().stage)) {
      debugLog('The engine is back: the tunnel the user had up is started again.');
      // Brought back as a dropped tunnel is: no interstitial, no recent entry of its own.
      await this.connect(false);
    }
  }

  /**
   * The user takes control of the engine back from another window: one question to the engine
   * connects this window again (and displaces the other), and the state is read afresh.
   */
  takeControl(): Promise<void> {
    return this.refresh();
  }

  /** The user asked to read the catalogue again now (the home screen's line). */
  retryCatalogue(): Promise<void> {
    return this.fillFromCatalogue();
  }

  /** The user's choice of the server the next connection uses. */
  select(server: Server): void {
    this.clearFailure();
    this.change({ server });
    // Kept for the next start: the card shows the user's own choice again.
    if (server.objectId !== undefined) this.storeSetting('chosenServerId', server.objectId);
  }

  /** Marks the server as a favourite, or takes the mark away. */
  toggleFavourite(server: Server): void {
    const id = server.objectId;
    if (id === undefined) return;
    const ids = decodeIdList(this.preferences.get('favouriteServerIds'));
    this.storeSetting('favouriteServerIds', encodeIdList(toggledId(ids, id)));
  }

  /**
   * Starts a tunnel to the selected server, as the user asked; fails when none is selected or
   * it cannot be started. The server's profile and login are read for it alone, the server is
   * recorded as the one started, then the engine is asked. The attempt is followed: should it
   * end in "disconnected" without a stop, the state tells why.
   */
  async connect(byUser = true): Promise<void> {
    const { server: chosen } = this.get();
    if (chosen === undefined) throw new Error('No server is selected');
    this.clearFailure();
    const attempt: Attempt = { underWay: false, cameUp: false, byUser };
    this.attempt = attempt;
    this.wantsTunnel = true;
    try {
      if (!canStartServer(chosen)) throw new UnusableServerError();
      // The profile and the login are read now, for this server alone.
      const server = await this.catalogue.startableServer(chosen);
      if (!canStartServer(server)) throw new UnusableServerError();
      if (this.attempt !== attempt) return;
      const args = startArguments(server);
      // A profile or login the check refuses never reaches the engine.
      const checked = checkBeforeStart(args, { labNetworks: this.labNetworks });
      if (!checked.ok) {
        debugLog(`The profile was refused before the start: ${checked.why}.`);
        this.attemptEnded(attempt, checked.reason);
        return;
      }
      this.recordStartedServer(server);
      await this.engine.start(args);
      if (byUser && server.objectId !== undefined) {
        const recent = decodeIdList(this.preferences.get('recentServerIds'));
        this.storeSetting('recentServerIds', encodeIdList(withRecent(recent, server.objectId)));
      }
    } catch (error) {
      this.attemptEnded(attempt, reasonOfStartError(error));
      throw error;
    }
  }

  /**
   * Remembers which server the tunnel is started to, so that after a restart of the app the
   * running tunnel is shown with its own server. The record is readable at once; the start
   * never waits for the disk, and a failed write is logged.
   */
  private recordStartedServer(server: Server): void {
    const objectId = server.objectId;
    if (objectId === undefined) return;
    this.preferences
      .recordStartedServer(objectId)
      .catch((error: unknown) =>
        debugLog(`The started server could not be recorded: ${String(error)}.`),
      );
  }

  /** Stops the tunnel, as the user asked: whatever ends now is no failure. */
  async disconnect(): Promise<void> {
    this.attempt = undefined;
    this.wantsTunnel = false;
    this.resumeWhenLinked = false;
    this.clearFailure();
    await this.engine.stop();
  }

  /** Opens the system's VPN settings, where the kill switch is set. */
  openKillSwitch(): Promise<void> {
    return this.engine.openKillSwitch();
  }

  /** Sends "initialize" with the tunnel identifiers (on every platform), then asks the stage. */
  prepareEngine(): Promise<TunnelStage> {
    return this.engine.initialize(INITIALIZE_ARGUMENTS);
  }

  /**
   * Follows the place the engine names for its running tunnel. When it is not the selected
   * server's, the selection is made anew as after a restart of the app: the server the tunnel
   * was started to if it is of that place, otherwise the first startable server of that place.
   * A place no server has leaves the selection as it is.
   */
  async tunnelReported(place: string | undefined): Promise<void> {
    const selected = this.get().server;
    if (place === undefined || place === this.unknownPlace) return;
    if (selected !== undefined && placeMatches(selected, place)) return;
    const known = this.get().servers;
    const servers =
      known !== undefined && known.length > 0 ? known : await this.catalogue.servers();
    const ofPlace = servers.filter(
      (server) => canStartServer(server) && placeMatches(server, place),
    );
    if (ofPlace.length === 0) {
      this.unknownPlace = place;
      return;
    }
    const startedServerId = this.preferences.startedServerId;
    const started = ofPlace.find((server) => server.objectId === startedServerId);
    debugLog(
      'The engine runs a tunnel to another place than the selected one: selection made anew.',
    );
    this.change({ server: started ?? ofPlace[0] });
  }

  /**
   * The selection when none is made: with a tunnel running, the server it was started to (after
   * a restart of the app) if the catalogue still has it; otherwise a random free server.
   */
  private async chooseServer(servers: readonly Server[]): Promise<void> {
    const startedServerId = this.preferences.startedServerId;
    if (startedServerId !== undefined && tunnelRunning(this.get().stage)) {
      const started = servers.find(
        (server) => server.objectId === startedServerId && canStartServer(server),
      );
      if (started !== undefined) {
        this.change({ server: started });
        return;
      }
    }
    // The server the user chose last, while the catalogue still has it and it can be started.
    const chosenId = this.preferences.get('chosenServerId');
    const chosen = servers.find((server) => server.objectId === chosenId && canStartServer(server));
    if (chosenId !== undefined && chosen !== undefined) {
      this.change({ server: chosen });
      return;
    }
    await this.setRandom();
  }

  async refreshServers(): Promise<void> {
    const servers = await this.catalogue.servers();
    this.change({ servers });
  }

  /** Selects one free server at random; a failure leaves the selection as it was. */
  async setRandom(): Promise<void> {
    const server = await this.catalogue.randomFreeServer();
    this.change({ server });
  }
}
