/*
 * Runs a live Parse back-end and checks what a holder of the public client key can and cannot do
 * with it: read the catalogue, but store, change or upload nothing. Requests go out through `call`
 * with client headers, and the outcome is then looked up through `t.admin`, which uses the master
 * key, so a refusal is judged by the stored state as well as by its status. Most groups share the
 * back-end in `t`, seeded with one server; the two log groups start their own, so that they can
 * collect its lines. The lock script runs as a child process against the shared back-end, which it
 * must leave locked for the tests that follow.
 */
import http from 'node:http';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  LOCKED_SYSTEM_CLASSES,
  CATALOGUE_INDEX,
  MASTER_ONLY_PERMISSIONS,
  SERVER_CLASS_PERMISSIONS,
} from '../../dev/admin';
import { serverSettingsChecklist } from '../../dev/backendLimits';
import { clientQueryRule } from '../../dev/clientQueries';
import { CATALOGUE_PAGE_SIZE } from '../../src/engine/catalogue/backendClient';
import { HOOK_TIMEOUT, reseed, server, startTestBackend, type TestBackend } from './support';

// The limit for one test; the hooks that start and stop the back-end pass their own.
jest.setTimeout(30_000);

/**
 * Filled by the first hook, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
  // Exactly one row: the read test expects one result, and the refusal tests take the first record
  // found as the whole content of the class.
  await reseed(t.admin, [server('Austria', { isFree: true })]);
}, HOOK_TIMEOUT);

afterAll(async () => {
  // When the start failed, `t` is still undefined; the optional call then avoids a second error
  // that would hide the first.
  await t?.stop();
}, HOOK_TIMEOUT);

/**
 * The default key is worked out on each call, after the hook has set `t`. Passing another key
 * keeps the rest of the headers right, so a refusal can be put down to the key alone.
 */
function clientHeaders(clientKey = t.backend.clientKey): Record<string, string> {
  return {
    'X-Parse-Application-Id': t.backend.applicationId,
    'X-Parse-Client-Key': clientKey,
    'Content-Type': 'application/json',
  };
}

/**
 * Sends one client-key request and returns the status with the parsed body. It does not throw on
 * an error status, since refusals are what the tests look at; a body that is not JSON does throw
 * and fails the test.
 */
async function call(method: string, path: string, body?: unknown, headers = clientHeaders()) {
  const response = await fetch(`${t.backend.serverUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON throws; an empty answer becomes an
  // undefined `json`.
  const text = await response.text();
  return {
    status: response.status,
    json: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
  };
}

describe('the "Server" class', () => {
  it('carries the locked class-level permissions', async () => {
    const schema = (await t.admin.request('GET', '/schemas/Server')) as {
      classLevelPermissions: unknown;
    };
    // An exact comparison: a permission too many fails here as well as one too few.
    expect(schema.classLevelPermissions).toEqual(SERVER_CLASS_PERMISSIONS);
  });

  it('is readable with the client key', async () => {
    // The `where` value is an encoded `{}`, a condition that every record meets, so the count is
    // that of the seeded rows.
    const { status, json } = await call('GET', '/classes/Server?where=%7B%7D&order=countryName');
    expect(status).toBe(200);
    expect(json?.results).toHaveLength(1);
  });

  // The paths are functions because the table is built before any record exists; the id is put in
  // while the test runs. The create case ignores it.
  it.each([
    ['create', 'POST', () => '/classes/Server', { countryName: 'Evil', isFree: true }],
    ['update', 'PUT', (id: string) => `/classes/Server/${id}`, { isFree: false }],
    ['delete', 'DELETE', (id: string) => `/classes/Server/${id}`, undefined],
    ['add a field', 'PUT', (id: string) => `/classes/Server/${id}`, { newField: 'x' }],
  ])('refuses a client-key attempt to %s with 400 code 119', async (_label, method, path, body) => {
    const [existing] = await t.admin.findAll('Server');
    const id = String(existing?.objectId);
    const { status, json } = await call(method, path(id), body);
    expect(status).toBe(400);
    expect(json?.code).toBe(119);
    // Looked up again with the master key, since a status of 400 does not show that nothing
    // changed. Comparing the whole list catches an added row, a removed one and any altered field.
    const after = await t.admin.findAll('Server');
    expect(after).toEqual([existing]);
  });

  it('refuses a client-key change of the class itself', async () => {
    const { status, json } = await call('PUT', '/schemas/Server', {
      classLevelPermissions: { create: { '*': true } },
    });
    // Only the catalogue's routes are open without the master key.
    expect([status, json?.code]).toEqual([400, 119]);
  });

  it('refuses a client-key file upload', async () => {
    // Uses fetch directly because `call` would turn the bytes into JSON. The image content type
    // comes after the spread, so it replaces the JSON one from the client headers.
    const response = await fetch(`${t.backend.serverUrl}/files/x.png`, {
      method: 'POST',
      headers: { ...clientHeaders(), 'Content-Type': 'image/png' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    await response.text();
  });

  it('answers a wrong client key with 403 "unauthorized"', async () => {
    const { status, json } = await call(
      'GET',
      '/classes/Server',
      undefined,
      clientHeaders('wrong-key'),
    );
    expect(status).toBe(403);
    expect(json).toEqual({ error: 'unauthorized' });
  });

  it("lets the app's page send the client key (CORS)", async () => {
    // This is the preflight a browser sends before a cross-origin request with such headers.
    // Node's fetch does not enforce CORS, so the test reads the headers by which a browser would
    // decide.
    const response = await fetch(`${t.backend.serverUrl}/classes/Server`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-parse-client-key,x-parse-application-id,content-type',
      },
    });
    expect(response.status).toBeLessThan(300);
    // Header names are compared in lower case because their case carries no meaning. A missing
    // header becomes an empty text and fails the loop below.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['x-parse-client-key', 'x-parse-application-id', 'content-type']) {
      expect(allowed).toContain(header);
    }
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  });

  it('does not let a page of another origin read or write (CORS)', async () => {
    // The second origin differs from the app's in its port alone, which is enough to make it
    // another origin. The text "null" is what browsers send for pages without an origin of their
    // own, such as sandboxed frames.
    for (const origin of ['http://evil.example', 'http://127.0.0.1:9999', 'null']) {
      const response = await fetch(`${t.backend.serverUrl}/classes/Server`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      await response.text();
      // Neither an echo of the origin nor the wildcard may come back, as either would open the
      // answer to that page. With no such header, `get` returns null and both checks pass.
      expect(response.headers.get('access-control-allow-origin')).not.toBe(origin);
      expect(response.headers.get('access-control-allow-origin')).not.toBe('*');
    }
  });
});

describe('the built-in classes', () => {
  it.each(LOCKED_SYSTEM_CLASSES)('%s is master-key only', async (className) => {
    const schema = (await t.admin.request('GET', `/schemas/${className}`)) as {
      classLevelPermissions: Record<string, unknown>;
    };
    expect(schema.classLevelPermissions).toMatchObject(MASTER_ONLY_PERMISSIONS);
  });

  const user = { username: 'mallory', password: 'Mallory-pass-1' };
  /** Every way a client key could store something, one class or route at a time. */
  const writes: readonly (readonly [string, string, unknown])[] = [
    ['POST', '/users', user],
    ['POST', '/classes/_User', user],
    ['POST', '/roles', { name: 'admins', ACL: { '*': { read: true, write: true } } }],
    ['POST', '/classes/_Role', { name: 'admins', ACL: { '*': { read: true } } }],
    ['POST', '/installations', { deviceType: 'android', installationId: 'abc-123' }],
    ['POST', '/classes/_Installation', { deviceType: 'ios', installationId: 'abc-456' }],
    ['POST', '/classes/_Session', { sessionToken: 'r:forged' }],
    ['POST', '/sessions', { sessionToken: 'r:forged' }],
    ['POST', '/classes/_Product', { productIdentifier: 'x' }],
    ['POST', '/classes/_Audience', { name: 'x', query: '{}' }],
    ['POST', '/classes/_PushStatus', { status: 'x' }],
    ['POST', '/classes/_JobStatus', { status: 'x' }],
    ['POST', '/classes/NewClass', { field: 'x' }],
    ['POST', '/classes/Server', { countryName: 'Evil' }],
    ['POST', '/batch', { requests: [{ method: 'POST', path: '/parse/users', body: user }] }],
    ['PUT', '/config', { params: { evil: true } }],
    ['POST', '/schemas/NewClass', { className: 'NewClass' }],
    ['POST', '/push', { where: {}, data: { alert: 'x' } }],
    ['POST', '/jobs/x', {}],
    ['POST', '/hooks/functions', { functionName: 'x', url: 'http://evil.example' }],
    ['POST', '/loginAs', { userId: 'x' }],
    ['POST', '/upgradeToRevocableSession', {}],
  ];

  // The class list is taken before the write because Parse Server can create a class on its first
  // record: `/classes/NewClass` would show up as a new name even if its row were overlooked.
  it.each(writes)('refuses a client-key %s %s and stores nothing', async (method, route, body) => {
    const before = await t.admin.classNames();
    const { status, json } = await call(method, route, body);
    // A batch answers 200 with one result per request: each must be an error.
    const answers: unknown = json;
    const refused =
      status >= 400 ||
      (route === '/batch' &&
        Array.isArray(answers) &&
        answers.every((a) => typeof a === 'object' && a !== null && 'error' in a));
    expect(refused).toBe(true);
    // A successful sign-up or login answers with a session token, so its absence shows that no
    // session was handed out. The fallback object covers an empty body, for which `JSON.stringify`
    // would return undefined.
    expect(JSON.stringify(json ?? {})).not.toContain('sessionToken');
    expect(await t.admin.classNames()).toEqual(before);
    for (const className of ['_User', '_Role', '_Installation', '_Session', '_Product']) {
      // Asks for the number of rows without fetching any of them: `count=1` adds the total and
      // `limit=0` leaves the results empty.
      const rows = (await t.admin.request('GET', `/classes/${className}?count=1&limit=0`)) as {
        count: number;
      };
      expect(rows.count).toBe(0);
    }
  });

  it.each(['_User', '_Role', '_Installation', '_Session'])(
    'refuses a client-key read of %s',
    async (className) => {
      const { status } = await call('GET', `/classes/${className}`);
      expect(status).toBeGreaterThanOrEqual(400);
    },
  );
});

describe('npm run lock-backend', () => {
  it('applies the locks to a back-end whose classes are open', async () => {
    const open = { find: { '*': true }, get: { '*': true }, create: { '*': true } };
    // Both classes are opened first; otherwise the checks below would pass on locks that were
    // there already, without the script doing anything. From here until the script has run, the
    // shared back-end is open.
    await t.admin.setClassPermissions('_User', open);
    await t.admin.setClassPermissions('Server', open);
    const keyFile = path.join(t.dataDir, 'master-key');
    // The key is written with a line break after it, so the run succeeds only if the script copes
    // with one. Mode 0o600 lets the file's owner alone read it.
    fs.writeFileSync(keyFile, `${t.backend.masterKey}\n`, { mode: 0o600 });
    const { status, output } = await runScript([
      '--url',
      t.backend.serverUrl,
      '--app-id',
      t.backend.applicationId,
      '--master-key-file',
      keyFile,
    ]);
    expect(status).toBe(0);
    // `output` holds both streams, so the key may appear neither in the normal text nor in an
    // error message.
    expect(output).not.toContain(t.backend.masterKey);
    // The settings no REST call can change come as a checklist, the local back-end's own bounds
    // among them.
    for (const line of serverSettingsChecklist()) expect(output).toContain(`  - ${line}\n`);
    // And the query rule with how to apply it.
    for (const line of clientQueryRule()) expect(output).toContain(`  - ${line}\n`);
    expect(output).toContain('statement_timeout');
    expect(output).toContain(`maxLimit: ${CATALOGUE_PAGE_SIZE}`);
    const user = (await t.admin.request('GET', '/schemas/_User')) as {
      classLevelPermissions: unknown;
    };
    expect(user.classLevelPermissions).toMatchObject(MASTER_ONLY_PERMISSIONS);
    // A real sign-up attempt, because the schema read above shows what is stored and not that it
    // is enforced.
    const { status: signUp } = await call('POST', '/users', { username: 'a', password: 'b' });
    expect(signUp).toBeGreaterThanOrEqual(400);
    const schema = (await t.admin.request('GET', '/schemas/Server')) as {
      classLevelPermissions: unknown;
    };
    expect(schema.classLevelPermissions).toEqual(SERVER_CLASS_PERMISSIONS);
    // The catalogue's index was made with its first servers: it is kept, not made twice.
    expect(output).toContain(
      `Index ${CATALOGUE_INDEX.name} on ("countryName", "objectId"): present.`,
    );
  });

  it('refuses to run without a master key', async () => {
    // The variable is overridden because `runScript` passes on the environment of the test run,
    // where a developer may have a master key set.
    const { status, output } = await runScript(['--url', t.backend.serverUrl, '--app-id', 'x'], {
      KORIMO_MASTER_KEY: '',
    });
    expect(status).toBe(2);
    expect(output).toContain('master key');
  });
});

/**
 * Runs the lock script under the same Node binary through the tsx command line, with `env` laid
 * over the current environment. A non-zero exit resolves like any other; the promise rejects only
 * when the process cannot be started. `status` is null when a signal ended it.
 */
function runScript(
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(__dirname, '../../scripts/lockBackend.ts'), ...args],
      { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // Waits for `close` and not `exit`, because `exit` can come while the pipes still hold text,
    // and `output` would then be cut short.
    child.on('close', (status) => resolve({ status, output }));
  });
}

describe('the back-end log', () => {
  it('keeps a failed write to one plain line, without the values it carried', async () => {
    const lines: string[] = [];
    const own = await startTestBackend(false, (line) => lines.push(line));
    try {
      await own.admin.lockServerClass();
      // The master key gets the write past the permissions, so that it fails in the database
      // instead: PostgreSQL text cannot hold the U+0000 character in `ovpn`. Each private field
      // carries its own marker to search for afterwards.
      const response = await fetch(`${own.backend.serverUrl}/classes/Server`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': own.backend.applicationId,
          'X-Parse-Master-Key': own.backend.masterKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          countryName: 'X',
          ovpn: 'client\u0000# PROFILE-MARKER',
          vpnUsername: 'USER-MARKER',
          vpnPassword: 'PASSWORD-MARKER',
        }),
      });
      expect(response.status).toBe(500);
      await response.text();
    } finally {
      // Stopped even when an assertion above fails, and before the files are read. The test
      // removes the data directory itself at the end.
      await own.stop(false);
    }
    const files = fs.existsSync(own.dataDir) ? listFiles(own.dataDir) : [];
    // Two places are searched: the lines handed to the callback and the files left in the data
    // directory. Reading as latin1 turns each byte into one character, so the ASCII markers are
    // found in files with binary content too.
    const logged = [
      lines.join('\n'),
      ...files.filter(isText).map((f) => fs.readFileSync(f, 'latin1')),
    ];
    // Proves that the failure was logged at all; without this, an empty log would satisfy the
    // check below.
    expect(lines.some((l) => l.includes('Uncaught internal server error'))).toBe(true);
    // INSERT is searched for as well as the markers, since a logged SQL statement would show what
    // the write was made of.
    for (const text of logged) expect(text).not.toMatch(/MARKER|INSERT/);
    fs.rmSync(own.dataDir, { recursive: true, force: true });
  });
});

describe('the back-end log under a flood of refused writes', () => {
  it('keeps to a few lines and counts the rest', async () => {
    const lines: string[] = [];
    const own = await startTestBackend(false, (line) => lines.push(line));
    const writes = 200;
    try {
      for (let i = 0; i < writes; i += 1) {
        const response = await fetch(`${own.backend.serverUrl}/classes/Server`, {
          method: 'POST',
          headers: {
            'X-Parse-Application-Id': own.backend.applicationId,
            'X-Parse-Client-Key': own.backend.clientKey,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ countryName: `Flood ${i}` }),
        });
        expect(response.status).toBe(400);
        await response.text();
      }
    } finally {
      await own.stop();
    }
    // The lines are evaluated after the stop, so anything logged while stopping is included.
    const errors = lines.filter((l) => l.startsWith('[parse-server] error: '));
    // A match is a summary line and carries the number held back; null marks an error line written
    // in full. For example, 20 full lines and one summary of 380 give 20 + 380 = 400, which is
    // twice the 200 writes.
    const counts = errors.map((l) => /^\[parse-server\] error: (\d+) more not logged$/.exec(l));
    const held = counts.reduce((sum, match) => sum + Number(match?.[1] ?? 0), 0);
    const written = counts.filter((match) => match === null).length;
    // Each refused write logs two lines: every one of them is written or counted, and only a
    // burst of them (ten in each 10 s) is written.
    expect(written + held).toBe(2 * writes);
    // Fifty lines are five bursts of ten, which leaves room for a slow run that spans several
    // windows.
    expect(written).toBeLessThanOrEqual(50);
  });
});

/**
 * Returns the paths of the files at every depth; directories are entered but not listed.
 * `readdirSync` throws for a missing directory, which is why the caller checks that it exists.
 */
function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}

/** Log-like files; the database's own data files hold the rows, which is where they belong. */
function isText(file: string): boolean {
  // Judges by path, not by content. The second test looks at the whole path, so a file is left out
  // when any part of it contains one of those names, the write-ahead log among them, which also
  // carries row data.
  return (
    !file.includes(`${path.sep}postgres${path.sep}base${path.sep}`) &&
    !/pg_wal|global|pg_xact/.test(file)
  );
}

describe('the flag-image host', () => {
  it.each([
    '//images/flags_new/de.png',
    '/images/flags_new/us.png',
    '//images/flags_new/gb-eng.png',
  ])('serves %s as a PNG', async (path) => {
    const response = await fetch(`${t.backend.flagHost}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/png');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The first four bytes of the PNG signature: 0x89 followed by the letters P, N, G. This checks
    // the content itself, not just the declared type.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // Each name breaks the accepted form in another way: an unknown code, capitals, encoded parent
  // folders, encoded dots, no name, a doubled extension and a digit. The slashes are written as
  // %2F so that the URL parser does not resolve the parent folders before the request is sent.
  it.each([
    '//images/flags_new/zz.png',
    '//images/flags_new/DE.png',
    '//images/flags_new/..%2F..%2Fpackage.png',
    '//images/flags_new/%2e%2e.png',
    '//images/flags_new/.png',
    '//images/flags_new/de.png.png',
    '//images/flags_new/d1.png',
  ])('answers %s with 404', async (path) => {
    const response = await fetch(`${t.backend.flagHost}${path}`);
    expect(response.status).toBe(404);
    await response.text();
  });
});

describe('the back-end to a page or program of this machine', () => {
  /** One GET with the headers as given, Host among them, and the answer's headers. */
  function get(pathname: string, headers: Record<string, string>) {
    // Uses the http module because it sends the Host header as given. `agent: false` opens a new
    // connection for each request, so nothing is carried over from one host name to the next.
    return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      http
        .get(`${t.backend.serverUrl}${pathname}`, { headers, agent: false }, (response) => {
          // The body is discarded, but it has to be consumed: without `resume` the `end` event
          // would not come and the promise would never settle.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers }),
          );
        })
        .on('error', reject);
    });
  }
  const read = '/classes/Server?where=%7B%7D&order=countryName';
  // A function, because `t` is not yet set while the describe body runs.
  const app = () => ({ ...clientHeaders(), Origin: 'http://127.0.0.1:8081' });

  it('names no framework in its answers and says they vary by origin', async () => {
    const answer = await get(read, app());
    expect(answer.status).toBe(200);
    expect(answer.headers['x-powered-by']).toBeUndefined();
    // Matched as a whole word, since Vary may list several headers. Without it, a cache could give
    // one origin the answer that was made for another.
    expect(String(answer.headers.vary)).toMatch(/\bOrigin\b/);
  });

  it.each(['evil.example', 'evil.example:1337', 'localhost.evil.example'])(
    'refuses a request named for the host %s (DNS rebinding)',
    async (host) => {
      // Everything except Host is what the app itself sends, so the refusal rests on the host name
      // alone. The last case begins with "localhost", which a comparison of the beginning only
      // would let through.
      const answer = await get(read, { ...app(), Host: host });
      expect(answer.status).toBe(421);
    },
  );
});
