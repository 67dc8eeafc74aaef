import fs from 'node:fs';

import type { BatchRequest, ParseAdmin, RestObject } from './admin';
import { DEMO_SERVERS, type DemoServer, demoServerFields } from './demoCatalogue';
import { flagImage } from './flagImages';
import { isRecord } from '../src/lib/records';

// Seeding of the demo catalogue at start. It seeds an empty catalogue, or one that still holds
// exactly what the last seeding left (`seedUntouchedCatalogue`); a catalogue that someone changed
// since (a city renamed in the dashboard, a row deleted or added) is left as it is. Seeding
// upserts each demo entry by its "seedKey" (created once, updated when it changed, otherwise
// left alone), removes entries that left the demo catalogue, and never touches objects without
// a "seedKey".

export interface SeedReport {
  readonly created: number;
  readonly updated: number;
  readonly removed: number;
  readonly unchanged: number;
}

function sameValue(a: unknown, b: unknown): boolean {
  // Compares by JSON text, so nested values match by content; the same keys in another order count
  // as different and lead to an update.
  return JSON.stringify(a) === JSON.stringify(b);
}

async function fileIsServed(url: unknown): Promise<boolean> {
  if (typeof url !== 'string') return false;
  try {
    const response = await fetch(url);
    // Reads the body to its end, so that an answer breaking off halfway counts as not served, as a
    // refused connection does.
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    return false;
  }
}

/** One stored flag file per country code: reused from existing objects, uploaded when missing. */
async function flagFiles(
  admin: ParseAdmin,
  existing: readonly RestObject[],
  servers: readonly DemoServer[],
): Promise<Map<string, RestObject>> {
  const files = new Map<string, RestObject>();
  const candidates = new Map<string, RestObject>();
  for (const object of existing) {
    const flags = object.flags;
    if (isRecord(flags) && typeof flags.name === 'string') {
      // The country code is read back from the end of the stored name: "x_us.png" gives "us",
      // "x_gb-eng.png" gives "gb-eng". The first object found for a code supplies the candidate.
      const match = /_([a-z]{2}(?:-[a-z]+)?)\.png$/.exec(flags.name);
      if (match?.[1] !== undefined && !candidates.has(match[1])) candidates.set(match[1], flags);
    }
  }
  const codes = [...new Set(servers.map((server) => server.flagCode))];
  for (const code of codes) {
    const candidate = candidates.get(code);
    // An object can name a file that is no longer there, so a candidate is reused only after its
    // URL has answered 200.
    if (candidate !== undefined && (await fileIsServed(candidate.url))) {
      files.set(code, { __type: 'File', name: candidate.name });
    } else {
      const uploaded = await admin.uploadFile(`${code}.png`, flagImage(code), 'image/png');
      files.set(code, { __type: 'File', name: uploaded.name });
    }
  }
  return files;
}

/**
 * Brings the "Server" class in line with the demo catalogue (`servers`, the plain one unless
 * given). `flagHost` is http://127.0.0.1:PORT.
 */
export async function seedDemoCatalogue(
  admin: ParseAdmin,
  flagHost: string,
  servers: readonly DemoServer[] = DEMO_SERVERS,
): Promise<SeedReport> {
  await admin.lockServerClass();
  const existing = (await admin.findAll('Server')).filter(
    (object) => typeof object.seedKey === 'string',
  );
  const bySeedKey = new Map<string, RestObject>();
  const duplicates: RestObject[] = [];
  for (const object of existing) {
    const key = object.seedKey as string;
    // The first object with a key is the one compared and updated; later ones with the same key
    // are removed below.
    if (bySeedKey.has(key)) duplicates.push(object);
    else bySeedKey.set(key, object);
  }
  const files = await flagFiles(admin, existing, servers);

  const requests: BatchRequest[] = [];
  let created = 0;
  let updated = 0;
  let unchanged = 0;
  const wanted = new Set<string>();
  for (const server of servers) {
    wanted.add(server.seedKey);
    const fields: RestObject = {
      ...demoServerFields(server, flagHost),
      flags: files.get(server.flagCode),
    };
    const current = bySeedKey.get(server.seedKey);
    if (current === undefined) {
      requests.push({ method: 'POST', path: '/classes/Server', body: fields });
      created += 1;
      continue;
    }
    const change: RestObject = {};
    for (const [key, value] of Object.entries(fields)) {
      const stored = current[key];
      // A stored flag also carries its URL, which the wanted value lacks, so comparing whole
      // values would report a change at every start. The names decide instead.
      const same =
        key === 'flags'
          ? isRecord(stored) && isRecord(value) && stored.name === value.name
          : sameValue(stored, value);
      if (!same) change[key] = value;
    }
    // A PUT leaves fields it does not mention as they are, so an "isFree" the entry no longer sets
    // has to be deleted explicitly.
    if (server.isFree === undefined && 'isFree' in current) change.isFree = { __op: 'Delete' };
    if (Object.keys(change).length === 0) {
      unchanged += 1;
    } else {
      requests.push({
        method: 'PUT',
        path: `/classes/Server/${String(current.objectId)}`,
        body: change,
      });
      updated += 1;
    }
  }
  // Being a set, it holds an object once even when it is both a duplicate and unwanted: two
  // objects sharing an unwanted key give two deletes, not three, and the removed count agrees.
  const stale = new Set(duplicates);
  for (const object of existing) if (!wanted.has(object.seedKey as string)) stale.add(object);
  for (const object of stale) {
    requests.push({ method: 'DELETE', path: `/classes/Server/${String(object.objectId)}` });
  }
  await admin.batch(requests);
  await admin.ensureCatalogueIndex();
  return { created, updated, removed: stale.size, unchanged };
}

/** What the catalogue holds, as the seeding left it: each object's id and time of change. */
type CatalogueState = Record<string, string>;

async function catalogueState(admin: ParseAdmin): Promise<CatalogueState> {
  const state: CatalogueState = {};
  if (!(await admin.schemaExists('Server'))) return state;
  for (const object of await admin.findAll('Server', ['objectId', 'updatedAt'])) {
    state[String(object.objectId)] = String(object.updatedAt);
  }
  return state;
}

function readState(file: string): CatalogueState | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(value) || !Object.values(value).every((v) => typeof v === 'string')) {
      return undefined;
    }
    return value as CatalogueState;
  } catch {
    return undefined;
  }
}

function sameState(a: CatalogueState, b: CatalogueState): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Seeds the demo catalogue (as `seedDemoCatalogue`) when the catalogue is empty or still holds
 * exactly what the last seeding left, as recorded in `stateFile`; gives undefined and changes
 * nothing otherwise. The record is written anew after each seeding.
 */
export async function seedUntouchedCatalogue(
  admin: ParseAdmin,
  flagHost: string,
  stateFile: string,
  servers: readonly DemoServer[] = DEMO_SERVERS,
): Promise<SeedReport | undefined> {
  const now = await catalogueState(admin);
  const seeded = readState(stateFile);
  if (Object.keys(now).length > 0 && (seeded === undefined || !sameState(now, seeded))) {
    return undefined;
  }
  const report = await seedDemoCatalogue(admin, flagHost, servers);
  const after = await catalogueState(admin);
  fs.writeFileSync(stateFile, `${JSON.stringify(after)}\n`, { mode: 0o600 });
  return report;
}
