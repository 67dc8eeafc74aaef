// `npm run catalogue`: the operator's tool for the "Server" catalogue of a real Parse Server.
//
//   npm run catalogue -- import servers.csv [--apply]   profiles + manifest into the catalogue
//   npm run catalogue -- check                          what the app would refuse or show badly
//   npm run catalogue -- export some/folder [--with-credentials]
//
// Every command takes --url and --app-id (or KORIMO_BACKEND_URL, KORIMO_APP_ID); for the local
// stack's back-end the id (and check's client key) default to its own. import and export take
// the master key from --master-key-file or KORIMO_MASTER_KEY, never from the command line; check
// reads as the app does, with the client key (--client-key or KORIMO_CLIENT_KEY). Exit codes and
// the rest: USAGE, which --help prints.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { AdminError, ParseAdmin } from '../dev/admin';
import { devApplicationId, devClientKey } from '../dev/settings';
import { readCatalogueAsApp } from './catalogue/appRecords';
import { checkCatalogue, checkReport } from './catalogue/check';
import { exportCatalogue } from './catalogue/exporter';
import {
  importCatalogue,
  ImportStopped,
  importStoppedMessage,
  importTable,
} from './catalogue/importer';
import { ManifestError, readManifest } from './catalogue/manifest';
import { publishSnapshot } from './catalogue/publish';

/**
 * The caller passes the environment in, so a test can supply its own values; only the direct run
 * at the end of the file hands over process.env.
 */
export type Env = Readonly<Record<string, string | undefined>>;

export interface CommandResult {
  readonly code: number;
  readonly out: string;
}

export interface CommandOptions {
  /** Aborted (Ctrl-C): an import stops before its next batch and says what it wrote. */
  readonly signal?: AbortSignal;
  /** Lines on the way, such as how many records an import has written so far (waited for). */
  readonly progress?: (line: string) => void | Promise<void>;
}

/** Every row added, changed or unchanged; a check that found nothing the app refuses. */
export const EXIT_DONE = 0;
/** An import refused a row, or a check found a record the app refuses. */
export const EXIT_REFUSED = 1;
/** Bad usage or input, a refused key, a back-end out of reach: nothing was written. */
export const EXIT_USAGE = 2;
/** An import stopped after it had begun to write: some records are written, not all. */
export const EXIT_STOPPED = 3;

const USAGE = [
  'Usage:',
  '  npm run catalogue -- import MANIFEST [--apply]',
  '  npm run catalogue -- check',
  '  npm run catalogue -- export FOLDER [--with-credentials]',
  '  npm run catalogue -- publish FOLDER   (the catalogue snapshot, for a CDN)',
  '  npm run catalogue -- --help',
  'with --url https://host/parse --app-id ID (or KORIMO_BACKEND_URL, KORIMO_APP_ID;',
  'for the local stack at 127.0.0.1 or localhost the id and the client key default to its own),',
  'the master key in --master-key-file FILE or KORIMO_MASTER_KEY (import, export),',
  'the client key in --client-key KEY or KORIMO_CLIENT_KEY (check, publish).',
  'Exit codes:',
  '  0  every row added, changed or unchanged (check: nothing the app refuses)',
  '  1  a row was refused (check: a record the app refuses)',
  '  2  bad usage or input, a refused key, a back-end out of reach; nothing was written',
  '  3  the import stopped part way; the output says what was written',
].join('\n');

/** Whether the address is a back-end on this machine, as the local stack's is. */
function isLocal(url: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Marks a mistake in the arguments or settings. The outer catch of runCatalogue tells it from
 * other errors with instanceof and adds the usage text to it alone.
 */
class InputError extends Error {}

/**
 * An empty string counts as missing. Callers join option and variable with ??, which passes over
 * undefined but not "", so an empty --url is refused here even when KORIMO_BACKEND_URL is set.
 */
function required(value: string | undefined, message: string): string {
  if (value === undefined || value === '') throw new InputError(message);
  return value;
}

/**
 * A given key file wins over the variable: when it is unreadable or blank the command stops and
 * does not fall back to KORIMO_MASTER_KEY.
 */
function masterKey(file: string | undefined, env: Env): string {
  if (file !== undefined) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      throw new InputError(`The master key file ${file} cannot be read.`);
    }
    // Trimmed because a text file often ends in a line break, which would otherwise become part of
    // the key.
    return required(text.trim(), `The master key file ${file} is empty.`);
  }
  return required(
    env.KORIMO_MASTER_KEY,
    'Give the master key in a file (--master-key-file) or in KORIMO_MASTER_KEY.',
  );
}

/** Names the failure of a master-key call without the key. */
function backendFailure(error: unknown): string {
  // Only these two statuses are reported as a refused key; a 500 or a failed connection falls
  // through to the general message with its reason.
  if (error instanceof AdminError && (error.status === 401 || error.status === 403)) {
    return `The back-end refused the master key (HTTP ${error.status}). Nothing was written.`;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return `The back-end cannot be used: ${reason}. Nothing was written.`;
}

/** Runs one command; gives its exit code and output instead of exiting, for tests. */
export async function runCatalogue(
  argv: readonly string[],
  env: Env,
  options: CommandOptions = {},
): Promise<CommandResult> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: {
        url: { type: 'string' },
        'app-id': { type: 'string' },
        'master-key-file': { type: 'string' },
        'client-key': { type: 'string' },
        apply: { type: 'boolean' },
        'with-credentials': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
    });
  } catch (error) {
    return {
      code: EXIT_USAGE,
      out: `${error instanceof Error ? error.message : String(error)}\n${USAGE}`,
    };
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { code: EXIT_DONE, out: USAGE };
  const [command, target, ...extra] = positionals;
  try {
    if (extra.length > 0) throw new InputError(`Unexpected arguments: ${extra.join(' ')}`);
    const url = required(
      values.url ?? env.KORIMO_BACKEND_URL,
      'Give the Parse Server address with --url (such as https://host/parse).',
    ).replace(/\/$/, '');
    if (!/^https?:\/\/[^/]/.test(url)) throw new InputError(`"${url}" is not an http(s) address.`);
    const local = isLocal(url);
    const applicationId = required(
      values['app-id'] ?? env.KORIMO_APP_ID ?? (local ? devApplicationId() : undefined),
      'Give the application id with --app-id (or KORIMO_APP_ID).',
    );
    switch (command) {
      case 'import': {
        const manifestFile = required(target, 'Give the manifest file: import MANIFEST.');
        const entries = readManifest(manifestFile);
        const key = masterKey(values['master-key-file'], env);
        const admin = new ParseAdmin({ serverUrl: url, applicationId, masterKey: key });
        let report;
        try {
          report = await importCatalogue(admin, url, entries, {
            apply: values.apply === true,
            signal: options.signal,
            progress: (written, toWrite) => options.progress?.(`Written ${written} of ${toWrite}`),
          });
        } catch (error) {
          if (error instanceof ImportStopped) {
            const begun = error.written > 0 || error.uncertain > 0;
            return { code: begun ? EXIT_STOPPED : EXIT_USAGE, out: importStoppedMessage(error) };
          }
          return { code: EXIT_USAGE, out: backendFailure(error) };
        }
        const refused = report.rows.some((row) => row.kind === 'refused');
        return { code: refused ? EXIT_REFUSED : EXIT_DONE, out: importTable(report) };
      }
      case 'check': {
        if (target !== undefined) throw new InputError(`Unexpected arguments: ${target}`);
        const clientKey = required(
          values['client-key'] ?? env.KORIMO_CLIENT_KEY ?? (local ? devClientKey() : undefined),
          'Give the client key with --client-key (or KORIMO_CLIENT_KEY).',
        );
        let servers;
        try {
          servers = await readCatalogueAsApp({ baseUrl: url, applicationId, clientKey });
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          return {
            code: EXIT_USAGE,
            out: `The catalogue cannot be read as the app reads it: ${reason}`,
          };
        }
        const findings = checkCatalogue(servers);
        const refused = findings.some((f) => f.severity === 'refused');
        return {
          code: refused ? EXIT_REFUSED : EXIT_DONE,
          out: checkReport(servers.length, findings),
        };
      }
      case 'export': {
        const dir = required(target, 'Give the folder to write: export FOLDER.');
        const key = masterKey(values['master-key-file'], env);
        const admin = new ParseAdmin({ serverUrl: url, applicationId, masterKey: key });
        let report;
        try {
          report = await exportCatalogue(admin, dir, values['with-credentials'] === true);
        } catch (error) {
          if (error instanceof Error && error.message.startsWith('The folder')) {
            return { code: EXIT_USAGE, out: error.message };
          }
          return { code: EXIT_USAGE, out: backendFailure(error).replace('written', 'exported') };
        }
        const lines = [
          `Exported ${report.written} records to ${path.join(dir, 'manifest.json')}` +
            (values['with-credentials'] === true ? ', logins included.' : ', logins left out.'),
        ];
        if (report.skipped.length > 0) {
          lines.push(`Left out, without a profile: ${report.skipped.join(', ')}`);
        }
        return { code: EXIT_DONE, out: lines.join('\n') };
      }
      case 'publish':
        return await publishSnapshot(target, {
          baseUrl: url,
          applicationId,
          clientKey: values['client-key'] ?? env.KORIMO_CLIENT_KEY ?? (local ? devClientKey() : ''),
        });
      default:
        throw new InputError(
          command === undefined ? 'Name a command.' : `Unknown command "${command}".`,
        );
    }
  } catch (error) {
    if (error instanceof ManifestError) {
      return {
        code: EXIT_USAGE,
        out: `The manifest cannot be imported; nothing was written:\n${error.problems.map((p) => `  ${p}`).join('\n')}`,
      };
    }
    if (error instanceof InputError) return { code: EXIT_USAGE, out: `${error.message}\n${USAGE}` };
    throw error;
  }
}

if (require.main === module) {
  // A first Ctrl-C lets the batch under way finish and reports what was written; a second one
  // ends the process at once.
  const interrupt = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      process.stderr.write('Stopping after the batch under way (again to stop at once)…\n');
      interrupt.abort();
    });
  }
  runCatalogue(process.argv.slice(2), process.env, {
    signal: interrupt.signal,
    progress: (line) => {
      process.stderr.write(`${line}\n`);
    },
  }).then(
    ({ code, out }) => {
      (code === EXIT_DONE || code === EXIT_REFUSED ? process.stdout : process.stderr).write(
        `${out}\n`,
      );
      process.exit(code);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(EXIT_USAGE);
    },
  );
}
