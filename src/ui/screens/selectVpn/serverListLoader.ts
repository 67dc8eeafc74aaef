import type { Server } from '../../../engine/catalogue/server';
import { Store } from '../../../lib/store';
import { buildCountryIndex, EMPTY_COUNTRY_INDEX, type CountryIndex } from './serverGroups';

export type ServerListPhase = 'loading' | 'loaded' | 'empty' | 'failed';

/** How one load reads the catalogue: anew (a pull-down) or not, and a way to give it up. */
export interface ServerListQueryOptions {
  readonly fresh: boolean;
  readonly signal: AbortSignal;
}

export interface ServerListState {
  readonly phase: ServerListPhase;
  readonly servers: readonly Server[];
  /** Groups and sorted names of `servers`, built once per result. */
  readonly index: CountryIndex;
}

const LOADING: ServerListState = { phase: 'loading', servers: [], index: EMPTY_COUNTRY_INDEX };

function loadedState(servers: readonly Server[]): ServerListState {
  return { phase: 'loaded', servers, index: buildCountryIndex(servers) };
}

/** Whether a new answer holds the very records shown, in the same order. */
function sameServers(shown: readonly Server[], answer: readonly Server[]): boolean {
  return shown.length === answer.length && shown.every((server, i) => server === answer[i]);
}

/**
 * The loads of one server list page. Only the newest load delivers: a result that a later start
 * has superseded, or one that arrives after the page is gone, changes nothing.
 */
export class ServerListLoader extends Store<ServerListState> {
  private generation = 0;
  private attached = false;
  /** Gives up the read of the newest load once nobody waits for its result. */
  private abort: AbortController | undefined;

  constructor(
    private readonly query: (
      options: ServerListQueryOptions,
    ) => Promise<readonly Server[] | undefined>,
    private readonly log: (line: string) => void,
    /** Servers at hand already (the catalogue's held copy): the page opens showing them. */
    initial?: readonly Server[],
  ) {
    super(initial !== undefined && initial.length > 0 ? loadedState(initial) : LOADING);
  }

  get state(): ServerListState {
    return this.get();
  }

  /**
   * Starts a load (`fresh`: not from an answer shared a moment ago); the returned promise ends
   * with it and never fails. A pull-down empties the list first. Servers already shown stay while
   * they are read again, and stay if that read fails.
   */
  refresh(fresh = false): Promise<void> {
    if (!this.attached) return Promise.resolve();
    if (!fresh && this.state.phase === 'loaded') return this.load(false, false);
    this.set(LOADING);
    return this.load(fresh, true);
  }

  /**
   * Takes up the catalogue's newer copy (a background revalidation changed it) without showing
   * a load; a failure leaves the list as it is.
   */
  takeUpNewerCopy(): Promise<void> {
    if (!this.attached || this.state.phase === 'loading') return Promise.resolve();
    return this.load(false, false);
  }

  private load(fresh: boolean, reportFailure: boolean): Promise<void> {
    const generation = ++this.generation;
    this.giveUp();
    const abort = new AbortController();
    this.abort = abort;
    return this.query({ fresh, signal: abort.signal }).then(
      (servers) => {
        if (!this.current(generation)) return;
        const list = servers ?? [];
        // The same records again (a read of an unchanged copy) redraw nothing.
        if (this.state.phase === 'loaded' && sameServers(this.state.servers, list)) return;
        this.set(
          list.length === 0
            ? { phase: 'empty', servers: [], index: EMPTY_COUNTRY_INDEX }
            : loadedState(list),
        );
      },
      (error: unknown) => {
        if (!this.current(generation) || !reportFailure) return;
        this.log(`Server list could not be loaded: ${String(error)}.`);
        this.set({ phase: 'failed', servers: [], index: EMPTY_COUNTRY_INDEX });
      },
    );
  }

  /** The page is on screen; the returned function says it is gone: no later result reaches it. */
  attach(): () => void {
    this.attached = true;
    return () => {
      this.attached = false;
      this.generation += 1;
      this.giveUp();
    };
  }

  private giveUp(): void {
    this.abort?.abort();
    this.abort = undefined;
  }

  private current(generation: number): boolean {
    return this.attached && generation === this.generation;
  }
}
