import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { RateLimitRule } from './backendLimits';
import type { DemoVpnLab } from './demoCatalogue';

export interface BackendOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** Database, stored files and logs; kept across restarts. */
  readonly dataDir: string;
  /** Upsert the demo catalogue at start (default true). */
  readonly seed?: boolean;
  /** Real local OpenVPN servers the seeded catalogue points at; absent: the plain catalogue. */
  readonly vpnLab?: DemoVpnLab;
  readonly log?: (line: string) => void;
  /** Web origins whose pages may call the back-end (CORS); the default web port's otherwise. */
  readonly allowedOrigins?: readonly string[];
  /** The master key; KORIMO_MASTER_KEY or a fresh random one when absent. */
  readonly masterKey?: string;
  /** Parse Server's rate limit; none by default (every local client is 127.0.0.1). */
  readonly rateLimit?: readonly RateLimitRule[];
  /** Run in a Node process of its own, so that its faults stay there. */
  readonly inChild?: boolean;
  /** The longest a database statement may run (default `DEFAULT_STATEMENT_TIMEOUT_MS`). */
  readonly statementTimeoutMs?: number;
  /** The ports Postgres may take, lowest first; `defaultPostgresPorts()` unless given. */
  readonly postgresPorts?: readonly [number, number];
  /**
   * Another back-end process's database to serve from: this process starts no Postgres of its
   * own and neither seeds nor locks anything (the process that owns the database does).
   */
  readonly database?: { readonly uri: string };
  /**
   * The address clients reach the back-end at (http://127.0.0.1:PORT), when that is not this
   * process's own port (a round-robin in front of several processes): file addresses use it.
   */
  readonly publicUrl?: string;
}

/** A page read takes milliseconds; a statement still running after this is cut. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;

/** The app's origin when served on the default web port (`npm start`, `expo start --web`). */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8081',
  'http://localhost:8081',
];

export interface RunningBackend {
  /** http://127.0.0.1:PORT/parse */
  readonly serverUrl: string;
  /** http://127.0.0.1:PORT */
  readonly flagHost: string;
  readonly applicationId: string;
  readonly clientKey: string;
  readonly masterKey: string;
  /** This process's own address (http://127.0.0.1:PORT), when clients reach it elsewhere. */
  readonly processUrl?: string;
  /** The database the process serves from (postgres://…, password included): for more processes. */
  readonly databaseUri?: string;
  stop(): Promise<void>;
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
