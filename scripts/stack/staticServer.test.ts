/*
 * Starts one static server over two temporary folders and checks its answers over real HTTP: the
 * waiting state, file lookup, placeholder filling, compression and caching. All tests share that
 * server, and their order matters: the first sees it before the build is ready and then calls
 * `ready`, which the later ones rely on, so a later test run alone would meet the 503 answers.
 * `request` returns the raw bytes and headers; `get` reduces them to status, type and text.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { READY_PATH, type RunningStaticServer, startStaticServer } from './staticServer';

/**
 * Put into file names below to mark them as named after their content, which the caching tests
 * expect to earn a long lifetime.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * The phrase has 29 characters, so 400 repeats and the 13 around them make 11,613 bytes,
 * repetitive enough to shrink far below a quarter when compressed.
 */
const BUNDLE = `var app = ${JSON.stringify('a long and repetitive bundle '.repeat(400))};`;

let root: string;
let extra: string;
let server: RunningStaticServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'korimo-static-'));
  extra = mkdtempSync(path.join(tmpdir(), 'korimo-static-public-'));
  writeFileSync(path.join(root, 'index.html'), '<html>app __TOKEN__</html>');
  mkdirSync(path.join(root, '_expo'));
  writeFileSync(
    path.join(root, '_expo', 'app.js'),
    'const url = "__URL__"; const t = "__TOKEN__";',
  );
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(root, '_expo', 'static', 'js', `index-${HASH}.js`), BUNDLE);
  // Has a content hash in its name and a placeholder in its text, so the same name can stand for
  // different bytes from run to run. The caching test needs both together.
  writeFileSync(path.join(root, '_expo', 'static', 'js', `chunk-${HASH}.js`), 'token("__TOKEN__")');
  mkdirSync(path.join(root, 'assets'));
  // Equal bytes would compress very well, so an answer without an encoding shows that the image
  // was left alone on purpose and not for lack of gain.
  writeFileSync(path.join(root, 'assets', `icon.${HASH}.png`), Buffer.alloc(4096, 7));
  writeFileSync(path.join(extra, 'player.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(extra, 'terms.html'), '<html>terms</html>');
  // Lies beside `root`, one level up. It has to exist: if it did not, the requests that try to
  // climb out of the root would get 404 whatever the server did with their paths.
  writeFileSync(path.join(path.dirname(root), 'korimo-outside.txt'), 'secret');
  server = await startStaticServer({ port: 0, roots: [root, extra] });
});

afterAll(async () => {
  await server.stop();
  rmSync(root, { recursive: true, force: true });
  rmSync(extra, { recursive: true, force: true });
  // Outside both folders, so removing them does not take it along.
  rmSync(path.join(path.dirname(root), 'korimo-outside.txt'), { force: true });
});

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A plain request without keep-alive, so nothing outlives the test. */
function request(
  pathname: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The address is parsed as a URL before it is sent: `/../x` and `/%2e%2e/x` go out as `/x`,
    // while an encoded slash, as in `/..%2fx`, stays as written. No Accept-Encoding is added, so a
    // test that wants compression has to ask for it.
    const req = http.request(
      `${server.url}${pathname}`,
      { agent: false, headers, method },
      (response) => {
        // Kept as buffers and joined at the end, because decoding compressed or image bytes as
        // text would damage them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'],
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function get(pathname: string, headers: http.OutgoingHttpHeaders = {}) {
  const { status, type, body } = await request(pathname, headers);
  return { status, type, body: body.toString('utf8') };
}

describe('static web server', () => {
  it('answers 503 until the build is ready, with a page that waits for it', async () => {
    // Without an Accept header that asks for HTML, the answer is a plain sentence; the request for
    // `/` below sends one and gets the page that keeps asking `READY_PATH` and reloads itself.
    expect(await get('/_expo/app.js')).toMatchObject({
      status: 503,
      body: 'The app is being built; reload in a moment.',
    });
    const page = await get('/', { Accept: 'text/html,application/xhtml+xml' });
    expect(page).toMatchObject({ status: 503, type: 'text/html; charset=utf-8' });
    expect(page.body).toContain('this page opens it as soon as it is ready');
    expect(page.body).toContain(`fetch('${READY_PATH}'`);
    expect(page.body).toContain('location.reload()');
    expect(await get(READY_PATH)).toMatchObject({ status: 503, body: 'building' });

    // Ends the waiting state for the rest of the tests. Each key is a placeholder and its value
    // the text put in its place, so `app __TOKEN__` is served as `app abc123`.
    server.ready({ __TOKEN__: 'abc123', __URL__: 'ws://127.0.0.1:4000' });
    expect(await get(READY_PATH)).toMatchObject({ status: 200, body: 'ready' });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app abc123</html>'],
    [
      '/_expo/app.js',
      200,
      'text/javascript; charset=utf-8',
      'const url = "ws://127.0.0.1:4000"; const t = "abc123";',
    ],
    ['/terms.html', 200, 'text/html; charset=utf-8', '<html>terms</html>'],
    ['/some/page', 200, 'text/html; charset=utf-8', '<html>app abc123</html>'],
    // A page address may carry settings for the app (the browser build's "?eea=1").
    ['/?eea=1', 200, 'text/html; charset=utf-8', '<html>app abc123</html>'],
    ['/some/page?eea=1', 200, 'text/html; charset=utf-8', '<html>app abc123</html>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../korimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/korimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fkorimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/_expo%2f..%2f..%2fkorimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s', async (pathname, status, type, body) => {
    // `toEqual` compares status, type and body together, so a 404 that leaked the outside file's
    // text would fail too. `/terms.html` is found in the second root, and `/some/page`, which
    // matches no file, gets the start page.
    expect(await get(pathname)).toEqual({ status, type, body });
  });

  it('serves WebAssembly with its content type', async () => {
    const { type, body } = await request('/player.wasm');
    expect(type).toBe('application/wasm');
    expect(body).toEqual(Buffer.from([0, 97, 115, 109]));
  });
});

describe('compression and caching', () => {
  const bundle = `/_expo/static/js/index-${HASH}.js`;

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends text compressed with %s when the browser takes it',
    async (encoding, unpack) => {
      // Offers one encoding at a time, so the server cannot pass the test by answering with the
      // other.
      const answer = await request(bundle, { 'Accept-Encoding': `${encoding}` });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // A quarter of the bundle is about 2,903 bytes; the bound proves a real gain without
      // depending on the exact output of a zlib version.
      expect(answer.body.length).toBeLessThan(BUNDLE.length / 4);
      expect(unpack(answer.body).toString('utf8')).toBe(BUNDLE);
    },
  );

  it('sends images as they are', async () => {
    const answer = await request(`/assets/icon.${HASH}.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(Buffer.alloc(4096, 7));
  });

  // The long lifetime is 365 days in seconds and needs a hashed name as well as content that stays
  // the same. `no-cache` still lets the browser store a file, but it must ask again before each
  // use, which the ETag test below covers.
  it.each([
    [`/_expo/static/js/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/icon.${HASH}.png`, 'public, max-age=31536000, immutable'],
    // Named after its content, but the run's values are filled in: it changes between runs.
    [`/_expo/static/js/chunk-${HASH}.js`, 'no-cache'],
    ['/', 'no-cache'],
    ['/_expo/app.js', 'no-cache'],
    ['/player.wasm', 'no-cache'],
    ['/some/page', 'no-cache'],
  ])('caches %s with %s', async (pathname, cacheControl) => {
    const answer = await request(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it("fills the run's values into a file named after its content", async () => {
    const answer = await request(`/_expo/static/js/chunk-${HASH}.js`);
    expect(answer.body.toString('utf8')).toBe('token("abc123")');
  });

  it.each(['/', '/_expo/app.js', '/player.wasm', '/terms.html'])(
    'answers 304 to a revalidation of %s with its ETag',
    async (pathname) => {
      const first = await request(pathname);
      const etag = first.headers.etag;
      expect(etag).toBeDefined();
      // The tag goes back exactly as it came; the check above has already failed the test if there
      // was none, so the `!` holds.
      const again = await request(pathname, { 'If-None-Match': etag! });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    },
  );

  it('refuses other methods than GET and HEAD', async () => {
    const answer = await request('/', {}, 'POST');
    expect(answer.status).toBe(405);
    // HTTP requires a 405 answer to list the methods that are allowed.
    expect(answer.headers.allow).toBe('GET, HEAD');
  });
});
