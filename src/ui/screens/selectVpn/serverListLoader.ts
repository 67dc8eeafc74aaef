import type { ServerModel } from '../../../engine/models/Server_model';
import { Notifier } from '../../../engine/provider/notifier';
import { buildCountryIndex, EMPTY_COUNTRY_INDEX, type CountryIndex } from './serverGroups';

export type ServerListPhase = 'loading' | 'loaded' | 'empty' | 'failed';

export interface ServerListState {
  readonly phase: ServerListPhase;
  readonly servers: readonly ServerModel[];
  /** Groups and sorted names of `servers`, built once per result. */
  readonly index: CountryIndex;
}

const LOADING: ServerListState = { phase: 'loading', servers: [], index: EMPTY_COUNTRY_INDEX };

/**
 * The loads of one server list page. Only the newest load delivers: a result that a later start
 * has superseded, or one that arrives after the page is gone, changes nothing.
 */
export class ServerListLoader extends Notifier {
  private _state: ServerListState = LOADING;
  private generation = 0;
  private attached = false;

  constructor(
    private readonly query: () => Promise<readonly ServerModel[] | undefined>,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  get state(): ServerListState {
    return this._state;
  }

  /** Empties the list and starts a load; the returned promise ends with it and never fails. */
  refresh(): Promise<void> {
    if (!this.attached) return Promise.resolve();
    const generation = ++this.generation;
    this.set(LOADING);
    return this.query().then(
      (servers) => {
        if (!this.current(generation)) return;
        const list = servers ?? [];
        this.set(
          list.length === 0
            ? { phase: 'empty', servers: [], index: EMPTY_COUNTRY_INDEX }
            : { phase: 'loaded', servers: list, index: buildCountryIndex(list) },
        );
      },
      (error: unknown) => {
        this.log(`Server list could not be loaded: ${String(error)}.`);
        if (!this.current(generation)) return;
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
    };
  }

  private current(generation: number): boolean {
    return this.attached && generation === this.generation;
  }

  private set(state: ServerListState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }
}
