import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { RunningBackend } from '../dev/backend';
import { DEMO_ACCOUNTS } from '../dev/demoCatalogue';
import { LAB_NETWORK, startVpnLab, type VpnLab } from '../engine-host/lab/vpnLab';
import type { DemoAccount } from '../engine-host/accounts';
import {
  DRIVER_NAMES,
  type DriverName,
  isDriverName,
  type OpenvpnDriverOptions,
} from '../engine-host/drivers';
import { missingRequirement, probeRequirements } from '../engine-host/openvpn/system';
import { type BackendProcess, startBackendProcesses } from './stack/backendProcess';
import { type RunningDashboard, startDashboard } from './stack/dashboard';
import { type EngineProcess, startEngineProcess } from './stack/engineProcess';
import { checkPorts } from './stack/ports';
import { type RunningStaticServer, startStaticServer } from './stack/staticServer';
import {
  exportWeb,
  type KeptWebBuild,
  keptWebBuild,
  ROOT,
  type WebBuild,
  type WebBuildEnv,
} from './stack/webBuild';

export { PortInUseError } from './stack/ports';

/** The engines the stack can run: the engine host's drivers, simulated the default. */
export type EngineName = DriverName;

/** The openvpn engine cannot run on this machine; the message says what is missing. */
export class EngineUnavailableError extends Error {}

/** Settings of the openvpn engine and its local servers. */
export interface OpenvpnStackOptions {
  /** Protocols of the local servers, one entry each. */
  readonly servers?: readonly ('udp' | 'tcp')[];
  /** The servers' keepalive: ping interval and timeout in seconds. */
  readonly keepalive?: readonly [number, number];
  readonly driver?: Omit<OpenvpnDriverOptions, 'namespace'>;
}

/** Reads an engine name from a flag or KORIMO_ENGINE; throws on an unknown one. */
export function parseEngineName(text: string | undefined): EngineName | undefined {
  if (text === undefined || text === '') return undefined;
  if (isDriverName(text)) return text;
  throw new Error(`Unknown engine "${text}": choose ${DRIVER_NAMES.join(' or ')}`);
}

/**
 * How the stack gets its web build: exported for this run with its addresses baked in; a build
 * made once with placeholders that the web server fills in with this run's addresses; or such a
 * build kept in `root` per platform setting and reused while the sources stay the same. No build
 * carries the engine host's address or token: the web server gives them to the app's page.
 */
export type WebSource =
  | { readonly kind: 'export'; readonly outputDir: string }
  | { readonly kind: 'placeholders'; readonly dir: string }
  | { readonly kind: 'kept'; readonly root: string };

export interface StackOptions {
  /** Ports on 127.0.0.1; 0 picks a free one. */
  readonly backendPort: number;
  readonly enginePort: number;
  readonly webPort: number;
  /** The back-end's database and files. */
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly web?: WebSource;
  /** Logins the simulated VPN servers accept; the demo catalogue's by default. */
  readonly accounts?: readonly DemoAccount[];
  /** Multiplies the simulated engine's delays (1: real time). */
  readonly timeScale?: number;
  /** The phone the browser build stands in for ("android", "ios"); KORIMO_WEB_PLATFORM or Android by default. */
  readonly webPlatform?: string;
  /** Aborting stops the start-up: the web build is ended and what started is stopped. */
  readonly signal?: AbortSignal;
  /** The engine behind the engine host; simulated unless asked. */
  readonly engine?: EngineName;
  readonly openvpn?: OpenvpnStackOptions;
  /** The engine host also logs every listen and cancel. */
  readonly verbose?: boolean;
  /** The back-end address given to the app (a fault injector in front of it); its own by default. */
  readonly appBackendUrl?: string;
  /** Also starts Parse Dashboard for the back-end on this port (0 picks a free one). */
  readonly dashboardPort?: number;
  /** Back-end processes on the one database, behind a round-robin on its port (default 1). */
  readonly backendProcesses?: number;
  /** The ports Postgres may take, lowest first (the back-end's default range otherwise). */
  readonly postgresPorts?: readonly [number, number];
}

export interface RunningStack {
  /** The web app's origin, without the key. */
  readonly webUrl: string;
  /** The address to open: the origin with this run's key in its fragment, kept by the tab. */
  readonly openUrl: string;
  readonly backend: RunningBackend;
  /** ws:// address of the engine host, without its token. */
  readonly engineUrl: string;
  readonly engineToken: string;
  /** The local OpenVPN servers, with the openvpn engine. */
  readonly vpnLab?: VpnLab;
  /** Parse Dashboard, when asked for. */
  readonly dashboard?: RunningDashboard;
  /** The engine host's process (it runs apart from the rest), for a test that makes it fail. */
  readonly engineProcessId: number | undefined;
  /** The back-end's process (it runs apart from the rest), for a test that makes it fail. */
  readonly backendProcessId: number | undefined;
  /** Resolves once the back-end is up (again, after it ended). */
  whenBackendRunning(): Promise<void>;
  /** Resolves once the engine host is up (again, after it ended). */
  whenEngineRunning(): Promise<void>;
  /** Starts the engine host again on its port, with other logins or timing. */
  restartEngine(opts?: { accounts?: readonly DemoAccount[]; timeScale?: number }): Promise<void>;
  /** With the simulated engine: takes its servers at `host` away (`down`) or brings them back. */
  setSimulatedServerDown(host: string, down: boolean): void;
  /** Serves a build made once as the build for another phone ("android", "ios") from now on. */
  serveWebPlatform(platform: string): void;
  stop(): Promise<void>;
}

/** The placeholder each build value carries in a build made once. */
export const PLACEHOLDERS = {
  KORIMO_BACKEND_URL: '__KORIMO_BACKEND_URL__',
  KORIMO_APP_ID: '__KORIMO_APP_ID__',
  KORIMO_CLIENT_KEY: '__KORIMO_CLIENT_KEY__',
  KORIMO_FLAG_HOST: '__KORIMO_FLAG_HOST__',
  KORIMO_WEB_SITE_HOST: '__KORIMO_WEB_SITE_HOST__',
  KORIMO_WEB_PLATFORM: '__KORIMO_WEB_PLATFORM__',
} as const;

export const DEFAULT_WEB_OUTPUT = path.join(ROOT, 'dist', 'web');
/** The kept web builds of `npm start`, the last one of each platform setting. */
export const KEPT_WEB_BUILDS = path.join(ROOT, 'dist', 'web-builds');
const PUBLIC_DIR = path.join(ROOT, 'public');

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/** How often a long step says it is still at work. */
const PROGRESS_EVERY_MS = 5000;

/**
 * Runs one start-up step and reports its start and end; a step that runs long (the web build
 * prints nothing of its own for half a minute) reports its elapsed time on the way.
 */
async function step<T>(log: (line: string) => void, what: string, run: () => Promise<T>) {
  const started = Date.now();
  log(`▸ ${what}…`);
  const ticker = setInterval(() => log(`  … ${seconds(started)}`), PROGRESS_EVERY_MS);
  try {
    const result = await run();
    log(`✓ ${what} (${seconds(started)})`);
    return result;
  } finally {
    clearInterval(ticker);
  }
}

/**
 * Starts the whole local stack: back-end with the demo catalogue, engine host with a fresh
 * per-run token, and the web build served on 127.0.0.1. Stops what it started if a step fails.
 */
export async function startStack(opts: StackOptions): Promise<RunningStack> {
  const { log } = opts;
  const web = opts.web ?? { kind: 'kept', root: KEPT_WEB_BUILDS };
  const webPlatform = opts.webPlatform ?? process.env.KORIMO_WEB_PLATFORM ?? 'android';
  const engineName = opts.engine ?? 'simulated';
  if (engineName === 'openvpn') {
    // Checked before anything starts, so that nothing is left half-started.
    const missing = missingRequirement(probeRequirements());
    if (missing !== undefined) throw new EngineUnavailableError(missing);
  }
  await checkPorts([
    {
      port: opts.webPort,
      role: 'web app',
      hint: 'Choose another with KORIMO_WEB_PORT or --web-port.',
    },
    {
      port: opts.backendPort,
      role: 'back-end',
      hint: 'Choose another with KORIMO_BACKEND_PORT or --backend-port.',
    },
    {
      port: opts.enginePort,
      role: 'engine host',
      hint: 'Choose another with KORIMO_ENGINE_PORT or --engine-port.',
    },
  ]);

  let site: RunningStaticServer | undefined;
  let backend: BackendProcess | undefined;
  let engine: EngineProcess | undefined;
  let lab: VpnLab | undefined;
  let build: WebBuild | KeptWebBuild | undefined;
  let dashboard: RunningDashboard | undefined;
  let stopping: Promise<void> | undefined;

  const stopAll = (): Promise<void> => {
    stopping ??= (async () => {
      const failures: unknown[] = [];
      const attempt = async (what: () => Promise<void> | undefined) => {
        try {
          await what();
        } catch (error) {
          failures.push(error);
        }
      };
      // Nothing is started again from here on: a Ctrl-C reaches every child as well, and one
      // that ends on it before its turn must not be taken for a crash.
      engine?.halt();
      backend?.halt();
      lab?.halt();
      await attempt(() => build?.cancel());
      await attempt(() => site?.stop());
      await attempt(() => dashboard?.stop());
      await attempt(() => engine?.stop());
      await attempt(() => lab?.stop());
      await attempt(() => backend?.stop());
      if (failures.length > 0) throw failures[0];
    })();
    return stopping;
  };

  const checkAborted = () => {
    if (opts.signal?.aborted === true) throw new Error('Start-up was stopped');
  };
  const onAbort = () => void build?.cancel();
  opts.signal?.addEventListener('abort', onAbort);

  try {
    checkAborted();
    const token = randomBytes(24).toString('hex');
    // A kept build needs nothing of this run: it is made (when it must be) while the rest starts.
    const kept =
      web.kind === 'kept'
        ? keptWebBuild(
            web.root,
            webPlatform,
            { ...PLACEHOLDERS, KORIMO_WEB_PLATFORM: webPlatform },
            log,
          )
        : undefined;
    if (kept !== undefined && !kept.reused) build = kept;
    const webDir =
      web.kind === 'export'
        ? web.outputDir
        : web.kind === 'placeholders'
          ? web.dir
          : (kept?.dir ?? '');
    // The web port is taken first: its address is the engine host's allowed origin.
    // The web server's key is in the address `npm start` prints: only a page that came through
    // it is told where the engine host is.
    site = await startStaticServer({
      port: opts.webPort,
      roots: [webDir, PUBLIC_DIR],
      key: randomBytes(24).toString('hex'),
    });
    const webPort = site.port;
    const allowedOrigins = [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];

    // Each part runs in a process of its own: a fault in one leaves the others serving.
    if (engineName === 'openvpn') {
      lab = await step(log, 'Starting the local OpenVPN servers', () =>
        startVpnLab({
          pkiDir: path.join(opts.dataDir, 'vpn-pki'),
          // Every server takes every demo login: the login alone decides.
          accounts: DEMO_ACCOUNTS,
          servers: opts.openvpn?.servers,
          keepalive: opts.openvpn?.keepalive,
          log,
        }),
      );
      checkAborted();
    }
    const vpnLab = lab;

    backend = await step(log, 'Starting the back-end and seeding the demo catalogue', () =>
      startBackendProcesses({
        count: opts.backendProcesses ?? 1,
        ...(opts.postgresPorts === undefined ? {} : { postgresPorts: opts.postgresPorts }),
        port: opts.backendPort,
        dataDir: opts.dataDir,
        seed: true,
        log,
        vpnLab:
          vpnLab === undefined
            ? undefined
            : {
                caCert: vpnLab.caCert,
                servers: vpnLab.servers.map(({ host, port, proto }) => ({ host, port, proto })),
              },
        allowedOrigins,
      }),
    );
    const backendProcess = backend;
    const running = backendProcess.backend;
    checkAborted();

    const accounts = opts.accounts ?? DEMO_ACCOUNTS;
    const openvpn =
      vpnLab === undefined
        ? undefined
        : {
            ...opts.openvpn?.driver,
            namespace: vpnLab.clientNamespace,
            // The lab's own servers are the only private addresses a profile may name.
            labNetworks: [LAB_NETWORK.cidr],
          };
    engine = await step(log, 'Starting the engine host', () =>
      startEngineProcess({
        port: opts.enginePort,
        token,
        allowedOrigins,
        accounts,
        timeScale: opts.timeScale ?? 1,
        verbose: opts.verbose === true,
        log,
        driver: engineName,
        openvpn,
      }),
    );
    checkAborted();

    const values: WebBuildEnv = {
      KORIMO_BACKEND_URL: opts.appBackendUrl ?? running.serverUrl,
      KORIMO_APP_ID: running.applicationId,
      KORIMO_CLIENT_KEY: running.clientKey,
      KORIMO_FLAG_HOST: running.flagHost,
      KORIMO_WEB_SITE_HOST: site.url,
      KORIMO_WEB_PLATFORM: webPlatform,
    };

    if (web.kind === 'export') {
      const outputDir = web.outputDir;
      await step(log, 'Building the web app (expo export)', async () => {
        build = exportWeb(outputDir, values, log);
        await build.done;
        build = undefined;
      });
      checkAborted();
    }
    if (kept !== undefined) {
      if (kept.reused) {
        log(`✓ Web app unchanged since its last build (${path.relative(ROOT, kept.dir)})`);
      } else {
        await step(log, 'Building the web app (expo export)', () => kept.done);
        build = undefined;
      }
      checkAborted();
    }
    // A build made once carries placeholders; the server fills in this run's values.
    const substitutions = (filled: WebBuildEnv) =>
      web.kind !== 'export'
        ? Object.fromEntries(
            Object.entries(PLACEHOLDERS).map(([name, placeholder]) => [
              placeholder,
              filled[name] ?? '',
            ]),
          )
        : {};
    opts.signal?.removeEventListener('abort', onAbort);
    if (opts.dashboardPort !== undefined) {
      const port = opts.dashboardPort;
      dashboard = await step(log, 'Starting Parse Dashboard', () =>
        startDashboard({
          port,
          dataDir: opts.dataDir,
          serverUrl: running.serverUrl,
          applicationId: running.applicationId,
          masterKey: running.masterKey,
        }),
      );
      checkAborted();
    }
    const engineHost = { url: engine.url, token };
    site.ready({ substitutions: substitutions(values), engineHost });
    const webUrl = site.url;
    const host = engine;
    const webServer = site;

    return {
      webUrl,
      openUrl: site.openUrl,
      backend: running,
      engineUrl: host.url,
      engineToken: token,
      vpnLab,
      dashboard,
      get backendProcessId() {
        return backendProcess.pid;
      },
      whenBackendRunning: () => backendProcess.whenRunning(),
      get engineProcessId() {
        return host.pid;
      },
      whenEngineRunning: () => host.whenRunning(),
      restartEngine: (restart = {}) => host.restart(restart),
      setSimulatedServerDown: (serverHost, down) => host.setServerDown(serverHost, down),
      serveWebPlatform: (platform) => {
        if (web.kind !== 'placeholders') {
          throw new Error('Only a build made once with placeholders can change its platform');
        }
        webServer.ready({
          substitutions: substitutions({ ...values, KORIMO_WEB_PLATFORM: platform }),
          engineHost,
        });
      },
      stop: stopAll,
    };
  } catch (error) {
    opts.signal?.removeEventListener('abort', onAbort);
    await stopAll().catch(() => undefined);
    throw error;
  }
}
