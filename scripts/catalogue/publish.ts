// `npm run catalogue -- publish DIR`: the catalogue snapshot the back-end serves, written to a
// folder for a CDN or an object store: snapshot.json with its brotli (.br) and gzip (.gz) forms.
// Serve each with Content-Type application/json and the Content-Encoding of its form; the
// app revalidates it with If-None-Match, so the host should give a strong ETag.
import fs from 'node:fs';
import path from 'node:path';

import { buildSnapshot, readListRecords, SNAPSHOT_FILE } from '../../dev/catalogueSnapshot';

export interface PublishSettings {
  readonly baseUrl: string;
  readonly applicationId: string;
  readonly clientKey: string;
}

export interface PublishResult {
  readonly code: number;
  readonly out: string;
}

/** Reads the catalogue as the app does (client key, list fields) and writes the snapshot. */
export async function publishSnapshot(
  dir: string | undefined,
  settings: PublishSettings,
): Promise<PublishResult> {
  if (dir === undefined || dir === '') return { code: 2, out: 'Give the folder: publish DIR.' };
  if (settings.clientKey === '') {
    return { code: 2, out: 'Give the client key with --client-key (or KORIMO_CLIENT_KEY).' };
  }
  let snapshot;
  try {
    const records = await readListRecords(settings.baseUrl, async (url) => {
      const response = await fetch(url, {
        headers: {
          'X-Parse-Application-Id': settings.applicationId,
          'X-Parse-Client-Key': settings.clientKey,
        },
      });
      const body = await response.text();
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return body;
    });
    snapshot = await buildSnapshot(records);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { code: 2, out: `The catalogue cannot be read as the app reads it: ${reason}` };
  }
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, SNAPSHOT_FILE);
  // Each form whole or not at all: written aside, then moved into place.
  for (const [name, bytes] of [
    [`${file}.br`, snapshot.brotli],
    [`${file}.gz`, snapshot.gzip],
    [file, snapshot.json],
  ] as const) {
    fs.writeFileSync(`${name}.part`, bytes);
    fs.renameSync(`${name}.part`, name);
  }
  return {
    code: 0,
    out:
      `Published ${snapshot.count} servers to ${file} (${snapshot.json.length} bytes; ` +
      `.br ${snapshot.brotli.length}, .gz ${snapshot.gzip.length}), ETag ${snapshot.etag}.`,
  };
}
