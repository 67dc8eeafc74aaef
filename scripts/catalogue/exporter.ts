// `catalogue export`: the catalogue as an import manifest (manifest.json) with one profile file
// per record beside it. Logins are left out unless asked for; an import of the export keeps the
// stored logins, so the round trip changes nothing either way.
import fs from 'node:fs';
import path from 'node:path';

import type { ParseAdmin, RestObject } from '../../dev/admin';
import { isRecord } from '../../src/lib/records';

function textField(object: RestObject, key: string): string | undefined {
  const value = object[key];
  return typeof value === 'string' ? value : undefined;
}

/** A file name made of the key: letters, digits, "-" and "_" only. */
function fileName(key: string, taken: Set<string>): string {
  const base = key.replace(/[^A-Za-z0-9_-]/g, '_') || 'server';
  let name = `${base}.ovpn`;
  for (let n = 2; taken.has(name); n++) name = `${base}-${n}.ovpn`;
  taken.add(name);
  return name;
}

export interface ExportReport {
  readonly written: number;
  /** Records left out: they have no profile text, so no manifest row can stand for them. */
  readonly skipped: readonly string[];
}

/** Writes the manifest and profiles into `dir` (made when missing; must be empty). */
export async function exportCatalogue(
  admin: ParseAdmin,
  dir: string,
  withCredentials: boolean,
): Promise<ExportReport> {
  await admin.request('GET', '/schemas');
  const objects = await admin.findAll('Server');
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
    throw new Error(`The folder ${dir} is not empty.`);
  }
  const rows: Record<string, unknown>[] = [];
  const files = new Map<string, string>();
  const taken = new Set<string>(['manifest.json']);
  const skipped: string[] = [];
  for (const object of objects) {
    const key = textField(object, 'importKey') ?? String(object.objectId);
    const profile = textField(object, 'ovpn');
    if (profile === undefined) {
      skipped.push(key);
      continue;
    }
    const file = fileName(key, taken);
    files.set(file, profile);
    const flags = object.flags;
    const flag =
      textField(object, 'flagSource') ??
      (isRecord(flags) && typeof flags.url === 'string' ? flags.url : undefined);
    const row: Record<string, unknown> = {
      key,
      profile: file,
      countryName: textField(object, 'countryName'),
      countryCode: textField(object, 'countryCode'),
      city: textField(object, 'city'),
      // A record without a boolean "isFree" gets no tier: its import keeps it as it is.
      tier: typeof object.isFree === 'boolean' ? (object.isFree ? 'free' : 'premium') : undefined,
      flag,
    };
    if (withCredentials) {
      row.username = textField(object, 'vpnUsername');
      row.password = textField(object, 'vpnPassword');
    }
    rows.push(row);
  }
  // Written only once everything was read: a failed read leaves no partial export.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const [file, profile] of files) {
    fs.writeFileSync(path.join(dir, file), profile, { mode: 0o600 });
  }
  fs.writeFileSync(path.join(dir, 'manifest.json'), `${JSON.stringify(rows, null, 2)}\n`, {
    mode: 0o600,
  });
  return { written: rows.length, skipped };
}
