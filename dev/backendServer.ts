import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import './parseLogs';

import compression from 'compression';
import express from 'express';
import ParseServer from 'parse-server';
import type { ParseServerOptions } from 'parse-server/types/Options';

import { isRecord } from '../src/lib/records';
import { ParseAdmin } from './admin';
import { CLIENT_REQUEST_LIMITS } from './backendLimits';
import {
  type BackendOptions,
  DEFAULT_APP_ORIGINS,
  freePort,
  type RunningBackend,
} from './backendTypes';
import { FolderFilesAdapter } from './filesAdapter';
import { RedactingLoggerAdapter } from './redactingLogger';
import { flagImageMiddleware } from './flagImages';
import { type PostgresHandle, startPostgres } from './postgres';
import { storedAnswers } from './storedAnswers';
import { demoServersOnLab } from './demoCatalogue';
import { seedDemoCatalogue } from './seed';
import { devApplicationId, devClientKey, devMasterKey } from './settings';

// The local object back-end: Parse Server on an embedded Postgres, both owned by this Node
// process, plus the flag-image host, all on one port of 127.0.0.1.

const MOUNT = '/parse';

// The stricter values that later Parse Server versions make the default (some are read by this
// version but missing from its option types).
const LATER_DEFAULTS: Partial<ParseServerOptions> = {
  ...({
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    pages: { encodePageParamHeaders: true },
    allowAggregationForReadOnlyMasterKey: false,
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: CLIENT_REQUEST_LIMITS.batchRequestLimit,
    },
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
  } as object),
};

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** As root, Postgres runs as another user, which must be able to walk into the data folder. */
function prepareDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  if (process.getuid?.() === 0) {
    const mode = fs.statSync(dataDir).mode & 0o7777;
    if ((mode & 0o011) !== 0o011) fs.chmodSync(dataDir, mode | 0o011);
  }
}

interface PoolClientInternals {
  once(event: 'end', listener: () => void): unknown;
}

interface PoolInternals {
  ended?: boolean;
  end(): Promise<void>;
  on(event: 'remove', listener: (client: PoolClientInternals) => void): unknown;
}

interface PostgresAdapterInternals {
  _stream?: { done(): unknown };
  _client?: {
    $pool?: PoolInternals;
    one?: (query: string) => Promise<unknown>;
    none?: (query: string) => Promise<unknown>;
    tx?: (
      work: (t: { none(query: string): Promise<unknown> }) => Promise<unknown>,
    ) => Promise<unknown>;
  };
  handleShutdown?: () => unknown;
}

function adapterOf(parse: ParseServer): PostgresAdapterInternals | undefined {
  const config: unknown = parse.config;
  if (typeof config !== 'object' || config === null) return undefined;
  return (config as { databaseController?: { adapter?: PostgresAdapterInternals } })
    .databaseController?.adapter;
}

/** How long the health check waits for the database's answer. */
const HEALTH_TIMEOUT_MS = 2_000;

/** Whether the database answers a query through Parse Server's own connections, and in time. */
async function databaseAnswers(parse: ParseServer): Promise<boolean> {
  const query = adapterOf(parse)?._client?.one?.('SELECT 1');
  if (query === undefined) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([query.then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * How long counting the catalogue waits for its table. A count queued behind a change of the
 * table (Parse Server adds a column in a transaction of its own) would hold one of Parse's
 * connections, and the requests behind it the others, until none is left for the change.
 */
const COUNT_LOCK_TIMEOUT = '250ms';

/**
 * Has Postgres count the catalogue's rows again. A count without a condition (the dashboard's
 * row counts) is Postgres's estimate, which is nothing on a new database until it is analysed.
 * It gives way to anyone holding the table (see above): that count fails and is left out.
 */
async function refreshRowEstimates(
  parse: ParseServer,
  lockTimeout: string = COUNT_LOCK_TIMEOUT,
): Promise<void> {
  await adapterOf(parse)?._client?.tx?.(async (t) => {
    await t.none(`SET LOCAL lock_timeout = '${lockTimeout}'`);
    await t.none('ANALYZE "Server"');
  });
}

/** A burst of writes (an import, a seed) is counted once, this long after its last write. */
const COUNT_AFTER_WRITES_MS = 300;
/** A count that had to give way is tried again, at most this many times after a burst. */
const COUNT_TRIES = 3;

/**
 * Has Postgres count the catalogue again after writes through the back-end, once a burst of
 * them is over and one count at a time. Without counts a freshly filled class has its pages
 * planned as a sort of the whole table instead of a walk of the catalogue's index; a real
 * deployment's autovacuum takes this up within a minute, the local one at once.
 */
function statisticsAfterWrites(parse: () => ParseServer | undefined): express.Handler {
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let again = false;
  const count = (triesLeft: number): void => {
    timer = undefined;
    const server = parse();
    if (server === undefined) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    let done = false;
    // The class may not be there (yet, or any more): no failed statement in the database's log.
    const client = adapterOf(server)?._client;
    void Promise.resolve(client?.one?.(`SELECT to_regclass('"Server"') IS NOT NULL AS present`))
      .then((row) =>
        isRecord(row) && row.present === true ? refreshRowEstimates(server) : undefined,
      )
      .then(
        () => {
          done = true;
        },
        () => undefined,
      )
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          later(COUNT_TRIES);
        } else if (!done && triesLeft > 1) {
          later(triesLeft - 1);
        }
      });
  };
  const later = (triesLeft: number): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => count(triesLeft), COUNT_AFTER_WRITES_MS);
    timer.unref();
  };
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
      res.once('finish', () => later(COUNT_TRIES));
    }
    next();
  };
}

/**
 * Closes every database connection of a running Parse Server and waits until they are gone.
 * (The adapter's own shutdown ends the pool without waiting for the connections to close.)
 */
async function drainDatabase(parse: ParseServer): Promise<void> {
  const adapter = adapterOf(parse);
  if (adapter === undefined) return;
  const stream = adapter._stream;
  const pool = adapter._client?.$pool;
  if (pool === undefined) {
    adapter.handleShutdown?.();
    return;
  }
  if (stream !== undefined) {
    delete adapter._stream;
    await Promise.resolve(stream.done()).catch(() => undefined);
  }
  if (pool.ended === true) return;
  const closed: Promise<void>[] = [];
  pool.on('remove', (client) => {
    closed.push(new Promise((resolve) => client.once('end', resolve)));
  });
  await pool.end();
  await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, 3000))]);
}

/** Runs the back-end inside this process (a plain Node process: Parse Server needs `import()`). */
export async function startBackendHere(opts: BackendOptions): Promise<RunningBackend> {
  const log = opts.log ?? (() => undefined);
  const dataDir = path.resolve(opts.dataDir);
  prepareDataDir(dataDir);

  const applicationId = devApplicationId();
  const clientKey = devClientKey();
  const masterKey = opts.masterKey ?? devMasterKey();

  let parse: ParseServer | undefined;
  const app = express();
  app.disable('x-powered-by');
  // Only this machine's own names: a foreign name resolving to 127.0.0.1 is a DNS rebinding.
  app.use((req, res, next) => {
    const name = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    if (name === '127.0.0.1' || name === 'localhost' || name === '[::1]') {
      // Answers differ by the asking origin (CORS): caches must keep them apart.
      res.vary('Origin');
      next();
      return;
    }
    res.status(421).json({ code: 1, error: 'This back-end answers only to 127.0.0.1' });
  });
  app.use(flagImageMiddleware);
  // Parse Server's own health answer says "ok" whatever its database does: this one asks it.
  app.get(`${MOUNT}/health`, (_req, res) => {
    const server = parse;
    if (server === undefined) {
      res.status(503).json({ status: 'starting' });
      return;
    }
    void databaseAnswers(server).then((ok) => {
      if (ok) res.json({ status: 'ok' });
      else res.status(503).json({ status: 'error', error: 'The database does not answer' });
    });
  });
  // The catalogue is some 14 MB of JSON at 10,000 servers: compressed for every client that
  // accepts it (browsers and the phones' fetch do, and decode it themselves).
  // The app's catalogue pages, kept as sent until the next write. Not with a rate limit: a kept
  // answer is given before Parse Server's limiter would count the request.
  const kept: express.Handler =
    opts.rateLimit === undefined
      ? storedAnswers(() => (parse === undefined ? Promise.resolve(false) : databaseAnswers(parse)))
          .handler
      : (_req, _res, next) => next();
  app.use(
    MOUNT,
    statisticsAfterWrites(() => parse),
    kept,
    compression(),
    (req, res, next) => {
      if (parse === undefined) {
        res.status(503).json({ code: 1, error: 'The back-end is starting' });
        return;
      }
      (parse.app as express.Handler)(req, res, next);
    },
  );
  // Parse Server hands unexpected errors on; they were logged (redacted) already, and Express's
  // own last handler would print them whole, SQL values and all.
  app.use(
    (
      _error: unknown,
      _req: express.Request,
      res: express.Response,
      _next: express.NextFunction,
    ) => {
      if (!res.headersSent) res.status(500).json({ code: 1, error: 'Internal server error.' });
    },
  );
  const httpServer = http.createServer(app);
  const port = await listen(httpServer, opts.port);
  const flagHost = `http://127.0.0.1:${port}`;
  const serverUrl = `${flagHost}${MOUNT}`;

  const logger = new RedactingLoggerAdapter(
    (line) => log(line),
    process.env.KORIMO_BACKEND_VERBOSE !== undefined,
  );
  let postgres: PostgresHandle | undefined;
  try {
    postgres = await startPostgres({ dir: path.join(dataDir, 'postgres'), getPort: freePort, log });
    // The database port is the back-end's own business: shown only with --verbose.
    log(`[postgres] ready on 127.0.0.1:${postgres.port} (internal to the back-end)`);
    const server = new ParseServer({
      appId: applicationId,
      clientKey,
      masterKey,
      maintenanceKey: randomBytes(24).toString('hex'),
      masterKeyIps: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
      databaseURI: postgres.uri,
      serverURL: serverUrl,
      // File addresses must not follow the requests' Host header.
      publicServerURL: serverUrl,
      filesAdapter: new FolderFilesAdapter(path.join(dataDir, 'files')),
      fileUpload: {
        enableForPublic: false,
        enableForAnonymousUser: false,
        enableForAuthenticatedUser: false,
        allowedFileUrlDomains: [],
      },
      allowClientClassCreation: false,
      enableAnonymousUsers: false,
      // One client-key request reads one page of the catalogue at most.
      maxLimit: CLIENT_REQUEST_LIMITS.maxLimit,
      // The app sends its client key; the browser build needs it allowed by CORS, from the
      // app's own web origin only.
      allowHeaders: ['X-Parse-Client-Key', 'X-Parse-Application-Id', 'Content-Type'],
      allowOrigin: [...(opts.allowedOrigins ?? DEFAULT_APP_ORIGINS)],
      loggerAdapter: logger,
      ...(opts.rateLimit === undefined ? {} : { rateLimit: opts.rateLimit.map((r) => ({ ...r })) }),
      ...LATER_DEFAULTS,
    });
    await server.start();
    // Parse Server's own Express app would name itself in every answer.
    (server.app as express.Express).disable('x-powered-by');
    parse = server;

    const admin = new ParseAdmin({ serverUrl, applicationId, masterKey });
    await admin.lockBackend();
    if (opts.seed !== false) {
      const servers = opts.vpnLab === undefined ? undefined : demoServersOnLab(opts.vpnLab);
      const report = await seedDemoCatalogue(admin, flagHost, servers);
      // Nothing else holds the table yet; a count that still fails leaves the estimates as
      // they are, which is no reason to stop.
      await refreshRowEstimates(server, '5s').catch((error: unknown) =>
        log(`The catalogue's rows could not be counted: ${String(error)}`),
      );
      log(
        `Demo catalogue: ${report.created} created, ${report.updated} updated, ` +
          `${report.removed} removed, ${report.unchanged} unchanged`,
      );
    }
  } catch (error) {
    await closeServer(httpServer);
    if (parse !== undefined) await drainDatabase(parse);
    await postgres?.stop();
    throw error;
  }

  let stopping: Promise<void> | undefined;
  const running = parse;
  const database = postgres;
  return {
    serverUrl,
    flagHost,
    applicationId,
    clientKey,
    masterKey,
    stop() {
      stopping ??= (async () => {
        database.halt();
        await closeServer(httpServer);
        // Drain the connection pool first: Postgres ending live sessions can crash the process.
        await drainDatabase(running);
        await database.stop();
        logger.flush();
      })();
      return stopping;
    },
  };
}
