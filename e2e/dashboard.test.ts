// The local stack's Parse Dashboard: signing in with the data folder's login, finding the
// catalogue's Server class with every demo row, and the master key never reaching the browser.
import { readFileSync } from 'node:fs';
import { SETUP_TIMEOUT_MS, withOwnStack } from './harness';

jest.setTimeout(SETUP_TIMEOUT_MS);

const WAIT = { timeout: 60_000 };
const DEMO_SERVERS = 163;

const app = withOwnStack({ dashboard: true });

describe('Parse Dashboard of the local stack', () => {
  it('signs in with the printed login and shows the Server class with its rows', async () => {
    const { stack } = app();
    const dashboard = stack.dashboard;
    if (dashboard === undefined) throw new Error('no dashboard');
    // On 127.0.0.1, below a path made for the run.
    expect(dashboard.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    expect(dashboard.madeLogin).toBe(true);
    // The login is the data folder's: the file holds it, for its owner only.
    const saved = JSON.parse(readFileSync(dashboard.loginFile, 'utf8')) as unknown;
    expect(saved).toEqual(dashboard.login);

    // A desktop window: the dashboard is made for one.
    const context = await app().browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const bodies: string[] = [];

    page.on('response', (response) => {
      void response.text().then(
        (text) => bodies.push(text),
        () => undefined,
      );
    });
    await page.goto(`${dashboard.url}/apps`);
    await page.waitForURL(/\/login/, WAIT);

    const signIn = async (password: string) => {
      await page.locator('input[name=username]').fill(dashboard.login.user);
      await page.locator('input[name=password]').fill(password);
      await page.locator('input[name=password]').press('Enter');
      await page.waitForLoadState('load');
    };
    // A wrong password stays at the sign-in page.
    await signIn('not-the-password');
    await page.waitForURL(/\/login/, WAIT);
    await signIn(dashboard.login.password);
    await page.waitForURL(/\/apps$/, WAIT);

    await page.goto(
      `${dashboard.url}/apps/${encodeURIComponent('Korimo ZORU (local stack)')}/browser/Server`,
    );
    const serverClass = page.getByRole('link', { name: /^Server\b/ }).first();
    await serverClass.waitFor(WAIT);
    // The class list counts the class's rows.
    await page
      .getByText(String(DEMO_SERVERS), { exact: true })
      .first()
      .waitFor({ ...WAIT, state: 'attached' });
    await page.getByText('countryName').first().waitFor(WAIT);
    await page.getByText('vpnUsername').first().waitFor(WAIT);

    // The same count, asked the way the dashboard asks: with the key its configuration gives.
    // The signed-in session's cookies come along.
    const config = (await (
      await context.request.get(`${dashboard.url}/parse-dashboard-config.json`)
    ).json()) as { apps: { masterKey: string }[] };
    const answer = await context.request.post(`${dashboard.url}/parse/classes/Server`, {
      headers: { 'content-type': 'text/plain' },
      data: JSON.stringify({
        _method: 'GET',
        _ApplicationId: stack.backend.applicationId,
        _MasterKey: config.apps[0]?.masterKey,
        count: 1,
        limit: 0,
      }),
    });
    const { count } = (await answer.json()) as { count: number };
    expect(count).toBe(DEMO_SERVERS);

    // The browser was only ever given this run's stand-in, never the back-end's master key.
    expect(bodies.some((text) => text.includes(stack.backend.masterKey))).toBe(false);
    await context.close();
  });

  it('passes nothing to the back-end without the stand-in key', async () => {
    const dashboard = app().stack.dashboard;
    if (dashboard === undefined) throw new Error('no dashboard');
    const asked = await fetch(`${dashboard.url}/parse/classes/Server`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        _method: 'GET',
        _ApplicationId: app().stack.backend.applicationId,
        _MasterKey: 'guessed',
      }),
    });
    expect(asked.status).toBe(403);
    const bare = await fetch(`${dashboard.url}/parse/classes/Server`, {
      headers: { 'x-parse-application-id': app().stack.backend.applicationId },
    });
    expect(bare.status).toBe(403);
  });
});
