// The import manifest: one row per profile file, as CSV (a header line, then one line a row) or
// JSON (a list of objects, or {"servers": [...]}). Rows are decoded into typed entries here;
// every problem with the input is collected, so the operator sees all of them at once and the
// command writes nothing until the input is clean.
import fs from 'node:fs';
import path from 'node:path';

import { MAX_PROFILE_BYTES } from './appRecords';

export type Tier = 'free' | 'premium';

/** One manifest row with its files read. */
export interface ManifestEntry {
  /** Stable key of the record: the row's "key", or the profile's file name without ".ovpn". */
  readonly key: string;
  /** Line of the row in a CSV manifest, place in the list (from 1) in a JSON one. */
  readonly row: number;
  readonly profileFile: string;
  readonly profile: string;
  readonly countryName: string;
  readonly countryCode: string;
  readonly city: string | undefined;
  /** Absent: the row gives no tier (a stored one is kept; a new record needs one). */
  readonly tier: Tier | undefined;
  /** Absent: the row gives no login (a stored one is kept). */
  readonly login: { readonly username: string; readonly password: string } | undefined;
  /** The flag image: an http(s) address, or a file of the manifest's folder (its full path). */
  readonly flag: FlagSource | undefined;
}

/** Where a row's flag image comes from; `source` is the text the row gives. */
export type FlagSource =
  | { readonly kind: 'address'; readonly source: string }
  | { readonly kind: 'file'; readonly source: string; readonly path: string };

export const COLUMNS = [
  'key',
  'profile',
  'countryName',
  'countryCode',
  'city',
  'tier',
  'username',
  'password',
  'credentials',
  'flag',
] as const;

type Column = (typeof COLUMNS)[number];
type RawRow = Partial<Record<Column, string>>;

/** The manifest could not be read as a whole; `problems` lists every one, a line each. */
export class ManifestError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'ManifestError';
  }
}

/** Splits CSV text into records of fields: commas, double quotes with "" inside, CRLF or LF. */
export function parseCsv(text: string): string[][] | string {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let fieldStarted = false;
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (let i = 0; i < body.length; i++) {
    const c = body[i] as string;
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
      continue;
    }
    if (c === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (c === '"') {
      return `a quote inside an unquoted field on line ${records.length + 1}`;
    } else if (c === ',') {
      record.push(field);
      field = '';
      fieldStarted = false;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      fieldStarted = false;
    } else {
      field += c;
      fieldStarted = true;
    }
  }
  if (quoted) return 'a quoted field that is not closed';
  if (fieldStarted || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records;
}

function isColumn(name: string): name is Column {
  return (COLUMNS as readonly string[]).includes(name);
}

function rowsFromCsv(text: string, problems: string[]): { row: number; raw: RawRow }[] {
  const records = parseCsv(text);
  if (typeof records === 'string') {
    problems.push(`The CSV manifest has ${records}.`);
    return [];
  }
  const [header, ...body] = records;
  if (header === undefined) return [];
  const names = header.map((name) => name.trim());
  for (const name of names) {
    if (!isColumn(name)) problems.push(`The manifest has an unknown column "${name}".`);
  }
  const rows: { row: number; raw: RawRow }[] = [];
  body.forEach((fields, index) => {
    const line = index + 2;
    if (fields.every((f) => f.trim() === '')) return;
    if (fields.length !== names.length) {
      problems.push(`Line ${line}: ${fields.length} fields, the header has ${names.length}.`);
      return;
    }
    const raw: RawRow = {};
    names.forEach((name, i) => {
      const value = (fields[i] as string).trim();
      if (isColumn(name) && value !== '') raw[name] = value;
    });
    rows.push({ row: line, raw });
  });
  return rows;
}

function rowsFromJson(text: string, problems: string[]): { row: number; raw: RawRow }[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    problems.push('The manifest is not valid JSON.');
    return [];
  }
  const list =
    typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>).servers
      : json;
  if (!Array.isArray(list)) {
    problems.push('The JSON manifest is neither a list of rows nor {"servers": [...]}.');
    return [];
  }
  const rows: { row: number; raw: RawRow }[] = [];
  (list as unknown[]).forEach((item, index) => {
    const row = index + 1;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push(`Row ${row}: not an object.`);
      return;
    }
    const raw: RawRow = {};
    for (const [name, value] of Object.entries(item as Record<string, unknown>)) {
      if (!isColumn(name)) {
        problems.push(`Row ${row}: unknown field "${name}".`);
        continue;
      }
      if (name === 'tier' && typeof value === 'boolean') {
        raw.tier = value ? 'free' : 'premium';
      } else if (typeof value === 'string') {
        if (value.trim() !== '') raw[name] = value.trim();
      } else if (value !== null && value !== undefined) {
        problems.push(`Row ${row}: "${name}" is not a text.`);
      }
    }
    rows.push({ row, raw });
  });
  return rows;
}

function parseTier(text: string | undefined): Tier | undefined {
  const value = text?.toLowerCase();
  if (value === 'free' || value === 'true') return 'free';
  if (value === 'premium' || value === 'false') return 'premium';
  return undefined;
}

function isInside(dir: string, full: string): boolean {
  const relative = path.relative(dir, full);
  const up = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative !== '' && !up && !path.isAbsolute(relative);
}

/**
 * The full path of a file the manifest names, kept inside the manifest's folder: an absolute
 * path, a ".." step or a symbolic link that leads out is refused, so that a manifest cannot
 * publish a file from elsewhere on the machine. A missing file is a problem unless
 * `mayBeMissing` (a flag image is read only when the record needs a new one).
 */
export function fileInFolder(
  dir: string,
  file: string,
  what: string,
  mayBeMissing = false,
): { path: string } | { problem: string } {
  const outside = { problem: `${what} ${file} is outside the manifest's folder` };
  if (path.isAbsolute(file) || file.split(/[\\/]/).includes('..')) return outside;
  const missing = { problem: `${what} ${file} does not exist` };
  let realDir: string;
  try {
    realDir = fs.realpathSync(dir);
  } catch {
    return missing;
  }
  let realFile: string;
  try {
    realFile = fs.realpathSync(path.resolve(dir, file));
  } catch {
    return mayBeMissing ? { path: path.resolve(realDir, file) } : missing;
  }
  return isInside(realDir, realFile) ? { path: realFile } : outside;
}

/** Reads a file of the manifest's folder; a message when it is missing, outside or too large. */
function readBeside(
  dir: string,
  file: string,
  what: string,
  maxBytes: number,
): { text: string } | { problem: string } {
  const found = fileInFolder(dir, file, what);
  if ('problem' in found) return found;
  const full = found.path;
  let size: number;
  try {
    const info = fs.statSync(full);
    if (!info.isFile()) return { problem: `${what} ${file} is not a file` };
    size = info.size;
  } catch {
    return { problem: `${what} ${file} does not exist` };
  }
  if (size > maxBytes) {
    return {
      problem: `${what} ${file} is ${Math.ceil(size / 1024)} KB, over the limit of ${maxBytes / 1024} KB`,
    };
  }
  return { text: fs.readFileSync(full, 'utf8') };
}

/** A login file holds the user name on its first line and the password on its second. */
const MAX_CREDENTIALS_BYTES = 4096;

/** Reads the manifest and every file it names; throws a ManifestError listing each problem. */
export function readManifest(manifestFile: string): ManifestEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(manifestFile, 'utf8');
  } catch {
    throw new ManifestError([`The manifest ${manifestFile} cannot be read.`]);
  }
  const problems: string[] = [];
  const isJson = manifestFile.toLowerCase().endsWith('.json') || /^\s*[[{]/.test(text);
  const rows = isJson ? rowsFromJson(text, problems) : rowsFromCsv(text, problems);
  const dir = path.dirname(manifestFile);
  const entries: ManifestEntry[] = [];
  const keys = new Map<string, number>();
  for (const { row, raw } of rows) {
    const where = isJson ? `Row ${row}` : `Line ${row}`;
    const rowProblems: string[] = [];
    if (raw.profile === undefined) rowProblems.push('no profile file');
    if (raw.countryName === undefined) rowProblems.push('no countryName');
    if (raw.countryCode === undefined) rowProblems.push('no countryCode');
    const tier = parseTier(raw.tier);
    if (raw.tier !== undefined && tier === undefined) {
      rowProblems.push('tier must be "free" or "premium"');
    }
    const hasPair = raw.username !== undefined || raw.password !== undefined;
    if (hasPair && raw.credentials !== undefined) {
      rowProblems.push('both a login and a credentials file');
    } else if (hasPair && (raw.username === undefined || raw.password === undefined)) {
      rowProblems.push('a user name without a password, or the other way round');
    }
    let profile: string | undefined;
    if (raw.profile !== undefined) {
      const read = readBeside(dir, raw.profile, 'the profile', MAX_PROFILE_BYTES);
      if ('problem' in read) rowProblems.push(read.problem);
      else profile = read.text;
    }
    let login = hasPair
      ? { username: raw.username ?? '', password: raw.password ?? '' }
      : undefined;
    if (raw.credentials !== undefined) {
      const read = readBeside(dir, raw.credentials, 'the credentials file', MAX_CREDENTIALS_BYTES);
      if ('problem' in read) {
        rowProblems.push(read.problem);
      } else {
        const [username, password] = read.text.split(/\r?\n/);
        if (username === undefined || username === '' || password === undefined) {
          rowProblems.push(`the credentials file ${raw.credentials} lacks its two lines`);
        } else {
          login = { username, password };
        }
      }
    }
    const key =
      raw.key ??
      (raw.profile === undefined ? '' : path.basename(raw.profile, path.extname(raw.profile)));
    const earlier = keys.get(key);
    if (key !== '' && earlier !== undefined) {
      rowProblems.push(`the same key "${key}" as ${isJson ? 'row' : 'line'} ${earlier}`);
    }
    keys.set(key, row);
    let flag: FlagSource | undefined;
    if (raw.flag !== undefined && /^https?:\/\//i.test(raw.flag)) {
      flag = { kind: 'address', source: raw.flag };
    } else if (raw.flag !== undefined) {
      const found = fileInFolder(dir, raw.flag, 'the flag image', true);
      if ('problem' in found) rowProblems.push(found.problem);
      else flag = { kind: 'file', source: raw.flag, path: found.path };
    }
    if (rowProblems.length > 0 || profile === undefined) {
      problems.push(`${where}: ${rowProblems.join('; ')}.`);
      continue;
    }
    entries.push({
      key,
      row,
      profileFile: raw.profile as string,
      profile,
      countryName: raw.countryName as string,
      countryCode: raw.countryCode as string,
      city: raw.city,
      tier,
      login,
      flag,
    });
  }
  if (problems.length > 0) throw new ManifestError(problems);
  if (entries.length === 0) throw new ManifestError(['The manifest has no rows.']);
  return entries;
}
