// What a request without the master key may ask of the catalogue: the app's own reads pass,
// every other shape is refused with 400 before it reaches the database, and no statement runs
// on for long, whoever sent it.

import { clientQueryRule } from '../../dev/clientQueries';
import { CATALOGUE_PAGE_SIZE, LIST_FIELDS } from '../../src/engine/catalogue/backendClient';
import {
  backendClient,
  clientSettings,
  HOOK_TIMEOUT,
  names,
  reseed,
  server,
  sqlConnection,
  startTestBackend,
  type TestBackend,
  useCatalogueClient,
} from './support';

jest.setTimeout(60_000);

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
  // Two servers share a country name, so a walk in pages of one has to step between equal names;
  // the last has no name at all. The counts of 4 below rest on this list.
  await reseed(t.admin, [
    server('Austria', { isFree: true }),
    server('Austria'),
    server('Japan'),
    { ...server('Nowhere'), countryName: undefined },
  ]);
}, HOOK_TIMEOUT);

afterAll(async () => {
  await t?.stop();
}, HOOK_TIMEOUT);

/**
 * Sends either the master key or the client key, never both, so a request without the master flag
 * is judged as a client's.
 */
function headers(master = false): Record<string, string> {
  return {
    'X-Parse-Application-Id': t.backend.applicationId,
    ...(master
      ? { 'X-Parse-Master-Key': t.backend.masterKey }
      : { 'X-Parse-Client-Key': t.backend.clientKey }),
    'Content-Type': 'application/json',
  };
}

/** A GET of the catalogue with these parameters (objects are sent as JSON). */
async function find(parameters: Record<string, unknown>, master = false) {
  // Strings go out as they are and everything else as JSON. So limit '-1' becomes limit=-1, where
  // {} becomes where=%7B%7D, and the where '{' reaches the back-end as broken JSON.
  const query = Object.entries(parameters)
    .map(([name, value]) => {
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      return `${name}=${encodeURIComponent(text)}`;
    })
    .join('&');
  // A request still unanswered after ten seconds rejects, so a hanging back-end fails the test
  // instead of stalling it.
  const response = await fetch(`${t.backend.serverUrl}/classes/Server?${query}`, {
    headers: headers(master),
    signal: AbortSignal.timeout(10_000),
  });
  const json = (await response.json()) as Record<string, unknown>;
  // For a successful read the code is undefined, as only an error body carries one.
  return { status: response.status, code: json.code };
}

/**
 * Five greedy groups followed by the same five repeated: it matches a text made of two equal
 * halves. On other text a backtracking matcher tries a huge number of ways to split it, and the
 * work climbs steeply with the length.
 */
const CATASTROPHIC = '^(.*)(.*)(.*)(.*)(.*)\\1\\2\\3\\4\\5$';

describe('the reads the app sends', () => {
  it('all pass: pages, the servers without a country, a revalidation, ids, a count, one server', async () => {
    await useCatalogueClient(clientSettings(t.backend));
    // Pages of one walk every start the app makes: after a server, without a country name.
    const all = await backendClient().queryServers(1);
    // The server without a country name comes after the named ones, and both Austrias appear, so
    // no page boundary drops or repeats one.
    expect(names(all)).toEqual(['Austria', 'Austria', 'Japan', undefined]);
    // Earlier than any server seeded here, so the condition holds for all four and the test is
    // about the shape being let through.
    const since = { __type: 'Date', iso: '2000-01-01T00:00:00.000Z' };
    const changed = await backendClient().queryServers(1, undefined, {
      where: { updatedAt: { $gte: since } },
      keys: LIST_FIELDS,
    });
    expect(changed).toHaveLength(4);
    const ids = await backendClient().queryServers(CATALOGUE_PAGE_SIZE, undefined, {
      keys: ['objectId'],
    });
    expect(ids).toHaveLength(4);
    expect(await backendClient().countServers()).toBe(4);
    // The revalidation's first question: the back-end's own newest change.
    expect(await backendClient().newestChange()).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The list is ordered by country, so the first entry is an Austria and its profile has to hold
    // that name.
    const one = await backendClient().readServer(all[0]!.objectId!);
    expect(one.ovpn).toContain('profile-of-austria');
    // The original app's query: every field, ordered by country name.
    expect((await find({ where: {}, order: 'countryName' })).status).toBe(200);
  });
});

describe('a read without the master key', () => {
  // Each row is a name for the test title and the parameters for find. Most carry a single
  // forbidden shape, so a row that passes points at the rule that let it through.
  const refused: readonly (readonly [string, Record<string, unknown>])[] = [
    ['a catastrophic $regex on the profile', { where: { ovpn: { $regex: CATASTROPHIC } } }],
    ['a $regex on the country name', { where: { countryName: { $regex: 'A.*' } } }],
    ['a $text search', { where: { countryName: { $text: { $search: { $term: 'a' } } } } }],
    ['a $select', { where: { countryName: { $select: { query: {}, key: 'x' } } } }],
    ['a $dontSelect', { where: { countryName: { $dontSelect: { query: {}, key: 'x' } } } }],
    ['an $inQuery', { where: { objectId: { $inQuery: { className: 'Server', where: {} } } } }],
    ['a $notInQuery', { where: { objectId: { $notInQuery: { className: 'Server' } } } }],
    ['an $or of its own', { where: { $or: [{ city: 'x' }, { ip: 'y' }] } }],
    ['an $or of three', { where: { $or: [{ objectId: { $gt: 'a' } }, {}, {}] } }],
    ['an $and of its own', { where: { $and: [{ ovpn: { $exists: true } }, {}] } }],
    ['a $nor', { where: { $nor: [{ countryName: 'x' }] } }],
    [
      'a $nearSphere',
      { where: { ip: { $nearSphere: { __type: 'GeoPoint', latitude: 0, longitude: 0 } } } },
    ],
    ['a $within', { where: { ip: { $within: { $box: [] } } } }],
    ['a condition on the login', { where: { vpnUsername: 'user-of-austria' } }],
    ['a condition on the password', { where: { vpnPassword: { $exists: true } } }],
    ['an $in', { where: { objectId: { $in: ['a', 'b'] } } }],
    ['a comparison with an object', { where: { countryName: { $gt: { $regex: 'x' } } } }],
    ['keys with the profile', { keys: 'objectId,ovpn' }],
    ['an order by the profile', { order: 'ovpn' }],
    ['a limit over the page size', { limit: String(CATALOGUE_PAGE_SIZE + 1) }],
    ['a negative limit', { limit: '-1' }],
    ['a negative skip', { skip: '-5' }],
    ['an include', { include: 'flags' }],
    ['an explain', { explain: 'true' }],
    ['a where that is no JSON', { where: '{' }],
  ];

  it.each(refused)('with %s is refused with 400', async (_what, parameters) => {
    // The error code is compared as well, so a 400 given for some other reason doesn't count as
    // the refusal.
    expect(await find(parameters)).toEqual({ status: 400, code: 102 });
  });

  it('with parameters is refused for one server', async () => {
    // No server is created with the id abc: the keys parameter has to bring the 400, not a failed
    // lookup.
    const response = await fetch(
      `${t.backend.serverUrl}/classes/Server/abc?keys=${encodeURIComponent('ovpn')}`,
      { headers: headers() },
    );
    expect(response.status).toBe(400);
    await response.text();
  });

  it.each([
    ['a POST with "_method" GET', { _method: 'GET', where: { ovpn: { $regex: CATASTROPHIC } } }],
    [
      "a POST with a master key that is not the back-end's",
      { _method: 'GET', _MasterKey: 'guess', where: { ovpn: { $regex: CATASTROPHIC } } },
    ],
  ])('sent as %s is refused with 400', async (_what, body) => {
    // The query travels in the body, where _method turns the POST into a read. The text/plain type
    // stands after the spread so that it replaces the JSON type from headers().
    const response = await fetch(`${t.backend.serverUrl}/classes/Server`, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'text/plain' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    await response.text();
  });

  it('with its parameters in a GET body is refused with 400', async () => {
    // Resolves with the status alone. resume() discards the answer's body so the response can
    // finish, and a connection error rejects the promise instead of leaving it pending.
    const response = await new Promise<number>((resolve, reject) => {
      // fetch sends no GET body: a plain request does.
      const request = require('node:http').request(
        `${t.backend.serverUrl}/classes/Server`,
        { method: 'GET', headers: headers() },
        (answer: { statusCode: number; resume(): void }) => {
          answer.resume();
          resolve(answer.statusCode);
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ where: { ovpn: { $regex: CATASTROPHIC } } }));
    });
    expect(response).toBe(400);
  });

  it('of twelve catastrophic regexes leaves the back-end answering', async () => {
    // The clock covers all twelve requests, sent at once, and the health check after them. Had the
    // regexes reached the database, three seconds would be hard to keep.
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => find({ where: { ovpn: { $regex: CATASTROPHIC } } })),
    );
    expect(answers.every((a) => a.status === 400)).toBe(true);
    const health = await fetch(`${t.backend.serverUrl}/health`);
    expect(health.status).toBe(200);
    await health.text();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('for every key', () => {
  it.each([
    ['a negative limit', { limit: '-1' }],
    ['a negative skip', { skip: '-1' }],
    [
      'a $nearSphere',
      { where: { ip: { $nearSphere: { __type: 'GeoPoint', latitude: 0, longitude: 0 } } } },
    ],
  ])('%s is refused with 400, not 500', async (_what, parameters) => {
    // Sent with the master key, so these refusals have to hold apart from the limits placed on
    // clients.
    expect((await find(parameters, true)).status).toBe(400);
  });

  it.each(['/requestPasswordReset', '/verificationEmailRequest'])(
    '%s answers 4xx',
    async (route) => {
      const response = await fetch(`${t.backend.serverUrl}${route}`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ email: 'a@example.com' }),
      });
      // Any client error will do; what is ruled out is a success or a 5xx.
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      await response.text();
    },
  );
});

describe('a statement of the master key that runs long', () => {
  let own: TestBackend;

  beforeAll(async () => {
    // A back-end of its own, so that the 500 ms limit doesn't touch the tests sharing t. The
    // undefined stands in the place of the log callback.
    own = await startTestBackend(false, undefined, { statementTimeoutMs: 500 });
    // A long profile: the regex would take far longer than anyone waits.
    await own.admin.createServers([{ ...server('Austria'), ovpn: 'client\n'.repeat(40) }]);
  }, HOOK_TIMEOUT);

  afterAll(async () => {
    await own?.stop();
  }, HOOK_TIMEOUT);

  it('is cut by the statement timeout', async () => {
    const started = Date.now();
    // The master key gets the regex past the client rule and into the database. headers(true)
    // brings t's master key, so own's must come after the spread; the application id still comes
    // from t and has to fit both back-ends.
    const response = await fetch(
      `${own.backend.serverUrl}/classes/Server?where=${encodeURIComponent(
        JSON.stringify({ ovpn: { $regex: CATASTROPHIC } }),
      )}`,
      { headers: { ...headers(true), 'X-Parse-Master-Key': own.backend.masterKey } },
    );
    await response.text();
    expect(response.status).toBeGreaterThanOrEqual(400);
    // Ten times the statement timeout: room for a slow machine, yet far too short for the regex to
    // run to its end.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('a statement whose client went away', () => {
  let own: TestBackend;

  beforeAll(async () => {
    // With two minutes allowed per statement, one that ends within the few seconds of this test
    // was not ended by the timeout.
    own = await startTestBackend(false, undefined, { statementTimeoutMs: 120_000 });
    await own.admin.createServers([{ ...server('Austria'), ovpn: 'client\n'.repeat(40) }]);
  }, HOOK_TIMEOUT);

  afterAll(async () => {
    await own?.stop();
  }, HOOK_TIMEOUT);

  it('is cancelled', async () => {
    // A connection straight to the database, beside the back-end's own, to watch what is running
    // there.
    const sql = sqlConnection(own.backend.databaseUri!);
    // Counts active statements whose text holds a tilde, PostgreSQL's regex operator. This query
    // holds one too, so it leaves out its own process by pg_backend_pid(); otherwise the count
    // would never fall to 0.
    const running = async () =>
      (
        await sql.any(
          "SELECT pid FROM pg_stat_activity WHERE state = 'active' AND query LIKE '%~%' AND pid <> pg_backend_pid()",
        )
      ).length;
    try {
      // Not awaited yet, because the statement has to be observed while the request is open. The
      // signal drops the client after 500 ms, and the catch turns that abort into undefined so
      // that it isn't an unhandled rejection.
      const gone = fetch(
        `${own.backend.serverUrl}/classes/Server?where=${encodeURIComponent(
          JSON.stringify({ ovpn: { $regex: CATASTROPHIC } }),
        )}`,
        {
          headers: { ...headers(true), 'X-Parse-Master-Key': own.backend.masterKey },
          signal: AbortSignal.timeout(500),
        },
      ).catch(() => undefined);
      // The statement runs while its client waits.
      const until = Date.now() + 450;
      let seen = 0;
      // Polls until the statement shows up, for at most 450 ms, which ends just before the client
      // leaves at 500 ms. Once seen is 1, a later 0 means the statement stopped, not that it never
      // began.
      while (Date.now() < until && seen === 0) seen = await running();
      expect(seen).toBe(1);
      await gone;
      // Cancelling takes a moment after the client has gone, so the count is polled every 50 ms
      // for up to two seconds before the final check.
      const deadline = Date.now() + 2000;
      while (Date.now() < deadline && (await running()) > 0) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await running()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so the connection doesn't stay open past the test.
      await sql.close();
    }
  });
});

describe('the rule', () => {
  it('is written out for lock-backend and the README', () => {
    // The lines are joined so a word may stand in any of them; the match is by exact case.
    const text = clientQueryRule().join('\n');
    for (const word of ['routeAllowList', '$regex', '$text', '$inQuery', 'ovpn', 'negative']) {
      expect(text).toContain(word);
    }
  });
});
