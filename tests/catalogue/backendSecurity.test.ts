import { SERVER_CLASS_PERMISSIONS } from '../../dev/admin';
import { HOOK_TIMEOUT, reseed, server, startTestBackend, type TestBackend } from './support';

jest.setTimeout(30_000);

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
  await reseed(t.admin, [server('Austria', { isFree: true })]);
}, HOOK_TIMEOUT);

afterAll(async () => {
  await t?.stop();
}, HOOK_TIMEOUT);

function clientHeaders(clientKey = t.backend.clientKey): Record<string, string> {
  return {
    'X-Parse-Application-Id': t.backend.applicationId,
    'X-Parse-Client-Key': clientKey,
    'Content-Type': 'application/json',
  };
}

async function call(method: string, path: string, body?: unknown, headers = clientHeaders()) {
  const response = await fetch(`${t.backend.serverUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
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
    expect(schema.classLevelPermissions).toEqual(SERVER_CLASS_PERMISSIONS);
  });

  it('is readable with the client key', async () => {
    const { status, json } = await call('GET', '/classes/Server?where=%7B%7D&order=countryName');
    expect(status).toBe(200);
    expect(json?.results).toHaveLength(1);
  });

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
    const after = await t.admin.findAll('Server');
    expect(after).toEqual([existing]);
  });

  it('refuses a client-key change of the class itself', async () => {
    const { status } = await call('PUT', '/schemas/Server', {
      classLevelPermissions: { create: { '*': true } },
    });
    expect(status).toBe(403);
  });

  it('refuses a client-key file upload', async () => {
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

  it('lets a browser page send the client key (CORS)', async () => {
    const response = await fetch(`${t.backend.serverUrl}/classes/Server`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-parse-client-key,x-parse-application-id,content-type',
      },
    });
    expect(response.status).toBeLessThan(300);
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['x-parse-client-key', 'x-parse-application-id', 'content-type']) {
      expect(allowed).toContain(header);
    }
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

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
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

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
