import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import express from 'express';
import ParseDashboard from 'parse-dashboard';

// Parse Dashboard for the local back-end, on its own port of 127.0.0.1.
//
// The dashboard hands its apps' master keys to the browser, which then talks to Parse Server
// directly. Here the browser gets a key of this run instead, and talks to this server, which
// puts the real master key on each request it passes to the back-end. The real key never
// leaves this process; the stand-in is handed only to a signed-in user and is worth nothing
// once the stack stops.

export interface DashboardOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The login is kept here, one per data folder. */
  readonly dataDir: string;
  readonly serverUrl: string;
  readonly applicationId: string;
  readonly masterKey: string;
}

export interface DashboardLogin {
  readonly user: string;
  readonly password: string;
}

export interface RunningDashboard {
  readonly url: string;
  readonly login: DashboardLogin;
  /** Whether the login was made by this start (it is printed only then). */
  readonly madeLogin: boolean;
  readonly loginFile: string;
  stop(): Promise<void>;
}

/** The file, inside the data folder, that holds the dashboard's login. */
export function dashboardLoginFile(dataDir: string): string {
  return path.join(dataDir, 'dashboard-login.json');
}

function decodeLogin(text: string): DashboardLogin | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { user, password } = value as Record<string, unknown>;
    if (typeof user !== 'string' || typeof password !== 'string') return undefined;
    if (user === '' || password.length < 16) return undefined;
    return { user, password };
  } catch {
    return undefined;
  }
}

/** The data folder's dashboard login, made (readable by its owner only) when there is none. */
export function dashboardLogin(dataDir: string): { login: DashboardLogin; made: boolean } {
  const file = dashboardLoginFile(dataDir);
  if (fs.existsSync(file)) {
    const login = decodeLogin(fs.readFileSync(file, 'utf8'));
    if (login !== undefined) return { login, made: false };
  }
  const login = { user: 'operator', password: randomBytes(18).toString('base64url') };
  fs.mkdirSync(dataDir, { recursive: true });
  const scratch = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(scratch, `${JSON.stringify(login)}\n`, { mode: 0o600 });
  fs.renameSync(scratch, file);
  return { login, made: true };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Request headers passed on to the back-end; cookies and the like stay here. */
const PASSED_HEADERS = [
  'content-type',
  'accept',
  'x-parse-application-id',
  'x-parse-session-token',
];

/**
 * Passes the dashboard's requests on to the back-end, with the master key in place of this
 * run's stand-in. A request without the stand-in is refused: nothing else may use the key.
 */
function masterKeyRelay(target: string, standIn: string, masterKey: string): express.Handler {
  return (req, res) => {
    void (async () => {
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const headers: Record<string, string> = {};
      for (const name of PASSED_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      let authorised = false;
      const headerKey = req.headers['x-parse-master-key'];
      if (typeof headerKey === 'string') {
        if (!sameText(headerKey, standIn)) {
          res.status(403).json({ error: 'unauthorized' });
          return;
        }
        headers['x-parse-master-key'] = masterKey;
        authorised = true;
      }
      let forwarded: Buffer | undefined = body.length > 0 ? body : undefined;
      // The browser's Parse SDK puts its keys into a JSON body (sent as text/plain).
      if (body.length > 0 && body[0] === 0x7b) {
        try {
          const payload = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
          if ('_MasterKey' in payload) {
            if (typeof payload._MasterKey !== 'string' || !sameText(payload._MasterKey, standIn)) {
              res.status(403).json({ error: 'unauthorized' });
              return;
            }
            payload._MasterKey = masterKey;
            forwarded = Buffer.from(JSON.stringify(payload));
            authorised = true;
          }
        } catch {
          // Not JSON after all: passed on as it came, without the key.
        }
      }
      if (!authorised) {
        res.status(403).json({ error: 'unauthorized' });
        return;
      }
      const answer = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers,
        body:
          req.method === 'GET' || req.method === 'HEAD' || forwarded === undefined
            ? undefined
            : new Uint8Array(forwarded),
        redirect: 'manual',
      });
      res.status(answer.status);
      const type = answer.headers.get('content-type');
      if (type !== null) res.setHeader('content-type', type);
      res.setHeader('cache-control', 'no-store');
      res.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(() => {
      if (!res.headersSent) res.status(502).json({ error: 'the back-end did not answer' });
      else res.end();
    });
  };
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts Parse Dashboard for the given back-end on 127.0.0.1. */
export async function startDashboard(opts: DashboardOptions): Promise<RunningDashboard> {
  const { login, made } = dashboardLogin(opts.dataDir);
  const standIn = randomBytes(24).toString('hex');
  const app = express();
  app.disable('x-powered-by');
  const server = http.createServer(app);
  const port = await listen(server, opts.port);
  const url = `http://127.0.0.1:${String(port)}`;

  app.use((_req, res, next) => {
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    next();
  });
  app.use(
    '/parse',
    express.raw({ type: () => true, limit: '20mb' }),
    masterKeyRelay(opts.serverUrl.replace(/\/$/, ''), standIn, opts.masterKey),
  );
  app.use(
    '/',
    ParseDashboard(
      {
        apps: [
          {
            serverURL: `${url}/parse`,
            appId: opts.applicationId,
            masterKey: standIn,
            appName: 'Korimo ZORU (local stack)',
          },
        ],
        users: [{ user: login.user, pass: login.password }],
        trustProxy: false,
      },
      { allowInsecureHTTP: false, cookieSessionSecret: randomBytes(32).toString('hex') },
    ),
  );

  return {
    url,
    login,
    madeLogin: made,
    loginFile: dashboardLoginFile(opts.dataDir),
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
