import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  READY_PATH,
  resolveInside,
  type RunningStaticServer,
  startStaticServer,
} from './staticServer';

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
  writeFileSync(path.join(extra, 'player.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(path.join(extra, 'terms.html'), '<html>terms</html>');
  writeFileSync(path.join(path.dirname(root), 'korimo-outside.txt'), 'secret');
  server = await startStaticServer({ port: 0, roots: [root, extra] });
});

afterAll(async () => {
  await server.stop();
  rmSync(root, { recursive: true, force: true });
  rmSync(extra, { recursive: true, force: true });
  rmSync(path.join(path.dirname(root), 'korimo-outside.txt'), { force: true });
});

/** A plain GET without keep-alive, so nothing outlives the test. */
function request(
  pathname: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.url}${pathname}`, { agent: false, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
  });
}

async function get(pathname: string, headers: http.OutgoingHttpHeaders = {}) {
  const { status, type, body } = await request(pathname, headers);
  return { status, type, body: body.toString('utf8') };
}

describe('static web server', () => {
  it('answers 503 until the build is ready, with a page that waits for it', async () => {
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

    server.ready({ __TOKEN__: 'abc123', __URL__: 'ws://127.0.0.1:4000' });
    expect(await get(READY_PATH)).toMatchObject({ status: 200, body: 'ready' });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app abc123</html>'],
    [
      '/_expo/app.js',
      200,
      'application/javascript; charset=utf-8',
      'const url = "ws://127.0.0.1:4000"; const t = "abc123";',
    ],
    ['/terms.html', 200, 'text/html; charset=utf-8', '<html>terms</html>'],
    ['/some/page', 200, 'text/html; charset=utf-8', '<html>app abc123</html>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/../korimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/korimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fkorimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/_expo%2f..%2f..%2fkorimo-outside.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s', async (pathname, status, type, body) => {
    expect(await get(pathname)).toEqual({ status, type, body });
  });

  it('serves WebAssembly with its content type', async () => {
    const { type, body } = await request('/player.wasm');
    expect(type).toBe('application/wasm');
    expect(body).toEqual(Buffer.from([0, 97, 115, 109]));
  });
});

describe('resolveInside', () => {
  it.each([
    ['/a/b.js', '/srv/web/a/b.js'],
    ['/..%2f..%2fetc%2fpasswd', '/srv/web/etc/passwd'],
    ['/a/../../x', '/srv/web/x'],
    ['/%00', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s → %s', (requestPath, file) => {
    expect(resolveInside('/srv/web', requestPath)).toBe(file);
  });
});
