import { AsyncLocalStorage } from 'node:async_hooks';

import type express from 'express';

import type { PgClient, PgDatabase, PgQueryEvent } from './databaseTypes';

// A request whose client went away before its answer leaves its database statement running:
// Postgres goes on computing an answer nobody reads. Each statement is tied to the request it
// serves (by the request's asynchronous context), and the statements of a request whose
// connection closed early are cancelled.

interface RequestStatements {
  /** The statements started for the request, by their connection. */
  readonly running: Map<PgClient, string>;
}

export interface QueryCancelling {
  /** Mount before Parse Server: ties what runs for a request to it. */
  readonly handler: express.Handler;
  /** pg-promise's `query` event (its `initOptions.query`). */
  readonly onQuery: (event: PgQueryEvent) => void;
  /** The database to send cancels through, once there is one. */
  attach(database: PgDatabase): void;
  /** Statements cancelled so far. */
  cancelled(): number;
}

function queryText(query: unknown): string | undefined {
  if (typeof query === 'string') return query;
  if (typeof query === 'object' && query !== null && 'text' in query) {
    const text = (query as { text: unknown }).text;
    return typeof text === 'string' ? text : undefined;
  }
  return undefined;
}

export function queryCancelling(log: (line: string) => void): QueryCancelling {
  const scope = new AsyncLocalStorage<RequestStatements>();
  let database: PgDatabase | undefined;
  let count = 0;

  const cancelLeftovers = (statements: RequestStatements) => {
    const pids: number[] = [];
    for (const [client, text] of statements.running) {
      // Only while the connection still runs the statement of this request, not a later one.
      const active = client._getActiveQuery?.();
      if (active !== null && active !== undefined && active.text === text && client.processID) {
        pids.push(client.processID);
      }
    }
    statements.running.clear();
    if (pids.length === 0 || database === undefined) return;
    count += pids.length;
    // On a connection of its own: the pool may be taken up by the very statements to cancel.
    const db = database;
    void (async () => {
      const connection = await db.connect({ direct: true });
      try {
        await connection.any('SELECT pg_cancel_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
      } finally {
        connection.done();
      }
    })().catch((error: unknown) => log(`A statement could not be cancelled: ${String(error)}`));
  };

  return {
    handler: (_req, res, next) => {
      const statements: RequestStatements = { running: new Map() };
      res.once('close', () => {
        if (!res.writableFinished) cancelLeftovers(statements);
        else statements.running.clear();
      });
      scope.run(statements, next);
    },
    onQuery: (event) => {
      const statements = scope.getStore();
      const text = queryText(event.query);
      if (statements === undefined || event.client === undefined || text === undefined) return;
      statements.running.set(event.client, text);
    },
    attach: (db) => {
      database = db;
    },
    cancelled: () => count,
  };
}
