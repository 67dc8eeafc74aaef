// `npm start`: the whole app on this machine. Starts the back-end with the demo catalogue, the
// engine host and the web build, prints the address to open, and stops everything on Ctrl-C.
//
//   npm start -- --web-port 8081 --backend-port 1337 --engine-port 8765 --data-dir dev/data
//   (or KORIMO_WEB_PORT, KORIMO_BACKEND_PORT, KORIMO_ENGINE_PORT, KORIMO_DATA_DIR)
//   npm start -- --engine openvpn   (or KORIMO_ENGINE=openvpn): real tunnels through the
//   system's openvpn to local OpenVPN servers; needs root, /dev/net/tun and openvpn.
//   npm start -- --dashboard [--dashboard-port 4040]   (or KORIMO_DASHBOARD=1,
//   KORIMO_DASHBOARD_PORT): Parse Dashboard for the local back-end as well.
//   npm start -- --backend-processes 4   (or KORIMO_BACKEND_PROCESSES): several back-end
//   processes on the one Postgres, behind a round-robin on the back-end's port.
//   npm start -- --postgres-ports 15432-15531   (or KORIMO_POSTGRES_PORTS): where Postgres
//   takes its port, the first free one of the range.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from '../dev/paths';
import { parsePortRange } from '../dev/postgres';
import {
  EngineUnavailableError,
  parseEngineName,
  PortInUseError,
  type RunningStack,
  startStack,
} from './stack';
import { parsePort } from './stack/ports';

const DEFAULTS = { web: 8081, backend: 1337, engine: 8765, dashboard: 4040 };

function processCount(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > 32) {
    throw new Error(`--backend-processes "${text}" is not a number from 1 to 32`);
  }
  return Number(text);
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      'web-port': { type: 'string' },
      'backend-port': { type: 'string' },
      'engine-port': { type: 'string' },
      'data-dir': { type: 'string' },
      engine: { type: 'string' },
      dashboard: { type: 'boolean', default: false },
      'dashboard-port': { type: 'string' },
      'backend-processes': { type: 'string' },
      'postgres-ports': { type: 'string' },
      verbose: { type: 'boolean', default: false },
    },
    allowPositionals: false,
  });
  const env = process.env;
  const port = (flag: string | undefined, name: string, fallback: number) =>
    parsePort(flag, `--${name}`) ??
    parsePort(env[`KORIMO_${name.split('-')[0]?.toUpperCase()}_PORT`], name) ??
    fallback;
  return {
    webPort: port(values['web-port'], 'web-port', DEFAULTS.web),
    backendPort: port(values['backend-port'], 'backend-port', DEFAULTS.backend),
    enginePort: port(values['engine-port'], 'engine-port', DEFAULTS.engine),
    dataDir: path.resolve(values['data-dir'] ?? env.KORIMO_DATA_DIR ?? DEFAULT_DATA_DIR),
    verbose: values.verbose === true || env.KORIMO_VERBOSE === '1',
    dashboardPort:
      values.dashboard === true || env.KORIMO_DASHBOARD === '1'
        ? port(values['dashboard-port'], 'dashboard-port', DEFAULTS.dashboard)
        : undefined,
    engine: parseEngineName(values.engine) ?? parseEngineName(env.KORIMO_ENGINE) ?? 'simulated',
    backendProcesses: processCount(values['backend-processes'] ?? env.KORIMO_BACKEND_PROCESSES),
    postgresPorts:
      parsePortRange(values['postgres-ports'], '--postgres-ports') ??
      parsePortRange(env.KORIMO_POSTGRES_PORTS, 'KORIMO_POSTGRES_PORTS'),
  };
}

/** Lines worth showing while starting; the rest only with --verbose. */
function quiet(line: string): boolean {
  if (/^engine-host: (ended unexpectedly|running again|could not start)/.test(line)) return false;
  return (
    line.startsWith('[postgres]') ||
    line.startsWith('expo: ') ||
    line.startsWith('engine-host: ') ||
    line.startsWith('Catalogue snapshot built')
  );
}

async function main(): Promise<void> {
  let options: ReturnType<typeof readOptions>;
  try {
    options = readOptions();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const log = (line: string) => {
    if (options.verbose || !quiet(line)) console.log(line);
  };

  let stack: RunningStack | undefined;
  const aborter = new AbortController();
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // tsx passes a terminal's Ctrl-C on as well, so one key press can arrive twice.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    // Should a part hang while stopping, leave anyway.
    setTimeout(() => {
      console.error('Stopping takes too long; leaving.');
      process.exit(1);
    }, 20_000).unref();
    if (stack === undefined) {
      // Start-up is under way: it stops what it started and main() ends the process.
      aborter.abort();
      return;
    }
    stack
      .stop()
      .catch((error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
      })
      .then(() => {
        console.log('Stopped.');
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    stack = await startStack({
      webPort: options.webPort,
      backendPort: options.backendPort,
      enginePort: options.enginePort,
      dataDir: options.dataDir,
      log,
      signal: aborter.signal,
      engine: options.engine,
      verbose: options.verbose,
      dashboardPort: options.dashboardPort,
      backendProcesses: options.backendProcesses,
      ...(options.postgresPorts === undefined ? {} : { postgresPorts: options.postgresPorts }),
    });
  } catch (error) {
    if (stopping) {
      console.log('Stopped.');
      process.exit(0);
    }
    if (error instanceof PortInUseError || error instanceof EngineUnavailableError) {
      console.error(error.message);
    } else {
      console.error(`Start failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    process.exit(1);
  }
  if (stopping) {
    await stack.stop().catch(() => undefined);
    console.log('Stopped.');
    process.exit(0);
  }
  console.log('');
  console.log(`Korimo ZORU is ready: open ${stack.openUrl}`);
  console.log(
    "  (the address carries this run's key after its #; a tab that came through it keeps the key,",
  );
  console.log('   and only that tab is told where the engine host is)');
  console.log(`  back-end ${stack.backend.serverUrl}, engine host ${stack.engineUrl}`);
  if (options.backendProcesses > 1) {
    console.log(
      `  ${options.backendProcesses} back-end processes behind a round-robin, one Postgres`,
    );
  }
  if (stack.vpnLab !== undefined) {
    const servers = stack.vpnLab.servers.map((s) => `${s.host}:${s.port}/${s.proto}`);
    console.log(`  openvpn engine; local OpenVPN servers ${servers.join(', ')}`);
  }
  const dashboard = stack.dashboard;
  if (dashboard !== undefined) {
    // The address's path is made for this run: it is the dashboard's only way in.
    console.log(`  Parse Dashboard ${dashboard.url}/`);
    if (dashboard.madeLogin) {
      // Shown this once; it stays in the data folder, readable by its owner only.
      console.log(`    user ${dashboard.login.user}, password ${dashboard.login.password}`);
      console.log(`    (kept in ${dashboard.loginFile})`);
    } else {
      console.log(`    user ${dashboard.login.user}; the password is in ${dashboard.loginFile}`);
    }
  }
  console.log('  Ctrl-C stops everything.');
}

void main();
