import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ParseAdmin } from '../../dev/admin';
import { startBackend } from '../../dev/backend';
import { DEMO_SERVERS } from '../../dev/demoCatalogue';
import { serverRowFlagUrl } from '../../src/engine/catalogue/flags';
import { backendClient, clientSettings, HOOK_TIMEOUT, useCatalogueClient } from './support';

jest.setTimeout(HOOK_TIMEOUT * 2);

let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-seed-'));
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('seeds the demo catalogue once and keeps it, with its files, across restarts', async () => {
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
    expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)]).toEqual([
      0x89, 0x50, 0x4e, 0x47,
    ]);

    // Someone else's object is left alone by the next seeding.
    const admin = new ParseAdmin({
      serverUrl: first.serverUrl,
      applicationId: first.applicationId,
      masterKey: first.masterKey,
    });
    await admin.createServers([{ countryName: 'Zzz Own', isFree: false }]);
  } finally {
    await first.stop();
  }

  const second = await startBackend({ port: 0, dataDir });
  try {
    await useCatalogueClient(clientSettings(second));
    // Whole records: the seed key is no list field.
    const servers = await backendClient().queryServers(undefined, undefined, {});
    expect(servers).toHaveLength(DEMO_SERVERS.length + 1);
    const demo = servers.filter((s) => s.source.seedKey !== undefined);
    expect(demo.map((s) => s.objectId).sort()).toEqual([...firstIds].sort());
    expect(demo.map((s) => s.flags?.name ?? '').sort()).toEqual([...firstFlags].sort());
    expect(servers.map((s) => s.countryName)).toContain('Zzz Own');

    // The image-address entries follow the back-end's current address.
    const addressed = demo.filter((s) => /^http/i.test(s.countryCode ?? ''));
    expect(addressed.length).toBeGreaterThan(0);
    for (const s of addressed) {
      const url = serverRowFlagUrl(s) ?? '';
      expect(url.toLowerCase().startsWith(second.flagHost)).toBe(true);
      const response = await fetch(url);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
    }
  } finally {
    await second.stop();
  }
});
