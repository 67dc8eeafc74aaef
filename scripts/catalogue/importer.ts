// `catalogue import`: brings the "Server" class in line with a manifest. Each row is keyed by a
// stable "importKey": a row whose record is missing is added, one whose fields differ is
// changed (only the fields that differ), the rest is left alone. Records the manifest does not
// name are never touched. Every profile goes through the engines' own check first; a row it
// refuses is reported with the reason and not written.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { AdminError, type ParseAdmin, type RestObject } from '../../dev/admin';
import { isRecord } from '../../src/lib/records';
import { checkServerProfile } from './appRecords';
import type { FlagSource, ManifestEntry } from './manifest';
import { loginProblem, shownTextProblem, storedTextProblem } from './texts';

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
  /** SHA-256 of the data: rows with the same image share one stored file. */
  readonly hash: string;
}

/** Fetches (an address) or reads (a file of the manifest's folder) a flag image. */
async function loadFlag(flag: FlagSource): Promise<FlagImage | string> {
  let data: Buffer;
  if (flag.kind === 'address') {
    try {
      const response = await fetch(flag.source, { signal: AbortSignal.timeout(15_000) });
      if (response.status !== 200) return `the flag image answered HTTP ${response.status}`;
      data = Buffer.from(await response.arrayBuffer());
    } catch {
      return 'the flag image cannot be fetched';
    }
  } else {
    try {
      data = fs.readFileSync(flag.path);
    } catch {
      return 'the flag image file does not exist';
    }
  }
  if (data.length > MAX_FLAG_BYTES) return 'the flag image is over 256 KB';
  const contentType = imageType(data);
  if (contentType === undefined) return 'the flag image is not a PNG, JPEG, GIF or WebP image';
  return { data, contentType, hash: createHash('sha256').update(data).digest('hex') };
}

/**
 * Who may do what with an imported record: anyone may read it, no one but the master key may
 * write it, whatever the class-level permissions come to say.
 */
export const RECORD_ACL = { '*': { read: true } } as const;

/** The record fields a row stands for, without its flag file. */
function wantedFields(entry: ManifestEntry, address: string): RestObject {
  const fields: RestObject = {
    countryName: entry.countryName,
    countryCode: entry.countryCode,
    ip: address,
    ovpn: entry.profile,
  };
  if (entry.tier !== undefined) fields.isFree = entry.tier === 'free';
  if (entry.city !== undefined) fields.city = entry.city;
  if (entry.login !== undefined) {
    fields.vpnUsername = entry.login.username;
    fields.vpnPassword = entry.login.password;
  }
  if (entry.flag !== undefined) fields.flagSource = entry.flag.source;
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

/** Why the row's texts cannot be stored or would be shown as something else; none: fine. */
function textProblem(entry: ManifestEntry): string | undefined {
  return (
    storedTextProblem(entry.key, 'the key') ??
    storedTextProblem(entry.countryCode, 'the country code') ??
    shownTextProblem(entry.countryName, 'the country name') ??
    (entry.city === undefined ? undefined : shownTextProblem(entry.city, 'the city')) ??
    (entry.flag === undefined ? undefined : storedTextProblem(entry.flag.source, 'the flag')) ??
    (entry.login === undefined
      ? undefined
      : loginProblem(entry.login.username, entry.login.password))
  );
}

async function planRow(
  entry: ManifestEntry,
  current: RestObject | undefined,
  loadFlagOnce: (flag: FlagSource) => Promise<FlagImage | string>,
): Promise<Planned> {
  const refuse = (reason: string): Planned => ({
    outcome: { kind: 'refused', key: entry.key, reason },
  });
  const check = checkServerProfile(entry.profile);
  if (!check.ok) return refuse(`profile: ${check.reason}`);
  const code = countryCodeProblem(entry.countryCode);
  if (code !== undefined) return refuse(code);
  const text = textProblem(entry);
  if (text !== undefined) return refuse(text);
  if (current === undefined && entry.tier === undefined) {
    return refuse('no tier: a new record needs "free" or "premium"');
  }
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
    entry.flag !== undefined && (current === undefined || !sameFlag(current, entry.flag.source));
  let flag: FlagImage | undefined;
  if (entry.flag !== undefined && needsFlag) {
    const loaded = await loadFlagOnce(entry.flag);
    if (typeof loaded === 'string') return refuse(loaded);
    flag = loaded;
  }
  if (current === undefined) {
    return { outcome: { kind: 'added', key: entry.key }, fields, flag };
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
    fields: change,
    objectId: String(current.objectId),
    flag,
  };
}

/**
 * The import stopped after it had begun to write. `written` records are in the catalogue for
 * certain; the `uncertain` ones of the batch under way may be too (the back-end went away
 * before it answered).
 */
export class ImportStopped extends Error {
  constructor(
    readonly reason: string,
    readonly rows: readonly RowOutcome[],
    readonly written: number,
    readonly uncertain: number,
    readonly toWrite: number,
    /** Flag files this run uploaded that may now belong to no record. */
    readonly filesLeft: number,
  ) {
    super(reason);
    this.name = 'ImportStopped';
  }
}

/** Object-level writes go in transactions of this many; the back-end's batch limit is higher. */
export const WRITE_CHUNK = 50;

export interface ImportOptions {
  readonly apply: boolean;
  /** Aborted (Ctrl-C): the import stops before its next batch and says what it wrote. */
  readonly signal?: AbortSignal;
  /** Called (and waited for) after each batch the back-end has taken, with the count so far. */
  readonly progress?: (written: number, toWrite: number) => void | Promise<void>;
}

// Errors are read by their shape: fetch's come from another realm under a test runner, where
// `instanceof Error` does not hold.
function reasonOf(error: unknown): string {
  return isRecord(error) && typeof error.message === 'string' ? error.message : String(error);
}

/** The error's message, with the network's own reason when fetch gives only "fetch failed". */
function failureOf(error: unknown): string {
  const cause = isRecord(error) ? error.cause : undefined;
  return isRecord(cause) && typeof cause.message === 'string'
    ? `${reasonOf(error)} (${cause.message})`
    : reasonOf(error);
}

/** Whether a failed request certainly did nothing: the back-end answered, or was not there. */
function notSent(error: unknown): boolean {
  if (error instanceof AdminError) return true;
  const cause = isRecord(error) ? error.cause : undefined;
  return isRecord(cause) && cause.code === 'ECONNREFUSED';
}

interface Writing {
  readonly admin: ParseAdmin;
  readonly mount: string;
  readonly outcomes: readonly RowOutcome[];
  readonly items: readonly Planned[];
  readonly options: ImportOptions;
}

/** Removes flag files this run uploaded that no record refers to; gives how many may be left. */
async function removeUnused(admin: ParseAdmin, names: readonly string[], certain: boolean) {
  if (names.length === 0) return 0;
  let unused = names;
  if (!certain) {
    // The batch under way may have been written: keep the files a record now refers to.
    try {
      const referred = new Set(
        (await admin.findAll('Server', ['flags'])).flatMap((o) =>
          isRecord(o.flags) && typeof o.flags.name === 'string' ? [o.flags.name] : [],
        ),
      );
      unused = names.filter((name) => !referred.has(name));
    } catch {
      return names.length;
    }
  }
  let left = 0;
  for (const name of unused) {
    try {
      await admin.request('DELETE', `/files/${encodeURIComponent(name)}`);
    } catch {
      left += 1;
    }
  }
  return left;
}

async function write({ admin, mount, outcomes, items, options }: Writing): Promise<void> {
  const placeholder = { __type: 'File', name: 'flag' };
  // The columns first, on their own: a batch's transaction must not wait on a change of the table.
  await admin.ensureFields(
    'Server',
    items.map((item) => ({
      ...item.fields,
      ...(item.flag === undefined ? {} : { flags: placeholder }),
    })),
  );
  const stored = new Map<string, string>();
  let written = 0;
  for (let start = 0; start < items.length; start += WRITE_CHUNK) {
    const chunk = items.slice(start, start + WRITE_CHUNK);
    // Files go up with the batch that first needs them, so a stop leaves few to clean.
    const uploadedNow: string[] = [];
    const stop = async (reason: string, certain: boolean): Promise<never> => {
      const filesLeft = await removeUnused(admin, uploadedNow, certain);
      throw new ImportStopped(
        reason,
        outcomes,
        written,
        certain ? 0 : chunk.length,
        items.length,
        filesLeft,
      );
    };
    if (options.signal?.aborted === true) await stop('it was interrupted', true);
    const requests: { method: string; path: string; body: RestObject }[] = [];
    for (const item of chunk) {
      const body: RestObject = { ...item.fields, ACL: RECORD_ACL };
      if (item.flag !== undefined) {
        let name = stored.get(item.flag.hash);
        if (name === undefined) {
          const extension = item.flag.contentType.split('/')[1] ?? 'png';
          try {
            const file = await admin.uploadFile(
              `flag-${item.flag.hash.slice(0, 16)}.${extension}`,
              item.flag.data,
              item.flag.contentType,
            );
            name = String(file.name);
          } catch (error) {
            return stop(`a flag image could not be stored: ${reasonOf(error)}`, true);
          }
          stored.set(item.flag.hash, name);
          uploadedNow.push(name);
        }
        body.flags = { __type: 'File', name };
      }
      requests.push(
        item.objectId === undefined
          ? { method: 'POST', path: `${mount}/classes/Server`, body }
          : { method: 'PUT', path: `${mount}/classes/Server/${item.objectId}`, body },
      );
    }
    let answer: unknown;
    try {
      answer = await admin.request('POST', '/batch', { requests, transaction: true });
    } catch (error) {
      // An answer with an error status means the transaction was not committed, and so does a
      // refused connection; a connection lost on the way leaves it open whether it was.
      return stop(`the back-end failed: ${failureOf(error)}`, notSent(error));
    }
    const failed = Array.isArray(answer)
      ? (answer as unknown[]).find((item) => isRecord(item) && isRecord(item.error))
      : undefined;
    if (!Array.isArray(answer) || failed !== undefined) {
      const error = isRecord(failed) && isRecord(failed.error) ? failed.error.error : undefined;
      return stop(
        `the back-end refused a write: ${typeof error === 'string' ? error : 'no answer'}`,
        true,
      );
    }
    written += chunk.length;
    await options.progress?.(written, items.length);
  }
}

/**
 * Plans the import of `entries` against the live catalogue and, with `apply`, writes it. Fails
 * before any write when the back-end refuses the master key or cannot be reached; a failure
 * once writing began is an ImportStopped that counts what was written.
 */
export async function importCatalogue(
  admin: ParseAdmin,
  serverUrl: string,
  entries: readonly ManifestEntry[],
  options: ImportOptions,
): Promise<ImportReport> {
  // A master-key-only read: a wrong key ends the run here, before anything is planned.
  await admin.request('GET', '/schemas');
  const existing = byKey(await admin.findAll('Server'));
  // Each image is read or fetched once, however many rows show it.
  const loads = new Map<string, Promise<FlagImage | string>>();
  const loadFlagOnce = (flag: FlagSource) => {
    const key = flag.kind === 'file' ? `file:${flag.path}` : `address:${flag.source}`;
    const known = loads.get(key);
    if (known !== undefined) return known;
    const load = loadFlag(flag);
    loads.set(key, load);
    return load;
  };
  const planned: Planned[] = [];
  for (const entry of entries) {
    if (options.signal?.aborted === true) {
      throw new ImportStopped('it was interrupted', [], 0, 0, 0, 0);
    }
    planned.push(await planRow(entry, existing.get(entry.key), loadFlagOnce));
  }
  const outcomes = planned.map((p) => p.outcome);
  if (options.apply) {
    const items = planned.filter((p) => p.fields !== undefined);
    const mount = new URL(serverUrl).pathname.replace(/\/$/, '');
    await write({ admin, mount, outcomes, items, options });
    // A first import brings the field the catalogue's index is made on.
    try {
      await admin.ensureCatalogueIndex();
    } catch (error) {
      throw new ImportStopped(
        `the catalogue's index could not be made: ${reasonOf(error)}`,
        outcomes,
        items.length,
        0,
        items.length,
        0,
      );
    }
  }
  return { rows: outcomes, applied: options.apply };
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

function records(n: number): string {
  return `${n} ${n === 1 ? 'record' : 'records'}`;
}

/** What a stopped import tells the operator: what was written for certain, and what may be. */
export function importStoppedMessage(stop: ImportStopped): string {
  const lines = [`The import stopped: ${stop.reason}.`];
  if (stop.written === 0 && stop.uncertain === 0) {
    lines.push('Nothing was written.');
  } else {
    lines.push(
      `Written: ${stop.written} of ${records(stop.toWrite)}` +
        (stop.uncertain > 0
          ? `; the ${records(stop.uncertain)} of the batch under way may have been written too.`
          : '.'),
    );
  }
  if (stop.filesLeft > 0) {
    lines.push(`${stop.filesLeft} uploaded flag file(s) may be left without a record.`);
  }
  const refused = stop.rows.filter((r) => r.kind === 'refused');
  for (const row of refused) {
    if (row.kind === 'refused') lines.push(`Refused: ${row.key}: ${row.reason}`);
  }
  if (stop.written < stop.toWrite) {
    lines.push('Run the same import again to finish: what was written comes out unchanged.');
  }
  return lines.join('\n');
}
