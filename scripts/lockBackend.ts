// `npm run lock-backend`: applies the class-level permissions the app needs to a Parse Server:
// the "Server" catalogue readable by everyone and changed only with the master key, and the
// built-in classes (users, roles, installations, sessions, products) master-key only; and the
// catalogue's index on ("countryName", "objectId"), which the app's paged reads walk.
//
//   npm run lock-backend -- --url https://parse.example.com/parse --app-id APP \
//     --master-key-file /run/secrets/parse-master-key
//   (or KORIMO_MASTER_KEY in the environment; the key is never taken from the command line,
//   where other users of the machine could read it)
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import {
  CATALOGUE_INDEX,
  type CatalogueIndexState,
  LOCKED_SYSTEM_CLASSES,
  ParseAdmin,
} from '../dev/admin';
import { serverSettingsChecklist } from '../dev/backendLimits';
import { DEFAULT_STATEMENT_TIMEOUT_MS } from '../dev/backendTypes';
import { clientQueryRule } from '../dev/clientQueries';

interface LockOptions {
  readonly serverUrl: string;
  readonly applicationId: string;
  readonly masterKey: string;
}

/** Reads the options; a message for the user when they do not fit. */
export function readLockOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  readFile: (file: string) => string = (file) => fs.readFileSync(file, 'utf8'),
): LockOptions | { error: string } {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      url: { type: 'string' },
      'app-id': { type: 'string' },
      'master-key-file': { type: 'string' },
    },
    allowPositionals: false,
  });
  const serverUrl = values.url ?? env.KORIMO_BACKEND_URL;
  if (serverUrl === undefined || !/^https?:\/\/[^/]/.test(serverUrl)) {
    return { error: 'Give the Parse Server address with --url (such as https://host/parse).' };
  }
  const applicationId = values['app-id'] ?? env.KORIMO_APP_ID;
  if (applicationId === undefined || applicationId === '') {
    return { error: 'Give the application id with --app-id (or KORIMO_APP_ID).' };
  }
  const file = values['master-key-file'];
  const masterKey = file === undefined ? env.KORIMO_MASTER_KEY : readFile(file).trim();
  if (masterKey === undefined || masterKey === '') {
    return { error: 'Give the master key in a file (--master-key-file) or in KORIMO_MASTER_KEY.' };
  }
  return { serverUrl: serverUrl.replace(/\/$/, ''), applicationId, masterKey };
}

/** What the command says of the index the app's catalogue reads walk. */
export function catalogueIndexLine(state: CatalogueIndexState): string {
  const index = `${CATALOGUE_INDEX.name} on ("countryName", "objectId")`;
  switch (state) {
    case 'created':
      return `Index ${index}: created.`;
    case 'present':
      return `Index ${index}: present.`;
    case 'no countryName field yet':
      return `Index ${index}: made with the first import ("Server" has no "countryName" yet).`;
  }
}

async function main(): Promise<void> {
  let options: ReturnType<typeof readLockOptions>;
  try {
    options = readLockOptions(process.argv.slice(2), process.env);
  } catch (error) {
    options = { error: error instanceof Error ? error.message : String(error) };
  }
  if ('error' in options) {
    console.error(options.error);
    process.exit(2);
  }
  const admin = new ParseAdmin(options);
  const index = await admin.lockBackend();
  console.log(
    `Locked ${options.serverUrl}: "Server" readable, changed with the master key only; ` +
      `${LOCKED_SYSTEM_CLASSES.join(', ')} master key only.`,
  );
  console.log(catalogueIndexLine(index));
  // What no REST call can set: the server's own configuration, which the operator checks.
  console.log("Check that the server's own configuration sets:");
  for (const line of serverSettingsChecklist()) console.log(`  - ${line}`);
  for (const line of deploymentChecklist()) console.log(line);
}

/** What a real deployment applies itself: the query rule, the statement bound. */
export function deploymentChecklist(): string[] {
  return [
    'Requests without the master key may make only the reads the app makes:',
    ...clientQueryRule().map((line) => `  - ${line}`),
    '  Apply it by mounting clientQueryGuard (dev/clientQueries.ts) in front of Parse Server,',
    '  after a JSON body parser, and setting routeAllowList as above (see the README).',
    "The database bounds every statement of Parse Server's user:",
    `  - ALTER ROLE <parse user> SET statement_timeout = '${DEFAULT_STATEMENT_TIMEOUT_MS}ms';`,
    "  - ALTER ROLE <parse user> SET idle_in_transaction_session_timeout = '20s';",
  ];
}

if (require.main === module) {
  main().catch((error: unknown) => {
    // The admin's messages name the method, path and status, never the key.
    console.error(`Locking failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
