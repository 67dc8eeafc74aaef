// The parts of pg-promise (Parse Server's Postgres driver) that the back-end uses itself: its
// database object, a connection of its own, and the driver's events.

/** A pg client, as far as its events and identity are used here. */
export interface PgClient {
  readonly processID: number | null;
  on(
    event: 'notification',
    listener: (message: { channel: string; payload?: string }) => void,
  ): unknown;
  on(event: 'error' | 'end', listener: (error?: unknown) => void): unknown;
  _getActiveQuery?: () => { text?: string } | null | undefined;
}

export interface PgQueries {
  none(query: string, values?: unknown): Promise<null>;
  one(query: string, values?: unknown): Promise<unknown>;
  any(query: string, values?: unknown): Promise<unknown[]>;
  tx<T>(work: (t: PgQueries) => Promise<T>): Promise<T>;
}

/** A connection of its own, outside the pool (for LISTEN). */
export interface PgDirectConnection extends PgQueries {
  readonly client: PgClient;
  done(kill?: boolean): unknown;
}

/** pg-promise's database object. */
export interface PgDatabase extends PgQueries {
  connect(options: { direct: true }): Promise<PgDirectConnection>;
  readonly $pool?: unknown;
}

/** The event of a query starting (pg-promise's `query` event). */
export interface PgQueryEvent {
  readonly client?: PgClient;
  readonly query?: unknown;
}
