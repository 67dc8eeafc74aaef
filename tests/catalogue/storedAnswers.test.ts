// The answers the local back-end keeps for the app's catalogue reads: given again as they were
// sent, never after a write that changed them, never while the database is down, and never to
// a request that is not the app's own client-key read.

import { rawGet } from '../../dev/rawGet';
import {
  backendClient,
  clientSettings,
  HOOK_TIMEOUT,
  names,
  postmasterPid,
  reseed,
  server,
  startTestBackend,
  type TestBackend,
  useCatalogueClient,
  withChildren,
} from './support';

jest.setTimeout(60_000);

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
}, HOOK_TIMEOUT);

afterAll(async () => {
  await t?.stop();
}, HOOK_TIMEOUT);

beforeEach(async () => {
  // The class is made anew with these two servers before each test, so a rename, deletion or
  // hidden server from one test does not reach the next.
  await reseed(t.admin, [server('Austria'), server('Japan')]);
  await useCatalogueClient(clientSettings(t.backend));
});

/**
 * The extra headers are spread last, so they would win over a default of the same name. The fixed
 * Accept-Encoding makes the reads ask for the same form of the answer.
 */
function clientHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'X-Parse-Application-Id': t.backend.applicationId,
    'X-Parse-Client-Key': t.backend.clientKey,
    'Accept-Encoding': 'gzip',
    ...extra,
  };
}

const PAGE = '/classes/Server?where=%7B%7D&order=countryName%2CobjectId&limit=1000';

describe('a catalogue page read twice', () => {
  it('comes the second time as it came the first, and answers its ETag with 304', async () => {
    // Both reads send the same address and headers, and the bodies are compared byte for byte,
    // along with their encoding.
    const first = await rawGet(`${t.backend.serverUrl}${PAGE}`, clientHeaders());
    const second = await rawGet(`${t.backend.serverUrl}${PAGE}`, clientHeaders());
    expect(second.status).toBe(200);
    expect(second.encoding).toBe(first.encoding);
    expect(second.body.equals(first.body)).toBe(true);

    const response = await fetch(`${t.backend.serverUrl}${PAGE}`, { headers: clientHeaders() });
    await response.arrayBuffer();
    const etag = response.headers.get('etag');
    expect(etag).not.toBeNull();
    // Sending back the tag just received says that the caller already has this answer, so a 304
    // with an empty body is expected.
    const again = await rawGet(
      `${t.backend.serverUrl}${PAGE}`,
      clientHeaders({ 'If-None-Match': etag! }),
    );
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });
});

describe('after a write', () => {
  // The name in each row is more than a title: the test uses it to choose the expected result.
  it.each([
    [
      'a change',
      async (id: string) =>
        t.admin.request('PUT', `/classes/Server/${id}`, { countryName: 'Peru' }),
    ],
    ['a deletion', async (id: string) => t.admin.request('DELETE', `/classes/Server/${id}`)],
    [
      'a change in a batch',
      async (id: string) =>
        t.admin.batch([
          { method: 'PUT', path: `/classes/Server/${id}`, body: { countryName: 'Peru' } },
        ]),
    ],
  ])('the next read shows %s', async (what, write) => {
    // This read does two jobs: it gives the back-end an answer to keep, and it supplies the id to
    // write to. The expected results below rely on the first server being Austria.
    const before = await backendClient().queryServers();
    expect(names(before)).toEqual(['Austria', 'Japan']);
    await write(before[0]!.objectId!);
    const after = names(await backendClient().queryServers());
    // Deleting Austria leaves Japan; renaming it to Peru leaves Japan and Peru. Austria in the
    // result would mean the old answer was given again.
    expect(after).toEqual(what === 'a deletion' ? ['Japan'] : ['Japan', 'Peru']);
  });

  it('a class made anew with other servers is read anew', async () => {
    // Read before the class is made anew, so that there is an earlier answer which could wrongly
    // come back.
    expect(names(await backendClient().queryServers())).toEqual(['Austria', 'Japan']);
    await reseed(t.admin, [server('Chile')]);
    expect(names(await backendClient().queryServers())).toEqual(['Chile']);
  });
});

describe('while the database does not answer', () => {
  it('a page read before is not given from what was kept', async () => {
    const url = `${t.backend.serverUrl}${PAGE}`;
    // This read must come before Postgres is stopped: without it there would be no earlier answer
    // to hold back.
    expect((await fetch(url, { headers: clientHeaders() })).status).toBe(200);
    // The list is taken once, while the processes still run, and used for both signals, so each
    // process that is stopped is also continued.
    const postgres = withChildren(postmasterPid(t) as number);
    // SIGSTOP freezes the processes but leaves their connections open, so a query waits instead of
    // failing with a broken connection.
    for (const pid of postgres) process.kill(pid, 'SIGSTOP');
    let outcome: unknown;
    try {
      // Longer than the back-end's own check of its database; the read waits on the database.
      outcome = await fetch(url, { headers: clientHeaders(), signal: AbortSignal.timeout(4000) })
        .then((response) => response.status)
        .catch((error: unknown) => (error as { name?: unknown }).name);
    } finally {
      // In the finally block because a Postgres left frozen would block the tests that follow and
      // the shutdown.
      for (const pid of postgres) process.kill(pid, 'SIGCONT');
    }
    // The outcome is a status number if an answer came and an error name if none did.
    // AbortSignal.timeout fails with "TimeoutError", so this means four seconds passed without any
    // answer; 200 would mean the kept page was given.
    expect(outcome).toBe('TimeoutError');
    expect((await fetch(url, { headers: clientHeaders() })).status).toBe(200);
  });
});

describe('a read with the master key', () => {
  it('is never given to a client-key read of the same page', async () => {
    // A server only the master key may read.
    await t.admin.createServers([{ ...server('Hidden'), ACL: {} }]);
    const url = `${t.backend.serverUrl}${PAGE}`;
    const countries = async (headers: Record<string, string>) => {
      const json = (await (await fetch(url, { headers })).json()) as {
        results: { countryName: string | undefined }[];
      };
      return names(json.results);
    };
    // The client key stays in place and the address is the same, so the added master key is what
    // tells the two reads apart.
    const master = clientHeaders({ 'X-Parse-Master-Key': t.backend.masterKey });
    // The order matters: the master read goes first, so an answer kept by address alone would show
    // "Hidden" to the client read after it.
    expect(await countries(master)).toEqual(['Austria', 'Hidden', 'Japan']);
    expect(await countries(clientHeaders())).toEqual(['Austria', 'Japan']);
  });
});
