import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import compression from 'compression';
import express, { type NextFunction, type Request, type Response } from 'express';
import {
  EARLY_ANSWER_GLOBAL,
  ENGINE_HOST_PATH,
  type EngineHostLocation,
  RUN_KEY_FRAGMENT,
  RUN_KEY_HEADER,
  RUN_KEY_STORAGE,
} from '../../src/platform/engineChannels/hostLocation';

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

/**
 * Shown to a tab that did not come through the printed address: its page runs the app only
 * with the run's key, which that address carries in its fragment.
 */
export const OPEN_PRINTED_ADDRESS_TEXT =
  "Open the address that npm start printed in its terminal: it carries this run's key, and only a tab that came through it runs the app.";

function sameKey(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The names this machine's own browser reaches the stack by; anything else is a rebinding. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
}

/**
 * Whether a browser's request may be answered: one of the page's own origin, or one the user
 * made (typed, a bookmark). A request of a page of another origin (another port of this
 * machine among them, which is the same site) is not; a program that is no browser sends no
 * `Sec-Fetch-Site`.
 */
export function isOwnFetch(site: string | string[] | undefined): boolean {
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** The security headers of every answer of a server of the stack. */
export function setOwnOriginHeaders(response: Response): void {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  // No page of another origin may frame it (a hidden power button under a decoy)…
  response.setHeader('X-Frame-Options', 'DENY');
  response.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  // …nor load what it serves as a script, a style or an image of its own.
  response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  response.setHeader('Referrer-Policy', 'no-referrer');
}

/**
 * The app's page: a script of ours in place of the build's script tags moves the run's key from
 * the address's fragment into the tab's session storage (and out of the address bar), asks for
 * the engine host's whereabouts at once, then loads the build's scripts, in order; a tab without
 * the key is told to open the printed address instead. Preload links keep the scripts' download
 * as early as the tags had it.
 */
export function guardedIndexHtml(html: string): string {
  const sources: string[] = [];
  const withoutTags = html.replace(
    /<script src="([^"]+)"(?: defer)?><\/script>\s*/g,
    (_tag, src: string) => {
      sources.push(src);
      return '';
    },
  );
  const preload = sources.map((src) => `<link rel="preload" as="script" href="${src}" />`).join('');
  const guard = `<script>
(function () {
  var given = /^#${RUN_KEY_FRAGMENT}=([0-9A-Za-z_-]{16,128})$/.exec(location.hash);
  if (given) {
    try { sessionStorage.setItem(${JSON.stringify(RUN_KEY_STORAGE)}, given[1]); } catch (e) {}
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  var key = null;
  try { key = sessionStorage.getItem(${JSON.stringify(RUN_KEY_STORAGE)}); } catch (e) {}
  if (!key) {
    var note = document.createElement('p');
    note.textContent = ${JSON.stringify(OPEN_PRINTED_ADDRESS_TEXT)};
    note.setAttribute('style', 'font-family: sans-serif; color: #fff; padding: 2em');
    document.body.setAttribute('style', 'background: #00181a');
    document.body.replaceChildren(note);
    return;
  }
  // Asked now, while the app's script is still on its way; the app takes the answer.
  var early = fetch(${JSON.stringify(ENGINE_HOST_PATH)}, {
    headers: { ${JSON.stringify(RUN_KEY_HEADER)}: key },
    cache: 'no-store',
    credentials: 'omit',
  });
  early.catch(function () {});
  window[${JSON.stringify(EARLY_ANSWER_GLOBAL)}] = early;
  ${JSON.stringify(sources)}.forEach(function (src) {
    var script = document.createElement('script');
    script.src = src;
    script.async = false;
    document.body.appendChild(script);
  });
})();
</script>
`;
  const withPreload = /<\/head>/i.test(withoutTags)
    ? withoutTags.replace(/<\/head>/i, (end) => `${preload}${end}`)
    : `${preload}${withoutTags}`;
  return /<\/body>/i.test(withPreload)
    ? withPreload.replace(/<\/body>/i, (end) => `${guard}${end}`)
    : `${withPreload}${guard}`;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server (ETag, 304) before each use. */
const REVALIDATE = 'no-cache';

export interface StaticServerOptions {
  readonly port: number;
  /** Directories searched in order; the first is the web build with its index.html. */
  readonly roots: readonly string[];
  /** The run's key: the engine host's whereabouts go only to a page that presents it. */
  readonly key: string;
}

export interface ServedValues {
  /** Texts replaced in served text files (the placeholders of a build made once). */
  readonly substitutions?: Readonly<Record<string, string>>;
  /** The engine host's address and token, for the app's page that presents the key. */
  readonly engineHost?: EngineHostLocation;
}

export interface RunningStaticServer {
  /** The origin, without the key. */
  readonly url: string;
  /** The address to open: the origin with the run's key in its fragment. */
  readonly openUrl: string;
  readonly port: number;
  /** Starts serving the files (anew, with these values); until then every request gets 503. */
  ready(values?: ServedValues): void;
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

function contentHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

/** The file's name with its content hash replaced by `hash`. */
function renamedFor(relative: string, hash: string): string {
  const base = path.basename(relative);
  const at = base.search(HASHED_NAME);
  const renamed = `${base.slice(0, at + 1)}${hash}${base.slice(at + 33)}`;
  return path.join(path.dirname(relative), renamed);
}

/** What one root serves in place of its own files. */
export interface FilledRoot {
  /** Whether any file of the root is served filled in (from the overlay). */
  readonly filled: boolean;
  /**
   * Addresses ("/_expo/…/index-<hash>.js") of files named after their content that were filled
   * in and so are served under a name after their new content; the old name is served no more.
   */
  readonly withdrawn: readonly string[];
}

/**
 * Writes the text files of `root` that carry a placeholder, filled in, below `overlay`, the
 * app's page guarded (`guardedIndexHtml`). A file named after its content that is filled in is
 * written under a name after its filled-in content, and every file that names it names the
 * new one (and so may be renamed in turn): a name still says what its file holds, and may be
 * kept by a browser for good. The overlay is served before the build, which stays untouched.
 */
export function fillPlaceholders(
  root: string,
  overlay: string,
  substitutions: readonly (readonly [string, string])[],
  guardIndex = false,
): FilledRoot {
  const files = textFilesBelow(root);
  const original = new Map(
    files.map((relative) => [relative, readFileSync(path.join(root, relative), 'utf8')]),
  );
  const filledText = new Map<string, string>();
  for (const [relative, text] of original) {
    if (!substitutions.some(([from]) => text.includes(from))) continue;
    let out = text;
    for (const [from, to] of substitutions) out = out.split(from).join(to);
    filledText.set(relative, out);
  }
  // Renames until none changes: a file that names a renamed one changes, and so its own name.
  let renames = new Map<string, string>();
  let texts = filledText;
  for (let round = 0; round <= files.length; round += 1) {
    texts = new Map<string, string>();
    for (const [relative, text] of original) {
      let out = filledText.get(relative) ?? text;
      for (const [from, to] of renames) {
        if (from !== relative) out = out.split(path.basename(from)).join(path.basename(to));
      }
      if (out !== text) texts.set(relative, out);
    }
    const next = new Map<string, string>();
    for (const [relative, text] of texts) {
      if (HASHED_NAME.test(path.basename(relative)))
        next.set(relative, renamedFor(relative, contentHash(text)));
    }
    const same =
      next.size === renames.size && [...next].every(([from, to]) => renames.get(from) === to);
    renames = next;
    if (same) break;
  }
  const write = (relative: string, text: string) => {
    mkdirSync(path.dirname(path.join(overlay, relative)), { recursive: true });
    writeFileSync(path.join(overlay, relative), text);
  };
  for (const [relative, text] of texts) {
    const renamed = renames.get(relative);
    // A file that names itself names its new name.
    write(
      renamed ?? relative,
      renamed === undefined
        ? text
        : text.split(path.basename(relative)).join(path.basename(renamed)),
    );
  }
  const index = 'index.html';
  if (guardIndex && original.has(index))
    write(index, guardedIndexHtml(texts.get(index) ?? original.get(index) ?? ''));
  return {
    filled: texts.size > 0 || (guardIndex && original.has(index)),
    withdrawn: [...renames.keys()].map((relative) => `/${relative.split(path.sep).join('/')}`),
  };
}

/**
 * The web build's server: compressed (brotli or gzip) text, fonts and WASM; files named after
 * their content cached for good; everything else revalidated by ETag. Pages of the app without a
 * file of their own get its index.html, which routes by itself. Every answer is for this
 * machine's own names and the page's own origin only; the engine host's address and token go
 * only to a request of the app's page that presents the run's key.
 */
export async function startStaticServer(opts: StaticServerOptions): Promise<RunningStaticServer> {
  let serving = false;
  let overlay: string | undefined;
  let roots: readonly string[] = opts.roots;
  let withdrawn = new Set<string>();
  let engineHost: EngineHostLocation | undefined;

  const removeOverlay = () => {
    if (overlay !== undefined) rmSync(overlay, { recursive: true, force: true });
    overlay = undefined;
  };

  /** Cache rules by file: only a file named after its content is kept for good. */
  const setHeaders = (response: Response, file: string) => {
    response.setHeader(
      'Cache-Control',
      HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE,
    );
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
  const plain = (response: Response, status: number, text: string) =>
    response
      .status(status)
      .set({ 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
      .send(text);
  app.use((request: Request, response: Response, next: NextFunction) => {
    setOwnOriginHeaders(response);
    response.setHeader('Vary', 'Origin');
    // A name other than the stack's own is a DNS rebinding: a foreign page posing as local.
    if (!isOwnHost(request.headers.host, port)) {
      plain(response, 421, 'This server answers only to 127.0.0.1 and localhost.');
      return;
    }
    if (!isOwnFetch(request.headers['sec-fetch-site'])) {
      plain(response, 403, 'This server answers only to pages of its own.');
      return;
    }
    next();
  });
  app.get(READY_PATH, (_request: Request, response: Response) => {
    plain(response, serving ? 200 : 503, serving ? 'ready' : 'building');
  });
  // The engine host's whereabouts: for a script of the app's page (the key is in no cookie, so
  // only a page that was given the key can present it; a page of another origin cannot even
  // send the header without a preflight this server never grants).
  app.get(ENGINE_HOST_PATH, (request: Request, response: Response) => {
    const given = request.headers[RUN_KEY_HEADER.toLowerCase()];
    const site = request.headers['sec-fetch-site'];
    if (typeof given !== 'string' || !sameKey(given, opts.key) || site === 'none') {
      plain(response, 401, OPEN_PRINTED_ADDRESS_TEXT);
      return;
    }
    if (!serving || engineHost === undefined) {
      plain(response, 503, 'The app is being built; reload in a moment.');
      return;
    }
    response.status(200).set('Cache-Control', 'no-store').json(engineHost);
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
  app.use((request: Request, response: Response, next: NextFunction) => {
    if (withdrawn.has(request.path)) {
      plain(response, 404, 'Not found');
      return;
    }
    next();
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
    openUrl: `http://127.0.0.1:${port}/#${RUN_KEY_FRAGMENT}=${encodeURIComponent(opts.key)}`,
    port,
    ready: (values = {}) => {
      removeOverlay();
      const substitutions = Object.entries(values.substitutions ?? {});
      const dir = mkdtempSync(path.join(tmpdir(), 'korimo-web-filled-'));
      overlay = dir;
      const gone = new Set<string>();
      // Each root's filled-in files are served before the root itself; the first root is the
      // build, whose page is guarded.
      roots = opts.roots.flatMap((root, i) => {
        const filled = path.join(dir, String(i));
        const result = fillPlaceholders(root, filled, substitutions, i === 0);
        for (const address of result.withdrawn) gone.add(address);
        return result.filled ? [filled, root] : [root];
      });
      withdrawn = gone;
      engineHost = values.engineHost;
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
