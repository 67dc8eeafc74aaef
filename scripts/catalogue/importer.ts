// `catalogue import`: brings the "Server" class in line with a manifest. Each row is keyed by a
// stable "importKey": a row whose record is missing is added, one whose fields differ is
// changed (only the fields that differ), the rest is left alone. Records the manifest does not
// name are never touched. Every profile goes through the engines' own check first; a row it
// refuses is reported with the reason and not written.
import fs from 'node:fs';
import path from 'node:path';

import { type BatchRequest, type ParseAdmin, type RestObject } from '../../dev/admin';
import { isRecord } from '../../src/lib/records';
import { checkServerProfile } from './appRecords';
import type { ManifestEntry } from './manifest';

export type RowOutcome =
  | { readonly kind: 'added'; readonly key: string }
  | { readonly kind: 'changed'; readonly key: string; readonly fields: readonly string[] }
  | { readonly kind: 'unchanged'; readonly key: string }
  | { readonly kind: 'refused'; readonly key: string; readonly reason: string };

export interface ImportReport {
  readonly rows: readonly RowOutcome[];
  readonly applied: boolean;
}

/** A two-letter code, or an http(s) address of the flag image (the app shows that instead). */
export function countryCodeProblem(code: string): string | undefined {
  if (/^[A-Za-z]{2}$/.test(code)) return undefined;
  if (/^http/i.test(code)) {
    try {
      const url = new URL(code);
      if (url.protocol === 'http:' || url.protocol === 'https:') return undefined;
    } catch {
      // falls through
    }
    return 'a country code that begins like an address but is not one';
  }
  return 'a country code that is neither a two-letter code nor a flag image address';
}

const MAX_FLAG_BYTES = 256 * 1024;

/** What a flag file starts with: PNG, JPEG, GIF, WebP. */
function imageType(data: Buffer): string | undefined {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}

interface FlagImage {
  readonly data: Buffer;
  readonly contentType: string;
}

/** Fetches (an address) or reads (a file beside the manifest) a flag image. */
async function loadFlag(source: string, manifestDir: string): Promise<FlagImage | string> {
  let data: Buffer;
  if (/^https?:\/\//i.test(source)) {
    try {
      const response = await fetch(source, { signal: AbortSignal.timeout(15_000) });
      if (response.status !== 200) return `the flag image answered HTTP ${response.status}`;
      data = Buffer.from(await response.arrayBuffer());
    } catch {
      return 'the flag image cannot be fetched';
    }
  } else {
    try {
      data = fs.readFileSync(path.resolve(manifestDir, source));
    } catch {
      return 'the flag image file does not exist';
    }
  }
  if (data.length > MAX_FLAG_BYTES) return 'the flag image is over 256 KB';
  const contentType = imageType(data);
  if (contentType === undefined) return 'the flag image is not a PNG, JPEG, GIF or WebP image';
  return { data, contentType };
}

/** The record fields a row stands for, without its flag file. */
function wantedFields(entry: ManifestEntry, address: string): RestObject {
  const fields: RestObject = {
    countryName: entry.countryName,
    countryCode: entry.countryCode,
    ip: address,
    ovpn: entry.profile,
    isFree: entry.tier === 'free',
  };
  if (entry.city !== undefined) fields.city = entry.city;
  if (entry.login !== undefined) {
    fields.vpnUsername = entry.login.username;
    fields.vpnPassword = entry.login.password;
  }
  if (entry.flag !== undefined) fields.flagSource = entry.flag;
  return fields;
}

function flagUrl(object: RestObject | undefined): string | undefined {
  const flags = object?.flags;
  return isRecord(flags) && typeof flags.url === 'string' ? flags.url : undefined;
}

/** Whether the stored record already shows the row's flag. */
function sameFlag(current: RestObject, source: string): boolean {
  return (
    current.flagSource === source ||
    (current.flagSource === undefined && flagUrl(current) === source)
  );
}

interface Planned {
  readonly outcome: RowOutcome;
  readonly entry?: ManifestEntry;
  readonly fields?: RestObject;
  readonly objectId?: string;
  readonly flag?: FlagImage;
}

/** The records by the key a manifest names them with: "importKey", else their object id. */
function byKey(existing: readonly RestObject[]): Map<string, RestObject> {
  const map = new Map<string, RestObject>();
  for (const object of existing) {
    if (typeof object.objectId === 'string' && typeof object.importKey !== 'string') {
      map.set(object.objectId, object);
    }
  }
  for (const object of existing) {
    if (typeof object.importKey === 'string') map.set(object.importKey, object);
  }
  return map;
}

async function planRow(
  entry: ManifestEntry,
  current: RestObject | undefined,
  manifestDir: string,
): Promise<Planned> {
  const refuse = (reason: string): Planned => ({
    outcome: { kind: 'refused', key: entry.key, reason },
  });
  const check = checkServerProfile(entry.profile);
  if (!check.ok) return refuse(`profile: ${check.reason}`);
  const code = countryCodeProblem(entry.countryCode);
  if (code !== undefined) return refuse(code);
  const hasLogin =
    entry.login !== undefined ||
    (typeof current?.vpnUsername === 'string' && typeof current.vpnPassword === 'string');
  if (check.authUserPass && !hasLogin) {
    return refuse('the profile asks for a login and the row gives none');
  }
  const address = check.remotes[0]?.host ?? '';
  const fields = wantedFields(entry, address);
  if (
    current !== undefined &&
    typeof current.importKey !== 'string' &&
    current.objectId === entry.key
  ) {
    // A record named by its object id keeps it as its key.
  } else {
    fields.importKey = entry.key;
  }
  const needsFlag =
    entry.flag !== undefined && (current === undefined || !sameFlag(current, entry.flag));
  let flag: FlagImage | undefined;
  if (entry.flag !== undefined && needsFlag) {
    const loaded = await loadFlag(entry.flag, manifestDir);
    if (typeof loaded === 'string') return refuse(loaded);
    flag = loaded;
  }
  if (current === undefined) {
    return { outcome: { kind: 'added', key: entry.key }, entry, fields, flag };
  }
  const changed = Object.keys(fields).filter((name) => {
    if (name === 'flagSource') return !sameFlag(current, fields.flagSource as string);
    return JSON.stringify(current[name]) !== JSON.stringify(fields[name]);
  });
  if (flag !== undefined && !changed.includes('flagSource')) changed.push('flagSource');
  if (changed.length === 0) return { outcome: { kind: 'unchanged', key: entry.key } };
  const change: RestObject = {};
  for (const name of changed) change[name] = fields[name];
  return {
    outcome: {
      kind: 'changed',
      key: entry.key,
      fields: changed.map((n) => (n === 'flagSource' ? 'flag' : n)),
    },
    entry,
    fields: change,
    objectId: String(current.objectId),
    flag,
  };
}

/** Object-level writes go in transactions of this many; the back-end's batch limit is higher. */
const WRITE_CHUNK = 50;

async function write(
  admin: ParseAdmin,
  serverUrl: string,
  planned: readonly Planned[],
): Promise<void> {
  const mount = new URL(serverUrl).pathname.replace(/\/$/, '');
  const requests: BatchRequest[] = [];
  for (const item of planned) {
    if (item.fields === undefined) continue;
    const body: RestObject = { ...item.fields };
    if (item.flag !== undefined) {
      const extension = item.flag.contentType.split('/')[1] ?? 'png';
      const file = await admin.uploadFile(
        `flag-${item.outcome.key.replace(/[^A-Za-z0-9_-]/g, '_')}.${extension}`,
        item.flag.data,
        item.flag.contentType,
      );
      body.flags = { __type: 'File', name: file.name };
    }
    requests.push(
      item.objectId === undefined
        ? { method: 'POST', path: '/classes/Server', body }
        : { method: 'PUT', path: `/classes/Server/${item.objectId}`, body },
    );
  }
  // The columns first, on their own: a batch's transaction must not wait on a change of the table.
  await admin.ensureFields(
    'Server',
    requests.flatMap((r) => (r.body === undefined ? [] : [r.body])),
  );
  for (let start = 0; start < requests.length; start += WRITE_CHUNK) {
    const chunk = requests.slice(start, start + WRITE_CHUNK).map((r) => ({
      method: r.method,
      path: `${mount}${r.path}`,
      body: r.body,
    }));
    const answer = await admin.request('POST', '/batch', { requests: chunk, transaction: true });
    const failed = Array.isArray(answer)
      ? (answer as unknown[]).find((item) => isRecord(item) && isRecord(item.error))
      : undefined;
    if (!Array.isArray(answer) || failed !== undefined) {
      const error = isRecord(failed) && isRecord(failed.error) ? failed.error.error : undefined;
      throw new Error(
        `The back-end refused a write: ${typeof error === 'string' ? error : 'no answer'}`,
      );
    }
  }
}

/**
 * Plans the import of `entries` against the live catalogue and, with `apply`, writes it. Fails
 * before any write when the back-end refuses the master key or cannot be reached.
 */
export async function importCatalogue(
  admin: ParseAdmin,
  serverUrl: string,
  entries: readonly ManifestEntry[],
  manifestDir: string,
  apply: boolean,
): Promise<ImportReport> {
  // A master-key-only read: a wrong key ends the run here, before anything is planned.
  await admin.request('GET', '/schemas');
  const existing = byKey(await admin.findAll('Server'));
  const planned: Planned[] = [];
  for (const entry of entries)
    planned.push(await planRow(entry, existing.get(entry.key), manifestDir));
  if (apply) {
    await write(admin, serverUrl, planned);
    // A first import brings the field the catalogue's index is made on.
    await admin.ensureCatalogueIndex();
  }
  return { rows: planned.map((p) => p.outcome), applied: apply };
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

/** The closing table: one line per row, then the counts. */
export function importTable(report: ImportReport): string {
  const width = Math.max(3, ...report.rows.map((r) => r.key.length));
  const lines = [`${pad('key', width)}  ${pad('result', 9)}  why`];
  for (const row of report.rows) {
    const why =
      row.kind === 'refused' ? row.reason : row.kind === 'changed' ? row.fields.join(', ') : '';
    lines.push(`${pad(row.key, width)}  ${pad(row.kind, 9)}  ${why}`.trimEnd());
  }
  const count = (kind: RowOutcome['kind']) => report.rows.filter((r) => r.kind === kind).length;
  lines.push(
    `${report.rows.length} rows: ${count('added')} added, ${count('changed')} changed, ` +
      `${count('unchanged')} unchanged, ${count('refused')} refused.`,
  );
  const written = count('added') + count('changed');
  lines.push(
    report.applied
      ? `Written: ${written} ${written === 1 ? 'record' : 'records'}.`
      : 'Dry run: nothing written (give --apply to write).',
  );
  return lines.join('\n');
}
