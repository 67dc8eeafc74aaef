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
  DEFAULT_STATEMENT_TIMEOUT_MS,
  type RunningBackend,
} from './backendTypes';
import { type CatalogueChanges, followCatalogueChanges } from './catalogueChanges';
import { SNAPSHOT_PATH, type SnapshotServing, snapshotServing } from './catalogueSnapshot';
import { CLIENT_ROUTES, clientQueryGuard } from './clientQueries';
import type { PgDatabase } from './databaseTypes';
import { queryCancelling } from './queryCancelling';
import { FolderFilesAdapter } from './filesAdapter';
import { RedactingLoggerAdapter } from './redactingLogger';
import { flagImageMiddleware } from './flagImages';
import { defaultPostgresPorts, type PostgresHandle, startPostgres } from './postgres';
import { storedAnswers } from './storedAnswers';
import { demoServersOnLab } from './demoCatalogue';
import { seedUntouchedCatalogue } from './seed';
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
  _client?: Partial<Omit<PgDatabase, '$pool'>> & { $pool?: PoolInternals };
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

/**
 * Parses a JSON body of a POST before Parse Server does (it reads what is parsed already), so
 * that the query guard sees a read sent as a POST with "_method" and the master key sent in a
 * body. Files and forms are left to Parse Server.
 */
const parseJsonBody = express.json({ type: () => true, limit: '20mb' });
const readBody: express.Handler = (req, res, next) => {
  const type = String(req.headers['content-type'] ?? '');
  if (
    req.method !== 'POST' ||
    req.path.startsWith('/files/') ||
    /^(application\/x-www-form-urlencoded|multipart\/)/i.test(type)
  ) {
    next();
    return;
  }
  parseJsonBody(req, res, (error?: unknown) => {
    if (error === undefined) next();
    // Parse's own answer to a body it cannot read.
    else res.status(400).json({ code: 107, error: 'Invalid JSON' });
  });
};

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
  // Catalogue changes, once the database is there: until then nothing is kept.
  let changes: CatalogueChanges | undefined;
  const changeListeners = new Set<() => void>();
  const changeSource = {
    generation: () => changes?.generation(),
    onChange: (listener: () => void) => changeListeners.add(listener),
  };
  // The app's catalogue pages, kept as sent until the catalogue changes. Not with a rate limit:
  // a kept answer is given before Parse Server's limiter would count the request.
  // Requests that come while the database is being asked share its answer: one question per
  // round trip, however many kept answers are given meanwhile.
  let asking: Promise<boolean> | undefined;
  const answersNow = (): Promise<boolean> => {
    if (parse === undefined) return Promise.resolve(false);
    asking ??= databaseAnswers(parse).finally(() => {
      asking = undefined;
    });
    return asking;
  };
  const kept: express.Handler =
    opts.rateLimit === undefined
      ? storedAnswers(answersNow, changeSource).handler
      : (_req, _res, next) => next();
  const cancelling = queryCancelling(log);
  // The catalogue's list in one document (set up once the port is known).
  const snapshot: { serving?: SnapshotServing } = {};
  app.all(`${MOUNT}${SNAPSHOT_PATH}`, (req, res, next) => {
    const serving = snapshot.serving;
    if (serving === undefined || !['GET', 'HEAD', 'OPTIONS'].includes(req.method)) next();
    else serving.handler(req, res, next);
  });
  app.use(
    MOUNT,
    statisticsAfterWrites(() => parse),
    cancelling.handler,
    readBody,
    clientQueryGuard(masterKey),
    kept,
    // The catalogue is some 14 MB of JSON at 10,000 servers: compressed for every client that
    // accepts it (browsers and the phones' fetch do, and decode it themselves).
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
  const ownUrl = `http://127.0.0.1:${port}${MOUNT}`;
  const flagHost = (opts.publicUrl ?? `http://127.0.0.1:${port}`).replace(/\/$/, '');
  const serverUrl = `${flagHost}${MOUNT}`;
  const statementTimeout = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  snapshot.serving = snapshotServing(
    ownUrl,
    async (url) => {
      // The app's own reads through this process: kept answers serve them too.
      const response = await fetch(url, {
        headers: { 'X-Parse-Application-Id': applicationId, 'X-Parse-Client-Key': clientKey },
      });
      const body = await response.text();
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return body;
    },
    changeSource,
    opts.allowedOrigins ?? DEFAULT_APP_ORIGINS,
    log,
  );

  const logger = new RedactingLoggerAdapter(
    (line) => log(line),
    process.env.KORIMO_BACKEND_VERBOSE !== undefined,
  );
  let postgres: PostgresHandle | undefined;
  try {
    // A further process serves from the database of the one that owns it.
    if (opts.database === undefined) {
      postgres = await startPostgres({
        dir: path.join(dataDir, 'postgres'),
        ports: opts.postgresPorts ?? defaultPostgresPorts(),
        log,
      });
      // The database port is the back-end's own business: shown only with --verbose.
      log(`[postgres] ready on 127.0.0.1:${postgres.port} (internal to the back-end)`);
    }
    const databaseUri = opts.database?.uri ?? postgres?.uri ?? '';
    const server = new ParseServer({
      appId: applicationId,
      clientKey,
      masterKey,
      maintenanceKey: randomBytes(24).toString('hex'),
      masterKeyIps: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
      databaseURI: databaseUri,
      databaseOptions: {
        // No statement runs for longer; one whose client went away is cancelled before.
        statement_timeout: statementTimeout,
        idle_in_transaction_session_timeout: 4 * statementTimeout,
        // Each process reads the schema again after a while: others may have changed it.
        schemaCacheTtl: 5,
        initOptions: { query: cancelling.onQuery },
        // Passed on to the driver; Parse's option types do not list them.
      } as ParseServerOptions['databaseOptions'],
      // Parse Server's own calls go to this process; addresses given out name the public one.
      serverURL: ownUrl,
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
      // Without the master key only the catalogue's routes (see clientQueries.ts).
      ...({ routeAllowList: [...CLIENT_ROUTES] } as object),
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
    const db = adapterOf(server)?._client as PgDatabase | undefined;
    if (db === undefined) throw new Error('Parse Server has no Postgres connection');
    cancelling.attach(db);

    if (opts.database === undefined) {
      // Through this process itself: the round-robin in front may not be up yet.
      const admin = new ParseAdmin({ serverUrl: ownUrl, applicationId, masterKey });
      await admin.lockBackend();
      if (opts.seed !== false) {
        const servers = opts.vpnLab === undefined ? undefined : demoServersOnLab(opts.vpnLab);
        const report = await seedUntouchedCatalogue(
          admin,
          flagHost,
          path.join(dataDir, 'seeded-catalogue.json'),
          servers,
        );
        // Nothing else holds the table yet; a count that still fails leaves the estimates as
        // they are, which is no reason to stop.
        await refreshRowEstimates(server, '5s').catch((error: unknown) =>
          log(`The catalogue's rows could not be counted: ${String(error)}`),
        );
        log(
          report === undefined
            ? 'Demo catalogue: left as it is (it was changed since it was seeded)'
            : `Demo catalogue: ${report.created} created, ${report.updated} updated, ` +
                `${report.removed} removed, ${report.unchanged} unchanged`,
        );
      }
    }
    changes = await followCatalogueChanges(db, log);
    changes.onChange(() => {
      for (const listener of changeListeners) listener();
    });
  } catch (error) {
    await closeServer(httpServer);
    await changes?.stop();
    if (parse !== undefined) await drainDatabase(parse);
    await postgres?.stop();
    throw error;
  }

  let stopping: Promise<void> | undefined;
  const running = parse;
  const database = postgres;
  const following = changes;
  return {
    serverUrl,
    flagHost,
    applicationId,
    clientKey,
    masterKey,
    ...(database === undefined ? {} : { databaseUri: database.uri }),
    ...(opts.publicUrl === undefined ? {} : { processUrl: `http://127.0.0.1:${port}` }),
    stop() {
      stopping ??= (async () => {
        database?.halt();
        await closeServer(httpServer);
        await following.stop();
        // Drain the connection pool first: Postgres ending live sessions can crash the process.
        await drainDatabase(running);
        await database?.stop();
        logger.flush();
      })();
      return stopping;
    },
  };
}
