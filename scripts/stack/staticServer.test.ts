/*
 * Starts a real static server on two temporary folders and checks its answers over HTTP: status,
 * headers and body. One server is shared by nearly all cases, and the first test moves it from its
 * building state to serving, so the later tests depend on that test having run. The values it
 * passes there fill in placeholders and decide file names, which the caching and token tests then
 * expect. Two tests that need another state, one for chained renames and one for the time before
 * the build, start a server of their own and stop it themselves.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ENGINE_HOST_PATH, RUN_KEY_HEADER } from '../../src/platform/engineChannels/hostLocation';
import {
  OPEN_PRINTED_ADDRESS_TEXT,
  READY_PATH,
  type RunningStaticServer,
  startStaticServer,
} from './staticServer';

/**
 * Has the form the server looks for in a name: 32 hex digits between a dash or dot and the
 * extension. It is not the digest of any content here, since the server judges an unfilled file by
 * its name alone.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * Its 18 characters fit the 16 to 128 that the guard script accepts in the fragment, and URL
 * encoding leaves them unchanged, so the printed address can be compared with the raw key.
 */
const KEY = 'run-key-5c1d0e7f9a';
/**
 * Nothing connects to this address. The token is a distinctive text, so that searching an answer
 * for it shows whether it leaked.
 */
const ENGINE_HOST = { url: 'ws://127.0.0.1:4100', token: 'engine-token-77f3' };
/**
 * The script tag must keep this exact form, src first and then an optional defer, because the
 * server finds the tags to replace with a pattern. The head and body end tags mark where the
 * preload link and the guard go.
 */
const PAGE = `<!DOCTYPE html><html><head><title>app</title></head><body><div id="root"></div>
<script src="/_expo/static/js/index-${HASH}.js" defer></script>
</body></html>`;
/**
 * About 11,600 characters, well above the size below which the compression library leaves answers
 * alone, and repetitive enough to shrink far below a quarter. It holds no placeholder, so its file
 * keeps its name.
 */
const BUNDLE = `var app = ${JSON.stringify('a long and repetitive bundle '.repeat(400))};`;

let root: string;
let extra: string;
let server: RunningStaticServer;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'korimo-static-'));
  extra = mkdtempSync(path.join(tmpdir(), 'korimo-static-public-'));
  writeFileSync(path.join(root, 'index.html'), PAGE);
  mkdirSync(path.join(root, '_expo'));
  // Carries placeholders under a name without a hash: it is filled in at the same address and has
  // to be revalidated.
  writeFileSync(
    path.join(root, '_expo', 'app.js'),
    'const url = "__URL__"; const t = "__TOKEN__";',
  );
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(root, '_expo', 'static', 'js', `index-${HASH}.js`), BUNDLE);
  // Carries a placeholder under a hashed name, so filling it in also changes its address; see
  // filledChunkAddress.
  writeFileSync(
    path.join(root, '_expo', 'static', 'js', `chunk-${HASH}.js`),
    'backend("__TOKEN__")',
  );
  mkdirSync(path.join(root, 'assets'));
  // Large enough to be compressed by size, so an answer without an encoding shows that the image
  // type decided it.
  writeFileSync(path.join(root, 'assets', `icon.${HASH}.png`), Buffer.alloc(4096, 7));
  writeFileSync(path.join(extra, 'player.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(extra, 'terms.html'), '<html>terms</html>');
  // Lies beside the root, one level up, where a path that climbs out of the root would find it.
  writeFileSync(path.join(path.dirname(root), 'korimo-outside.txt'), 'secret');
  // Port 0 lets the system pick a free port. ready is left uncalled here because the first test
  // checks the answers given before it.
  server = await startStaticServer({ port: 0, roots: [root, extra], key: KEY });
});

afterAll(async () => {
  // Stopping also closes open connections and deletes the overlay of filled-in files, so it comes
  // before the source folders are removed.
  await server.stop();
  rmSync(root, { recursive: true, force: true });
  rmSync(extra, { recursive: true, force: true });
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
    // http.request hands over the body bytes as they were sent; fetch would already have unpacked
    // a compressed body and hidden what the compression tests measure.
    const req = http.request(
      `${server.url}${pathname}`,
      { agent: false, headers, method },
      (response) => {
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

/**
 * Leaves out the headers, so that a test can compare the whole result with toEqual.
 */
async function get(pathname: string, headers: http.OutgoingHttpHeaders = {}) {
  const { status, type, body } = await request(pathname, headers);
  return { status, type, body: body.toString('utf8') };
}

describe('static web server', () => {
  it('answers 503 until the build is ready, with a page that waits for it', async () => {
    // Without an Accept header that names text/html the server gives the plain text, not the
    // waiting page.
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

    // Switches the shared server to serving for all tests below. Changing these values also
    // changes the expected texts and the chunk's address further down.
    server.ready({
      substitutions: { __TOKEN__: 'abc123', __URL__: 'http://127.0.0.1:4000' },
      engineHost: ENGINE_HOST,
    });
    expect(await get(READY_PATH)).toMatchObject({ status: 200, body: 'ready' });
  });

  it.each([
    [
      '/_expo/app.js',
      200,
      'text/javascript; charset=utf-8',
      'const url = "http://127.0.0.1:4000"; const t = "abc123";',
    ],
    ['/terms.html', 200, 'text/html; charset=utf-8', '<html>terms</html>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../korimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/korimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fkorimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/_expo%2f..%2f..%2fkorimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s', async (pathname, status, type, body) => {
    // The .txt and .js extensions matter for the 404 rows: a path without an extension would get
    // the app page with status 200.
    expect(await get(pathname)).toEqual({ status, type, body });
  });

  // A page address may carry settings for the app (the browser build's "?eea=1").
  it.each(['/', '/some/page', '/?eea=1', '/some/page?eea=1'])(
    'answers the page %s with the guarded app page',
    async (pathname) => {
      // A path without an extension falls back to index.html. The query plays no part in that
      // choice, since the server looks only at the path.
      const page = await get(pathname);
      expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
      expect(page.body).toContain('<div id="root"></div>');
      // The build's script tag is gone: the guard loads the script, and only with the key.
      expect(page.body).not.toMatch(/<script src=/);
      // The address now stands in the guard's own list of scripts to load, as a quoted string.
      expect(page.body).toContain(`"/_expo/static/js/index-${HASH}.js"`);
      expect(page.body).toContain(
        `<link rel="preload" as="script" href="/_expo/static/js/index-${HASH}.js" />`,
      );
      expect(page.body).toContain('sessionStorage.setItem("korimo-run-key"');
      // The page asks for the engine host itself, with the key, before the script has come.
      expect(page.body).toContain(`fetch("${ENGINE_HOST_PATH}", {`);
      expect(page.body).toContain(`headers: { "${RUN_KEY_HEADER}": key }`);
      expect(page.body).not.toContain(ENGINE_HOST.token);
    },
  );

  it('serves WebAssembly with its content type', async () => {
    const { type, body } = await request('/player.wasm');
    expect(type).toBe('application/wasm');
    expect(body).toEqual(Buffer.from([0, 97, 115, 109]));
  });
});

/** The address of the filled-in chunk: named after its filled-in content. */
function filledChunkAddress(): string {
  // Repeats the server's naming rule: the first 32 hex digits of the SHA-256 of the filled-in
  // text. With __TOKEN__ set to abc123, backend("__TOKEN__") becomes backend("abc123"), and that
  // text is hashed.
  const hash = createHash('sha256').update('backend("abc123")', 'utf8').digest('hex').slice(0, 32);
  return `/_expo/static/js/chunk-${hash}.js`;
}

describe('compression and caching', () => {
  const bundle = `/_expo/static/js/index-${HASH}.js`;

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends text compressed with %s when the browser takes it',
    async (encoding, unpack) => {
      // Offers one encoding at a time, so the server cannot choose the other.
      const answer = await request(bundle, { 'Accept-Encoding': `${encoding}` });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.body.length).toBeLessThan(BUNDLE.length / 4);
      expect(unpack(answer.body).toString('utf8')).toBe(BUNDLE);
    },
  );

  it('sends images as they are', async () => {
    const answer = await request(`/assets/icon.${HASH}.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(Buffer.alloc(4096, 7));
  });

  // Only a hashed name earns the one-year rule. The app page, reached as / or /some/page, keeps
  // its address when a build changes, so a browser has to ask again each time.
  it.each([
    [`/_expo/static/js/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/icon.${HASH}.png`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/_expo/app.js', 'no-cache'],
    ['/player.wasm', 'no-cache'],
    ['/some/page', 'no-cache'],
  ])('caches %s with %s', async (pathname, cacheControl) => {
    const answer = await request(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it("serves a file named after its content, filled in with the run's values, under a name after what it then holds", async () => {
    const address = filledChunkAddress();
    const answer = await request(address);
    expect(answer.status).toBe(200);
    expect(answer.body.toString('utf8')).toBe('backend("abc123")');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The old name would say the content is the placeholder's: it is served no more.
    expect((await request(`/_expo/static/js/chunk-${HASH}.js`)).status).toBe(404);
  });

  it('names the renamed file wherever the build named it, and keeps other names', async () => {
    // Uses a root of its own, because calling ready again with other values would rename files
    // under the shared server.
    const root2 = mkdtempSync(path.join(tmpdir(), 'korimo-static-names-'));
    const js = path.join(root2, '_expo', 'static', 'js');
    mkdirSync(js, { recursive: true });
    // Differs from HASH so that the two names cannot be confused when one file's text is searched
    // for the other's name.
    const other = '89abcdef0123456789abcdef01234567';
    writeFileSync(path.join(js, `a-${HASH}.js`), 'load("/_expo/static/js/b-' + other + '.js")');
    writeFileSync(path.join(js, `b-${other}.js`), 'value("__V__")');
    writeFileSync(
      path.join(root2, 'index.html'),
      `<script src="/_expo/static/js/a-${HASH}.js"></script>`,
    );
    const second = await startStaticServer({ port: 0, roots: [root2], key: KEY });
    try {
      // The names settle in rounds: b is filled in and renamed, then a names the new b and is
      // renamed, then index.html names the new a. The next names equal the last ones and the loop
      // ends.
      second.ready({ substitutions: { __V__: 'filled' } });
      const fetchText = async (address: string) => {
        const answer = await fetch(`${second.url}${address}`);
        return { status: answer.status, text: await answer.text() };
      };
      const page = (await fetchText('/')).text;
      // The first match is the preload link in the head; the guard's list holds the same address.
      const first = /"(\/_expo\/static\/js\/a-[0-9a-f]{32}\.js)"/.exec(page)?.[1];
      expect(first).toBeDefined();
      // a names b, which was filled in: a's text changed with b's name, so a was renamed too.
      expect(first).not.toBe(`/_expo/static/js/a-${HASH}.js`);
      const named = /load\("([^"]+)"\)/.exec((await fetchText(first ?? '')).text)?.[1] ?? '';
      expect(named).toMatch(/^\/_expo\/static\/js\/b-[0-9a-f]{32}\.js$/);
      expect(named).not.toContain(other);
      expect(await fetchText(named)).toEqual({ status: 200, text: 'value("filled")' });
      // The same values make the same names, run after run.
      second.ready({ substitutions: { __V__: 'filled' } });
      expect((await fetchText('/')).text).toContain(first ?? '?');
      // A new value changes b's text and name, hence a's text and name, hence the address in the
      // page.
      second.ready({ substitutions: { __V__: 'other' } });
      expect((await fetchText('/')).text).not.toContain(first ?? '?');
    } finally {
      // Runs after a failed expectation too, so that neither a listening server nor the folder is
      // left behind.
      await second.stop();
      rmSync(root2, { recursive: true, force: true });
    }
  });

  it.each(['/', '/_expo/app.js', '/player.wasm', '/terms.html'])(
    'answers 304 to a revalidation of %s with its ETag',
    async (pathname) => {
      const first = await request(pathname);
      const etag = first.headers.etag;
      expect(etag).toBeDefined();
      // Files marked no-cache are checked before each reuse; the 304 with an empty body is what
      // spares the browser a new download.
      const again = await request(pathname, { 'If-None-Match': etag! });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    },
  );

  it('refuses other methods than GET and HEAD', async () => {
    const answer = await request('/', {}, 'POST');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });
});

describe("the engine host's address and token", () => {
  // What the app's page sends: the key header set by its script, and the Sec-Fetch-Site value a
  // browser adds by itself. Cases below spread it and override the second.
  const asTheApp = { [RUN_KEY_HEADER]: KEY, 'Sec-Fetch-Site': 'same-origin' };

  it('go to a request of the page that presents the run key', async () => {
    const answer = await request(ENGINE_HOST_PATH, asTheApp);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual(ENGINE_HOST);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    // No answer lets another origin read it.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Two checks refuse these. A same-site or cross-site request gets 403 before the key is looked
  // at; a missing or wrong key, a cookie or a typed address gets 401. Another port counts as
  // same-site because a site does not include the port.
  it.each<[string, http.OutgoingHttpHeaders]>([
    ['no key', { 'Sec-Fetch-Site': 'same-origin' }],
    ['a wrong key', { [RUN_KEY_HEADER]: 'guess', 'Sec-Fetch-Site': 'same-origin' }],
    ['the key as a cookie', { Cookie: `korimo-key=${KEY}`, 'Sec-Fetch-Site': 'same-origin' }],
    ['the key from a page of another port', { ...asTheApp, 'Sec-Fetch-Site': 'same-site' }],
    ['the key from a page of another site', { ...asTheApp, 'Sec-Fetch-Site': 'cross-site' }],
    ['the key in a typed address', { ...asTheApp, 'Sec-Fetch-Site': 'none' }],
  ])('go to no request with %s', async (_case, headers) => {
    const answer = await request(ENGINE_HOST_PATH, headers);
    expect(answer.status).toBeGreaterThanOrEqual(401);
    expect(answer.body.toString('utf8')).not.toContain(ENGINE_HOST.token);
  });

  it('are in no file the server serves', async () => {
    // Covers the guarded page, a file filled in at its own address, an untouched file and a
    // renamed one.
    for (const address of [
      '/',
      '/_expo/app.js',
      `/_expo/static/js/index-${HASH}.js`,
      filledChunkAddress(),
    ]) {
      const answer = await request(address);
      expect(answer.status).toBe(200);
      expect(answer.body.toString('utf8')).not.toContain(ENGINE_HOST.token);
    }
  });

  it('are not served before the build is', async () => {
    // ready is not called on this server. The key is right, so the request passes the key check
    // and the 503 can only come from the missing build.
    const early = await startStaticServer({ port: 0, roots: [root], key: KEY });
    try {
      const answer = await fetch(`${early.url}${ENGINE_HOST_PATH}`, { headers: asTheApp });
      expect(answer.status).toBe(503);
      // Reads the body to its end so that fetch lets go of the connection.
      await answer.text();
    } finally {
      await early.stop();
    }
  });
});

describe('only the pages of its own origin', () => {
  it('gives the printed address with the key in its fragment, which no request carries', () => {
    expect(server.openUrl).toBe(`${server.url}/#key=${KEY}`);
    expect(OPEN_PRINTED_ADDRESS_TEXT).toContain('Open the address that npm start printed');
  });

  // undefined stands for a client that sends no such header, as programs other than browsers do;
  // it is answered like the page itself.
  it.each([
    ['same-origin', 200],
    ['none', 200],
    [undefined, 200],
    ['same-site', 403],
    ['cross-site', 403],
  ] as const)('answers a request whose Sec-Fetch-Site is %s with %s', async (site, status) => {
    for (const address of ['/', `/_expo/static/js/index-${HASH}.js`, '/terms.html']) {
      const answer = await request(address, site === undefined ? {} : { 'Sec-Fetch-Site': site });
      expect(answer.status).toBe(status);
      // The phrase occurs in the bundle, so this shows that a refused request for the script
      // carries none of its text.
      if (status !== 200) expect(answer.body.toString('utf8')).not.toContain('long and repetitive');
    }
  });

  // The rows reach different exits: page, 404, script, 401 without a key, 403 and 421. The headers
  // must be set before the first check that can refuse, or the last two would lack them.
  it.each([
    ['/', {}],
    ['/missing.js', {}],
    [`/_expo/static/js/index-${HASH}.js`, {}],
    [ENGINE_HOST_PATH, {}],
    ['/', { 'Sec-Fetch-Site': 'cross-site' }],
    ['/', { Host: 'evil.example' }],
  ])('lets no other origin load %s (%j) as its own', async (address, headers) => {
    const answer = await request(address, headers);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(answer.headers['x-powered-by']).toBeUndefined();
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each(['evil.example', `evil.example:${8081}`, '127.0.0.1:1', 'localhost.evil.example'])(
    'answers no request named for the host %s (DNS rebinding)',
    async (host) => {
      for (const address of ['/_expo/app.js', ENGINE_HOST_PATH]) {
        // Sends the right key, so that only the host name can be the reason for the refusal.
        const answer = await request(address, { Host: host, [RUN_KEY_HEADER]: KEY });
        expect(answer.status).toBe(421);
        expect(answer.body.toString('utf8')).not.toMatch(/abc123|engine-token/);
      }
    },
  );

  it('names what its answers vary by', async () => {
    const answer = await request('/');
    // Matches a word, not the whole value, because the compression step adds Accept-Encoding to
    // the same header.
    expect(answer.headers.vary).toMatch(/\bOrigin\b/);
  });
});
