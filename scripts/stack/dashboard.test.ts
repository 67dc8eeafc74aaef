// The local stack's Parse Dashboard as a page or program of another port would meet it: only
// this machine's names, only its own pages, its session cookie bound to the run's path and
// site, and sign-ins throttled.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { boundCookie, type RunningDashboard, SignInThrottle, startDashboard } from './dashboard';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/**
 * All tests of the first suite share this one dashboard, and so its one sign-in throttle: failed
 * tries in one test still count in the next until their window has passed.
 */
let dataDir: string;
let dashboard: RunningDashboard;
let origin: string;
let runPath: string;

beforeAll(async () => {
  // A new, empty folder holds no login file, so the start makes a fresh login that the tests read
  // from `dashboard.login`.
  dataDir = mkdtempSync(path.join(tmpdir(), 'korimo-dashboard-'));
  dashboard = await startDashboard({
    port: 0,
    dataDir,
    // Nothing in these tests reaches the back-end.
    serverUrl: 'http://127.0.0.1:9/parse',
    applicationId: 'app-id',
    masterKey: 'the-real-master-key',
    signIns: { limit: 5, windowMs: 1500 },
  });
  const address = new URL(dashboard.url);
  origin = address.origin;
  runPath = address.pathname;
});

afterAll(async () => {
  await dashboard.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends a GET without a body and a POST with one. Redirects are not followed, so callers see the
 * 302 and its `location` themselves.
 */
function request(
  pathname: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so none waits for or reuses another's.
    const req = http.request(
      `${origin}${pathname}`,
      { agent: false, headers, method: body === undefined ? 'GET' : 'POST' },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A fresh session at the sign-in page: its cookie and its form's CSRF token. */
async function signInPage(): Promise<{ cookie: string; csrf: string }> {
  const page = await request(`${runPath}/login`);
  expect(page.status).toBe(200);
  // Only the `name=value` part goes back in a `Cookie` header; the attributes after the first
  // semicolon are for the browser.
  const cookie = (page.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? '';
  const csrf = /<script id="csrf" type="application\/json">"([^"]+)"<\/script>/.exec(
    page.body,
  )?.[1];
  return { cookie, csrf: csrf ?? '' };
}

/**
 * The cookie and the token must come from the same `signInPage()` call, as the token belongs to
 * that session.
 */
function signIn(session: { cookie: string; csrf: string }, password: string): Promise<Answer> {
  const form = new URLSearchParams({
    username: dashboard.login.user,
    password,
    _csrf: session.csrf,
  }).toString();
  return request(
    `${runPath}/login`,
    { Cookie: session.cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
    form,
  );
}

describe('Parse Dashboard of the local stack', () => {
  it('lives below a path made for the run', () => {
    // 24 random bytes written as hex give 48 digits.
    expect(runPath).toMatch(/^\/[0-9a-f]{48}$/);
  });

  it.each(['/login', '/apps', '/parse-dashboard-config.json', '/parse/schemas', '/'])(
    'serves nothing at %s outside that path',
    async (pathname) => {
      const answer = await request(pathname);
      expect(answer.status).toBe(404);
      // The path check answers before the dashboard's own handlers run, so no session is begun and
      // no cookie gives the run path away.
      expect(answer.headers['set-cookie']).toBeUndefined();
    },
  );

  // Another port of the same host counts as `same-site` but not `same-origin`, so it is refused
  // like a foreign site. `none` is what a browser sends for an address typed by the user.
  it.each([
    [{ Host: 'evil.example' }, 421],
    [{ Host: 'localhost.evil.example' }, 421],
    [{ 'Sec-Fetch-Site': 'same-site' }, 403],
    [{ 'Sec-Fetch-Site': 'cross-site' }, 403],
    [{ 'Sec-Fetch-Site': 'same-origin' }, 200],
    [{ 'Sec-Fetch-Site': 'none' }, 200],
  ])('answers its sign-in page asked with %j: %s', async (headers, status) => {
    const answer = await request(`${runPath}/login`, headers);
    expect(answer.status).toBe(status);
    // These headers are set ahead of the checks, so the refusals carry them too.
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('binds its session cookie to the run path and its own site', async () => {
    const page = await request(`${runPath}/login`);
    const cookies = page.headers['set-cookie'] ?? [];
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatch(/^parse_dash=[^;]+; /);
    expect(cookies[0]).toContain(`; Path=${runPath}/;`);
    expect(cookies[0]).toMatch(/; HttpOnly(;|$)/);
    expect(cookies[0]).toMatch(/; SameSite=Strict$/);
    // The dashboard's own `Path` and `SameSite` must be replaced, not merely joined by the bound
    // ones.
    expect(cookies[0]).not.toMatch(/SameSite=Lax|Path=\/;/i);
  });

  it('gives its settings only to a signed-in session', async () => {
    const session = await signInPage();
    const none = await request(`${runPath}/parse-dashboard-config.json`, {
      Cookie: session.cookie,
    });
    expect(none.status).toBe(401);
    const signed = await signIn(session, dashboard.login.password);
    expect(signed.status).toBe(302);
    // A failed sign-in is a 302 as well, back to `/login`; only the location tells the two apart.
    expect(signed.headers.location).toBe(`${runPath}/apps`);
    // Uses the cookie of the sign-in answer if it sets one, otherwise the session's earlier one.
    const cookie = (signed.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? session.cookie;
    const config = await request(`${runPath}/parse-dashboard-config.json`, { Cookie: cookie });
    expect(config.status).toBe(200);
    expect(config.body).not.toContain('the-real-master-key');
    // The browser is pointed at the relay below the run path, not at the back-end's address.
    expect(JSON.parse(config.body)).toMatchObject({
      apps: [{ serverURL: `${dashboard.url}/parse`, appId: 'app-id' }],
    });
  });

  it('throttles sign-ins: thirty wrong ones at once get five tries, and then the right one waits', async () => {
    // Longer than the 1500 ms window, so no place taken by an earlier test is still held.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const session = await signInPage();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => signIn(session, 'not-the-password')),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    // Places are taken as requests arrive, before any password is checked: 30 tries less the limit
    // of 5 leaves 25 refused.
    expect(refused).toHaveLength(25);
    // The wait is rounded up to whole seconds: 1500 ms gives 2, and 1000 ms or less gives 1.
    expect(refused[0]?.headers['retry-after']).toMatch(/^[12]$/);
    for (const tried of answers.filter((answer) => answer.status !== 429)) {
      expect(tried.headers.location).toBe(`${runPath}/login`);
    }
    // The throttle comes before the password check, so the right password is refused too. A
    // refused try takes no place and does not lengthen the wait.
    expect((await signIn(session, dashboard.login.password)).status).toBe(429);
    // Once the window has passed, the right password gets in.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const signed = await signIn(await signInPage(), dashboard.login.password);
    expect(signed.headers.location).toBe(`${runPath}/apps`);
  });
});

describe('SignInThrottle', () => {
  it('counts sign-ins as they start, gives a successful one back, and lets the window pass', () => {
    let now = 1000;
    const throttle = new SignInThrottle(2, 100, () => now);
    const first = throttle.take();
    const second = throttle.take();
    // Both places were taken at 1000, so the oldest frees at 1000 + 100, which is 100 ms away.
    expect(throttle.take()).toEqual({ retryAfterMs: 100 });
    if (!('succeeded' in first) || !('succeeded' in second)) throw new Error('refused');
    first.succeeded();
    // One of the two entries is gone, so this take fills the second place again, still at 1000.
    expect('succeeded' in throttle.take()).toBe(true);
    now += 50;
    expect(throttle.take()).toEqual({ retryAfterMs: 50 });
    now += 50;
    // At 1100 the entries from 1000 are exactly 100 ms old, and that already counts as expired.
    expect('succeeded' in throttle.take()).toBe(true);
  });
});

describe('boundCookie', () => {
  // `Path` goes right after the pair and `SameSite` last; the other attributes keep their order,
  // and both are added even where the cookie had none.
  it.each([
    [
      'parse_dash=s%3Aabc; Path=/; Expires=Tue, 01 Jan 2030 00:00:00 GMT; HttpOnly; SameSite=Lax',
      'parse_dash=s%3Aabc; Path=/k/; Expires=Tue, 01 Jan 2030 00:00:00 GMT; HttpOnly; SameSite=Strict',
    ],
    ['a=b', 'a=b; Path=/k/; SameSite=Strict'],
  ])('%s → %s', (given, bound) => {
    expect(boundCookie(given, '/k/')).toBe(bound);
  });
});
