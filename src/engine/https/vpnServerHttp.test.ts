/*
 * Runs the server catalogue reader against a fake HTTP port and checks how records are split into
 * a free and a premium list, what gets logged, and how many requests go out. New fake ports and a
 * new backend client are set up before each test, and then console.log is replaced by a spy. The
 * tests set a response, call the reader, and compare the captured lines or the requests the fake
 * recorded.
 */
import { jsonResponse } from '../../platform/http/fake';
import { type FakePorts, installFakePorts } from '../../platform/testing/fakePorts';
import { ServerModel } from '../models/Server_model';
import type { ScreenContext } from '../screenContext';
import { initializeBackend } from './backendClient';
import { setDebugLogging } from '../../lib/debugLogging';
import { VpnServerHttp } from './vpnServerHttp';

/**
 * The records cover "isFree" as false, true and absent. A record without the flag counts as
 * premium, so the premium list is a1 and x1. g1 is the only free server, which makes the random
 * choice predictable.
 */
const CATALOGUE = [
  {
    objectId: 'a1',
    countryName: 'Austria',
    isFree: false,
    ovpn: 'PROFILE-A',
    vpnUsername: 'USER-A',
    vpnPassword: 'PW-A',
  },
  {
    objectId: 'g1',
    countryName: 'Germany',
    isFree: true,
    ovpn: 'PROFILE-G',
    vpnUsername: 'USER-G',
    vpnPassword: 'PW-G',
  },
  {
    objectId: 'x1',
    countryName: 'Xanadu',
    ovpn: 'PROFILE-X',
    vpnUsername: 'USER-X',
    vpnPassword: 'PW-X',
  },
];

let fakes: FakePorts;
let logSpy: jest.SpyInstance;
const reader = () => new VpnServerHttp({} as ScreenContext);
const logLines = () => logSpy.mock.calls.map((call: unknown[]) => String(call[0]));

beforeEach(async () => {
  fakes = installFakePorts();
  await initializeBackend({
    baseUrl: 'http://127.0.0.1:1337/parse',
    applicationId: 'app',
    clientKey: 'key',
  });
  // Placed after the backend set-up, so logLines holds only what is written from here on.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => logSpy.mockRestore());

describe('log lines', () => {
  beforeEach(() => {
    fakes.http.onAny(jsonResponse(200, { results: CATALOGUE }));
  });

  it('writes the count, the premium list and the random choice without profile or login', async () => {
    await reader().proServer();
    const random = await reader().randomVpn();
    expect(random.getObjectId()).toBe('g1');
    const g = '{"className":"Server","objectId":"g1","countryName":"Germany","isFree":true}';
    expect(logLines()).toEqual([
      'Messages count: 3',
      'this proServer:[{"className":"Server","objectId":"a1","countryName":"Austria","isFree":false}, ' +
        '{"className":"Server","objectId":"x1","countryName":"Xanadu"}]',
      'Messages count: 3',
      `this random:[${g}]`,
      `detail vpn: ${g}`,
    ]);
    // The fixture's profile and login values share these marks, so one pattern finds them in any
    // line.
    for (const line of logLines()) expect(line).not.toMatch(/PROFILE|USER-|PW-/);
  });

  it('builds no list line while debug logging is off, and keeps the short lines', async () => {
    setDebugLogging(false);
    try {
      // The spy still runs the real method; it only counts the calls.
      const listText = jest.spyOn(ServerModel.prototype, 'toLogString');
      await reader().proServer();
      await reader().randomVpn();
      expect(logLines().filter((l) => !l.startsWith('detail vpn: '))).toEqual([
        'Messages count: 3',
        'Messages count: 3',
      ]);
      // Only the chosen server's own line is written; no whole-list text is built.
      expect(listText).toHaveBeenCalledTimes(1);
      listText.mockRestore();
    } finally {
      // The switch outlives this test, so it is turned on again even when an expectation fails.
      setDebugLogging(true);
    }
  });

  it('gives the server back unchanged from detailVpn without a request', async () => {
    const [server] = await reader().allServer();
    // Counted after allServer has sent its own request, so only one sent by detailVpn could change
    // the number.
    const before = fakes.http.requests.length;
    expect(await reader().detailVpn(server!)).toBe(server);
    expect(fakes.http.requests).toHaveLength(before);
  });
});

it('fails an empty catalogue before the count line', async () => {
  fakes.http.onAny(jsonResponse(200, { results: [] }));
  await expect(VpnServerHttp.localServers()).rejects.toThrow('empty');
  // Not even a count line with 0 is written, because the failure comes first.
  expect(logLines()).toEqual([]);
});

it('keeps a record whose "isFree" is not a boolean out of the free list, in the premium one', async () => {
  fakes.http.onAny(
    jsonResponse(200, {
      results: [...CATALOGUE, { objectId: 'odd', countryName: 'Zed', isFree: 'true' }],
    }),
  );
  // The text 'true' is truthy but is not the boolean true, so "odd" joins a1 and x1.
  expect((await reader().freeServer()).map((s) => s.getObjectId())).toEqual(['g1']);
  expect((await reader().proServer()).map((s) => s.getObjectId())).toEqual(['a1', 'x1', 'odd']);
});

it('queries anew on every call', async () => {
  fakes.http.onAny(jsonResponse(200, { results: CATALOGUE }));
  await reader().allServer();
  await reader().freeServer();
  // One request from allServer and one from freeServer; a list kept between the calls would leave
  // only one.
  expect(fakes.http.requests).toHaveLength(2);
});
