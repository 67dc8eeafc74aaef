/*
 * Starts the back-end three times on one data directory and follows the seeded catalogue through
 * the restarts. The first run fills the directory; its object ids and flag names are kept in
 * variables for the later runs. The second must show the same objects, and then edits them through
 * the admin interface. The third must show those edits untouched. Each run builds on the one
 * before and is stopped before the next starts, so all three stand in one test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ParseAdmin } from '../../dev/admin';
import { startBackend } from '../../dev/backend';
import { DEMO_SERVERS } from '../../dev/demoCatalogue';
import { serverRowFlagUrl } from '../../src/engine/catalogue/flags';
import { backendClient, clientSettings, HOOK_TIMEOUT, useCatalogueClient } from './support';

// One test holds three starts and three stops, so it gets twice the time of a single hook.
jest.setTimeout(HOOK_TIMEOUT * 2);

let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-seed-'));
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('seeds the demo catalogue once and keeps it, with its files, across restarts', async () => {
  // Port 0 lets the system pick a free port, so the address can differ from run to run. The client
  // is therefore pointed at each new back-end before it is used.
  const first = await startBackend({ port: 0, dataDir });
  let firstIds: string[];
  let firstFlags: string[];
  try {
    await useCatalogueClient(clientSettings(first));
    const servers = await backendClient().queryServers();
    expect(servers).toHaveLength(DEMO_SERVERS.length);
    firstIds = servers.map((s) => s.objectId ?? '');
    firstFlags = servers.map((s) => s.flags?.name ?? '');

    // A flag of the catalogue is a real PNG served by the back-end.
    const flagUrl = servers[0]?.flags?.url ?? '';
    const response = await fetch(flagUrl);
    expect(response.status).toBe(200);
    // 0x89 followed by the letters P, N and G is how a PNG file begins.
    expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)]).toEqual([
      0x89, 0x50, 0x4e, 0x47,
    ]);
  } finally {
    await first.stop();
  }

  // Untouched since it was seeded: seeded again, the same objects following the new address.
  const second = await startBackend({ port: 0, dataDir });
  try {
    await useCatalogueClient(clientSettings(second));
    const servers = await backendClient().queryServers(undefined, undefined, {});
    expect(servers).toHaveLength(DEMO_SERVERS.length);
    // Both sides are sorted, since the order is not what is checked. The spread sorts a copy, so
    // firstIds[0] and firstIds[1] still mean the same servers below.
    expect(servers.map((s) => s.objectId).sort()).toEqual([...firstIds].sort());
    expect(servers.map((s) => s.flags?.name ?? '').sort()).toEqual([...firstFlags].sort());
    // The image-address entries follow the back-end's current address.
    const addressed = servers.filter((s) => /^http/i.test(s.countryCode ?? ''));
    expect(addressed.length).toBeGreaterThan(0);
    for (const s of addressed) {
      const url = serverRowFlagUrl(s) ?? '';
      expect(url.toLowerCase().startsWith(second.flagHost)).toBe(true);
      const response = await fetch(url);
      expect(response.status).toBe(200);
      // The body is read to its end so that the connection is not left with an unfinished answer
      // when the back-end stops.
      await response.arrayBuffer();
    }

    // The operator renames a city, deletes a demo row and adds one of their own.
    const admin = new ParseAdmin({
      serverUrl: second.serverUrl,
      applicationId: second.applicationId,
      masterKey: second.masterKey,
    });
    await admin.request('PUT', `/classes/Server/${firstIds[0]}`, { city: 'Renamed' });
    await admin.request('DELETE', `/classes/Server/${firstIds[1]}`);
    await admin.createServers([{ countryName: 'Zzz Own', isFree: false }]);
  } finally {
    await second.stop();
  }

  // Changed since it was seeded: left exactly as the operator left it.
  const third = await startBackend({ port: 0, dataDir });
  try {
    await useCatalogueClient(clientSettings(third));
    const servers = await backendClient().queryServers(undefined, undefined, {});
    // One row deleted and one added give the same total as before, so the length alone says
    // little; the checks that follow tell which rows they are.
    expect(servers).toHaveLength(DEMO_SERVERS.length);
    const ids = servers.map((s) => s.objectId);
    expect(ids).not.toContain(firstIds[1]);
    expect(servers.find((s) => s.objectId === firstIds[0])?.city).toBe('Renamed');
    expect(servers.map((s) => s.countryName)).toContain('Zzz Own');
    // The operator's own row was created without a seed key and the renamed one still has its key,
    // so just the deleted row is missing from the count.
    expect(servers.filter((s) => s.source.seedKey !== undefined)).toHaveLength(
      DEMO_SERVERS.length - 1,
    );
  } finally {
    await third.stop();
  }
});
