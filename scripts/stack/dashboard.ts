import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import express from 'express';
import ParseDashboard from 'parse-dashboard';
import { isOwnFetch, isOwnHost, setOwnOriginHeaders } from './staticServer';

// Parse Dashboard for the local back-end, on its own port of 127.0.0.1.
//
// The dashboard hands its apps' master keys to the browser, which then talks to Parse Server
// directly. Here the browser gets a key of this run instead, and talks to this server, which
// puts the real master key on each request it passes to the back-end. The real key never
// leaves this process; the stand-in is handed only to a signed-in user and is worth nothing
// once the stack stops.
//
// Cookies ignore ports: a session cookie of 127.0.0.1 goes along with every request to any
// server on any port of it. So the dashboard lives below a path made for the run, and its
// session cookie is bound to that path (and to its own site, SameSite=Strict): a page or
// program that does not know the path never gets the cookie. Sign-ins are throttled.

export interface DashboardOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The login is kept here, one per data folder. */
  readonly dataDir: string;
  readonly serverUrl: string;
  readonly applicationId: string;
  readonly masterKey: string;
  /** How many sign-ins may fail within `windowMs`; 5 a minute by default. */
  readonly signIns?: { readonly limit: number; readonly windowMs: number };
}

export interface DashboardLogin {
  readonly user: string;
  readonly password: string;
}

export interface RunningDashboard {
  /** The dashboard's address: the origin and the run's path, without a trailing slash. */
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

/**
 * At most `limit` sign-ins that did not succeed within `windowMs`. A sign-in takes its place as
 * it starts (so that many at once are counted) and gives it back once it succeeded.
 */
export class SignInThrottle {
  private readonly started: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A place for one sign-in, or how long to wait for one. */
  take(): { readonly succeeded: () => void } | { readonly retryAfterMs: number } {
    const now = this.now();
    while (this.started.length > 0 && (this.started[0] ?? 0) <= now - this.windowMs) {
      this.started.shift();
    }
    if (this.started.length >= this.limit) {
      return { retryAfterMs: (this.started[0] ?? now) + this.windowMs - now };
    }
    this.started.push(now);
    return {
      succeeded: () => {
        const at = this.started.indexOf(now);
        if (at >= 0) this.started.splice(at, 1);
      },
    };
  }
}

/** A cookie of the dashboard, bound to its path and its own site. */
export function boundCookie(cookie: string, basePath: string): string {
  const [pair = '', ...attributes] = cookie.split(';').map((part) => part.trim());
  const kept = attributes.filter((attribute) => !/^(path|samesite)=/i.test(attribute));
  return [pair, `Path=${basePath}`, ...kept, 'SameSite=Strict'].join('; ');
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
  const runPath = `/${randomBytes(24).toString('hex')}`;
  const throttle = new SignInThrottle(opts.signIns?.limit ?? 5, opts.signIns?.windowMs ?? 60_000);
  const app = express();
  app.disable('x-powered-by');
  const server = http.createServer(app);
  const port = await listen(server, opts.port);
  const url = `http://127.0.0.1:${String(port)}${runPath}`;

  const plain = (res: express.Response, status: number, text: string) =>
    res
      .status(status)
      .set({ 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      .send(text);
  app.use((req, res, next) => {
    setOwnOriginHeaders(res);
    // A name other than the stack's own is a DNS rebinding: a foreign page posing as local.
    if (!isOwnHost(req.headers.host, port)) {
      plain(res, 421, 'This server answers only to 127.0.0.1 and localhost.');
      return;
    }
    if (!isOwnFetch(req.headers['sec-fetch-site'])) {
      plain(res, 403, 'This server answers only to pages of its own.');
      return;
    }
    if (req.path !== runPath && !req.path.startsWith(`${runPath}/`)) {
      plain(res, 404, 'Not found');
      return;
    }
    // Every cookie the dashboard sets is bound to the run's path and its own site.
    const setHeader = res.setHeader.bind(res);
    res.setHeader = (name: string, value: number | string | readonly string[]) => {
      if (name.toLowerCase() !== 'set-cookie') return setHeader(name, value);
      const cookies = (Array.isArray(value) ? value : [String(value)]).map((cookie: string) =>
        boundCookie(cookie, `${runPath}/`),
      );
      return setHeader(name, cookies);
    };
    next();
  });
  app.post(`${runPath}/login`, (_req, res, next) => {
    const place = throttle.take();
    if ('retryAfterMs' in place) {
      res.setHeader('Retry-After', String(Math.ceil(place.retryAfterMs / 1000)));
      plain(res, 429, 'Too many sign-ins; wait a moment and try again.');
      return;
    }
    res.on('finish', () => {
      const location = String(res.getHeader('location') ?? '');
      if (res.statusCode === 302 && !location.includes('/login')) place.succeeded();
    });
    next();
  });
  app.use(
    `${runPath}/parse`,
    express.raw({ type: () => true, limit: '20mb' }),
    masterKeyRelay(opts.serverUrl.replace(/\/$/, ''), standIn, opts.masterKey),
  );
  app.use(
    runPath,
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
