import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import compression from 'compression';
import express, { type NextFunction, type Request, type Response } from 'express';

/** Files whose text may carry build placeholders. */
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.json', '.map', '.css']);

/**
 * A build's file named after its content ("index-<32 hex>.js", "font.<32 hex>.ttf"): it never
 * changes under its name, so a browser may keep it for good.
 */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/** Answers 200 once the build is served and 503 before; the waiting page asks it. */
export const READY_PATH = '/__ready';

/** A page of the stack's own, in the app's colours, around `body`. */
function stackPage(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korimo ZORU</title>
</head>
<body style="font-family: sans-serif; background: #00181a; color: #fff; padding: 2em">
${body}</body>
</html>
`;
}

/**
 * Shown while the app is built: the page asks the server every second whether the build is
 * served and then opens the app by itself.
 */
export const WAITING_PAGE =
  stackPage(`<p>The app is being built; this page opens it as soon as it is ready.</p>
<script>
(function poll() {
  fetch('${READY_PATH}', { cache: 'no-store' })
    .then(function (response) {
      if (response.ok) location.reload();
      else setTimeout(poll, 1000);
    })
    .catch(function () { setTimeout(poll, 1000); });
})();
</script>
`);

/** The query parameter of the printed address that carries the run's key. */
export const KEY_PARAMETER = 'key';

/**
 * Shown to a browser that did not come through the printed address: the app and its settings
 * (the engine host's token among them) are served only to one that did.
 */
export const OPEN_PRINTED_ADDRESS_PAGE =
  stackPage(`<p>Open the address that <code>npm start</code> printed in its terminal: it carries this run's
key, and only a browser that came through it is served the app.</p>
`);

const OPEN_PRINTED_ADDRESS_TEXT =
  'Open the address that npm start printed: only a browser that came through it is served.';

/** The cookie that stands for the key; named after the port, as cookies ignore ports. */
export function keyCookieName(port: number): string {
  return `korimo-key-${port}`;
}

function sameKey(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The names this machine's own browser reaches the stack by; anything else is a rebinding. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server (ETag, 304) before each use. */
const REVALIDATE = 'no-cache';

export interface StaticServerOptions {
  readonly port: number;
  /** Directories searched in order; the first is the web build with its index.html. */
  readonly roots: readonly string[];
  /** The run's key: served only to a browser that came through the address that carries it. */
  readonly key: string;
}

export interface RunningStaticServer {
  /** The origin, without the key. */
  readonly url: string;
  /** The address to open: the origin with the run's key. */
  readonly openUrl: string;
  readonly port: number;
  /**
   * Starts serving the files; until then every request gets 503. `substitutions` are texts
   * replaced in served text files (the placeholders of a build made once).
   */
  ready(substitutions?: Readonly<Record<string, string>>): void;
  stop(): Promise<void>;
}

function textFilesBelow(dir: string, below = ''): string[] {
  let names: string[];
  try {
    names = readdirSync(path.join(dir, below));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const relative = path.join(below, name);
    try {
      return textFilesBelow(dir, relative).concat(
        TEXT_EXTENSIONS.has(path.extname(name).toLowerCase()) ? [relative] : [],
      );
    } catch {
      return [];
    }
  });
}

/**
 * Writes the text files of `root` that carry a placeholder, filled in, below `overlay`; gives
 * whether any did. The overlay is served before the build, so the build itself stays untouched.
 */
export function fillPlaceholders(
  root: string,
  overlay: string,
  substitutions: readonly (readonly [string, string])[],
): boolean {
  let filled = false;
  for (const relative of textFilesBelow(root)) {
    const text = readFileSync(path.join(root, relative), 'utf8');
    if (!substitutions.some(([from]) => text.includes(from))) continue;
    let out = text;
    for (const [from, to] of substitutions) out = out.split(from).join(to);
    mkdirSync(path.dirname(path.join(overlay, relative)), { recursive: true });
    writeFileSync(path.join(overlay, relative), out);
    filled = true;
  }
  return filled;
}

/**
 * The web build's server: compressed (brotli or gzip) text, fonts and WASM; files named after
 * their content cached for good; everything else revalidated by ETag. Pages of the app without a
 * file of their own get its index.html, which routes by itself.
 */
export async function startStaticServer(opts: StaticServerOptions): Promise<RunningStaticServer> {
  let serving = false;
  let overlay: string | undefined;
  let roots: readonly string[] = opts.roots;

  const removeOverlay = () => {
    if (overlay !== undefined) rmSync(overlay, { recursive: true, force: true });
    overlay = undefined;
  };

  /** Cache rules by file: a filled-in file changes from run to run, whatever its name says. */
  const setHeaders = (response: Response, file: string) => {
    const filledIn = overlay !== undefined && file.startsWith(overlay + path.sep);
    const hashed = !filledIn && HASHED_NAME.test(path.basename(file));
    response.setHeader('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
  };
  const statics = () =>
    roots.map((root) =>
      express.static(root, { index: 'index.html', setHeaders, fallthrough: true, redirect: false }),
    );
  let staticHandlers = statics();

  const app = express();
  app.disable('x-powered-by');
  app.set('etag', 'strong');
  let port = 0;
  const cookieName = () => keyCookieName(port);
  app.use((request: Request, response: Response, next: NextFunction) => {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    // No page of another site may frame the app (a hidden power button under a decoy).
    response.setHeader('X-Frame-Options', 'DENY');
    response.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Vary', 'Origin, Cookie');
    // A name other than the stack's own is a DNS rebinding: a foreign page posing as local.
    if (!isOwnHost(request.headers.host, port)) {
      response
        .status(421)
        .set({ 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        .send('This server answers only to 127.0.0.1 and localhost.');
      return;
    }
    next();
  });
  // The key: given in the printed address it becomes a cookie, and the address is left
  // without it; every other request needs the cookie.
  app.use((request: Request, response: Response, next: NextFunction) => {
    const query = new URL(request.url, 'http://local').searchParams;
    const given = query.get(KEY_PARAMETER);
    if (given !== null && sameKey(given, opts.key)) {
      query.delete(KEY_PARAMETER);
      const rest = query.toString();
      response
        .status(303)
        .set({
          'Set-Cookie': `${cookieName()}=${opts.key}; Path=/; HttpOnly; SameSite=Strict`,
          'Cache-Control': 'no-store',
          Location: `${request.path}${rest === '' ? '' : `?${rest}`}`,
        })
        .end();
      return;
    }
    const cookie = cookieValue(request.headers.cookie, cookieName());
    if (given === null && cookie !== undefined && sameKey(cookie, opts.key)) return next();
    const wantsPage = (request.headers.accept ?? '').includes('text/html');
    response
      .status(401)
      .set({
        'Content-Type': wantsPage ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      })
      .send(wantsPage ? OPEN_PRINTED_ADDRESS_PAGE : OPEN_PRINTED_ADDRESS_TEXT);
  });
  app.get(READY_PATH, (_request: Request, response: Response) => {
    response
      .status(serving ? 200 : 503)
      .set({ 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      .send(serving ? 'ready' : 'building');
  });
  app.use((request: Request, response: Response, next: NextFunction) => {
    if (serving) return next();
    // A page gets the waiting page, which reloads by itself; anything else a plain answer.
    const wantsPage = (request.headers.accept ?? '').includes('text/html');
    response
      .status(503)
      .set({
        'Content-Type': wantsPage ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
        'Retry-After': '5',
        'Cache-Control': 'no-store',
      })
      .send(wantsPage ? WAITING_PAGE : 'The app is being built; reload in a moment.');
  });
  app.use((request: Request, response: Response, next: NextFunction) => {
    if (request.method === 'GET' || request.method === 'HEAD') return next();
    response.status(405).set('Allow', 'GET, HEAD').end();
  });
  app.use(compression());
  /** Tries each root's static handler in turn; `next` when none has the file. */
  const serveStatic = (request: Request, response: Response, next: NextFunction) => {
    const handlers = staticHandlers;
    const at = (i: number): void => {
      const handler = handlers[i];
      if (handler === undefined) return next();
      handler(request, response, (error?: unknown) => (error ? next(error) : at(i + 1)));
    };
    at(0);
  };
  app.use(serveStatic);
  // A page of the app (no file extension) gets the app itself, which routes by itself.
  app.use((request: Request, response: Response, next: NextFunction) => {
    if (path.posix.extname(request.path) !== '') return next();
    request.url = '/index.html';
    serveStatic(request, response, next);
  });
  app.use((_request: Request, response: Response) => {
    response.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
  app.use((_error: unknown, _request: Request, response: Response, _next: NextFunction) => {
    if (response.headersSent) return response.end();
    response.status(500).end();
  });

  const server: Server = await new Promise((resolve, reject) => {
    const listening = app.listen(opts.port, '127.0.0.1', (error?: Error) => {
      if (error) reject(error);
      else resolve(listening);
    });
    listening.once('error', reject);
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    openUrl: `http://127.0.0.1:${port}/?${KEY_PARAMETER}=${encodeURIComponent(opts.key)}`,
    port,
    ready: (replace = {}) => {
      removeOverlay();
      const substitutions = Object.entries(replace);
      roots = opts.roots;
      if (substitutions.length > 0) {
        const dir = mkdtempSync(path.join(tmpdir(), 'korimo-web-filled-'));
        overlay = dir;
        // Each root's filled-in files are served before the root itself.
        roots = opts.roots.flatMap((root, i) => {
          const filled = path.join(dir, String(i));
          return fillPlaceholders(root, filled, substitutions) ? [filled, root] : [root];
        });
      }
      staticHandlers = statics();
      serving = true;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          removeOverlay();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
