import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.lottie': 'application/zip',
};

/** Files whose text may carry build placeholders. */
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.json', '.map', '.css']);

/** Answers 200 once the build is served and 503 before; the waiting page asks it. */
export const READY_PATH = '/__ready';

/**
 * Shown while the app is built: the page asks the server every second whether the build is
 * served and then opens the app by itself.
 */
export const WAITING_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korimo ZORU</title>
</head>
<body style="font-family: sans-serif; background: #00181a; color: #fff; padding: 2em">
<p>The app is being built; this page opens it as soon as it is ready.</p>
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
</body>
</html>
`;

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServerOptions {
  readonly port: number;
  /** Directories searched in order; the first is the web build with its index.html. */
  readonly roots: readonly string[];
}

export interface RunningStaticServer {
  readonly url: string;
  readonly port: number;
  /**
   * Starts serving the files; until then every request gets 503. `substitutions` are texts
   * replaced in served text files (the placeholders of a build made once).
   */
  ready(substitutions?: Readonly<Record<string, string>>): void;
  stop(): Promise<void>;
}

/** The file under `root` that a request path names, or undefined when it leaves the root. */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  return file === base || file.startsWith(base + path.sep) ? file : undefined;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** A small static server for the web build, with the app's index.html for unknown pages. */
export async function startStaticServer(opts: StaticServerOptions): Promise<RunningStaticServer> {
  let serving = false;
  const cache = new Map<string, Buffer>();
  let substitutions: [string, string][] = [];

  async function load(file: string): Promise<Buffer> {
    const cached = cache.get(file);
    if (cached !== undefined) return cached;
    let body = await readFile(file);
    if (substitutions.length > 0 && TEXT_EXTENSIONS.has(path.extname(file).toLowerCase())) {
      let text = body.toString('utf8');
      for (const [from, to] of substitutions) text = text.split(from).join(to);
      body = Buffer.from(text, 'utf8');
    }
    if (substitutions.length > 0) cache.set(file, body);
    return body;
  }

  async function find(requestPath: string): Promise<string | undefined> {
    for (const root of opts.roots) {
      const file = resolveInside(root, requestPath);
      if (file === undefined) return undefined;
      if (await isFile(file)) return file;
      if (await isFile(path.join(file, 'index.html'))) return path.join(file, 'index.html');
    }
    return undefined;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const requestPath = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (requestPath === READY_PATH) {
      response.writeHead(serving ? 200 : 503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(serving ? 'ready' : 'building');
      return;
    }
    if (!serving) {
      // A page gets the waiting page, which reloads by itself; anything else a plain answer.
      const wantsPage = (request.headers.accept ?? '').includes('text/html');
      response.writeHead(503, {
        'Content-Type': wantsPage ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
        'Retry-After': '5',
        'Cache-Control': 'no-store',
      });
      response.end(wantsPage ? WAITING_PAGE : 'The app is being built; reload in a moment.');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' });
      response.end();
      return;
    }
    let file = await find(requestPath);
    // A page of the app (no file extension) gets the app itself, which routes by itself.
    if (file === undefined && path.extname(requestPath) === '') {
      file = await find('/index.html');
    }
    if (file === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
      return;
    }
    const body = await load(file);
    response.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': body.length,
      'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=0',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    ready: (replace = {}) => {
      substitutions = Object.entries(replace);
      cache.clear();
      serving = true;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
