import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pgPromise from 'pg-promise';

import { ParseAdmin, type RestObject } from '../../dev/admin';
import { type BackendOptions, type RunningBackend, startBackend } from '../../dev/backend';
import { BackendClient, type BackendSettings } from '../../src/engine/catalogue/backendClient';
import { ServerCatalogue } from '../../src/engine/catalogue/serverCatalogue';
import { Preferences } from '../../src/engine/settings/preferences';
import { createHttp } from '../../src/platform/http';
import type { HttpPort } from '../../src/platform/http/types';
import { FakePreferencesStore } from '../../src/platform/preferencesStore/fake';

/** Start-up and shutdown of a real Parse Server on embedded Postgres take a few seconds. */
export const HOOK_TIMEOUT = 60_000;

export interface TestBackend {
  readonly backend: RunningBackend;
  readonly admin: ParseAdmin;
  readonly dataDir: string;
  /** Stops the back-end; its data folder is removed unless `removeData` is false. */
  stop(removeData?: boolean): Promise<void>;
}

/** A back-end of its own on a free port of 127.0.0.1, with a temporary data folder. */
export async function startTestBackend(
  seed = false,
  log?: (line: string) => void,
  settings: Pick<BackendOptions, 'rateLimit' | 'statementTimeoutMs'> = {},
): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-catalogue-'));
  const backend = await startBackend({ ...settings, port: 0, dataDir, seed, log });
  const admin = new ParseAdmin({
    serverUrl: backend.serverUrl,
    applicationId: backend.applicationId,
    masterKey: backend.masterKey,
  });
  return {
    backend,
    admin,
    dataDir,
    async stop(removeData = true) {
      await backend.stop();
      if (removeData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The client and catalogue a test reads through, as start-up makes them (`useCatalogueClient`). */
interface ClientInUse {
  readonly settings: BackendSettings;
  readonly http: HttpPort;
  backend: BackendClient;
  catalogue: ServerCatalogue;
}
let inUse: ClientInUse | undefined;

async function newCatalogue(backend: BackendClient): Promise<ServerCatalogue> {
  // Each catalogue starts on an empty preference store: nothing kept from an earlier one.
  return new ServerCatalogue(backend, await Preferences.open(new FakePreferencesStore()));
}

/**
 * Makes the back-end client and the catalogue as start-up does, over the real fetch client
 * (wrapped so the test can watch its requests); `reader()` and `backendClient()` give them.
 */
export async function useCatalogueClient(settings: BackendSettings): Promise<string[]> {
  const real = createHttp();
  const urls: string[] = [];
  const http: HttpPort = {
    get(url, headers, options) {
      urls.push(url);
      return real.get(url, headers, options);
    },
  };
  inUse?.catalogue.dispose();
  const backend = new BackendClient(settings, http);
  inUse = { settings, http, backend, catalogue: await newCatalogue(backend) };
  return urls;
}

function clientInUse(): ClientInUse {
  if (inUse === undefined) throw new Error('useCatalogueClient has not run');
  return inUse;
}

export function clientSettings(backend: RunningBackend): {
  baseUrl: string;
  applicationId: string;
  clientKey: string;
} {
  return {
    baseUrl: backend.serverUrl,
    applicationId: backend.applicationId,
    clientKey: backend.clientKey,
  };
}

/** Empties the catalogue (field types too) and stores `servers` in the given order. */
export async function reseed(admin: ParseAdmin, servers: readonly RestObject[]): Promise<void> {
  await admin.resetServerClass();
  if (servers.length > 0) await admin.createServers(servers);
  // The next read is a first one: no copy of the old catalogue is held.
  if (inUse !== undefined) {
    inUse.catalogue.dispose();
    inUse.catalogue = await newCatalogue(inUse.backend);
  }
}

/** A server record as the demo back-end would store it. */
export function server(countryName: string, fields: RestObject = {}): RestObject {
  const slug = countryName.toLowerCase().replace(/[^a-z]+/g, '-');
  return {
    countryName,
    countryCode: countryName.slice(0, 2).toUpperCase(),
    city: `${countryName} City`,
    ip: '127.0.0.1',
    // A profile the engines' check accepts: a public (benchmarking-range) address, the server's
    // identity checked.
    ovpn: `client\ndev tun\nproto udp\nremote 198.18.0.1 1194\nremote-cert-tls server\nauth-user-pass\n# profile-of-${slug}\n`,
    vpnUsername: `user-of-${slug}`,
    vpnPassword: `password-of-${slug}`,
    ...fields,
  };
}

/** The catalogue of the client in use. */
export function reader(): ServerCatalogue {
  return clientInUse().catalogue;
}

/** The back-end client in use, for the queries the catalogue builds on. */
export function backendClient(): BackendClient {
  return clientInUse().backend;
}

export function names(
  servers: readonly { countryName: string | undefined }[],
): (string | undefined)[] {
  return servers.map((s) => s.countryName);
}

/** The pid of the test back-end's Postgres, from its data folder; undefined while there is none. */
export function postmasterPid(test: TestBackend): number | undefined {
  try {
    const text = fs.readFileSync(path.join(test.dataDir, 'postgres', 'postmaster.pid'), 'utf8');
    const pid = Number(text.split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** `pid` and the processes it started, from /proc. */
export function withChildren(pid: number): number[] {
  const children = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

/** A plain SQL connection to a back-end's database, as an operator's migration would use. */
export interface SqlConnection {
  any(query: string, values?: unknown): Promise<Record<string, unknown>[]>;
  none(query: string, values?: unknown): Promise<null>;
  close(): Promise<void>;
}

export function sqlConnection(uri: string): SqlConnection {
  const pgp = pgPromise();
  const db = pgp(uri);
  return {
    any: (query, values) => db.any(query, values),
    none: (query, values) => db.none(query, values),
    close: () => db.$pool.end(),
  };
}
