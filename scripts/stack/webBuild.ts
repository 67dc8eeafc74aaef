import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

export const ROOT = path.join(__dirname, '..', '..');

/** The build's configuration values, by the environment variable app.config.ts reads. */
export type WebBuildEnv = Readonly<Record<string, string>>;

export interface WebBuild {
  /** Settles when the export has finished (rejects with its output when it failed). */
  readonly done: Promise<void>;
  /** Ends the export and every process it started. */
  cancel(): Promise<void>;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The export runs in a process group of its own (npx → expo → workers): end all of it.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Where Metro keeps its transform caches, one folder per set of build values. */
export const METRO_CACHE_ROOT = path.join(tmpdir(), 'korimo-metro-cache');

/** A cache folder unused this long is removed by the next build. */
const METRO_CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Metro's cache folder for a build with these values. The build values end up inside cached
 * transforms, so two builds share a cache only when every value is the same: a build running
 * beside another (a second stack on other ports) can never take the other's values.
 */
export function metroCacheDir(
  env: WebBuildEnv,
  root: string = METRO_CACHE_ROOT,
  config: string = configSource(),
): string {
  const hash = createHash('sha256');
  for (const name of Object.keys(env).sort()) hash.update(`${name}\0${env[name] ?? ''}\0`);
  // The build configuration those values go through is inside the cached transforms as well.
  hash.update(config);
  return path.join(root, hash.digest('hex').slice(0, 16));
}

/**
 * The text of the build configuration and of what it loads: the app's configuration is made
 * from it, and Metro keeps it inside its cached transforms (a cache of another configuration
 * would give the build that one's values).
 */
export function configSource(): string {
  return CONFIG_FILES.map((file) => {
    try {
      return readFileSync(path.join(ROOT, file), 'utf8');
    } catch {
      return '';
    }
  }).join('\0');
}

const CONFIG_FILES = ['app.config.ts', 'src/lib/privateAddress.ts', 'package.json'];

/** Removes cache folders nobody has built with for a day. */
function pruneMetroCaches(root: string, keep: string): void {
  if (!existsSync(root)) return;
  for (const name of readdirSync(root)) {
    const dir = path.join(root, name);
    if (dir === keep) continue;
    try {
      if (Date.now() - statSync(dir).mtimeMs > METRO_CACHE_MAX_AGE_MS) {
        rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // Another build removed it first.
    }
  }
}

/**
 * The command line and environment of one web export. Metro's cache lives below TMPDIR (its
 * default is the system's temporary folder, shared by every build on the machine), so each set
 * of build values gets a TMPDIR of its own.
 */
export function exportCommand(
  outputDir: string,
  env: WebBuildEnv,
  cacheRoot: string = METRO_CACHE_ROOT,
): { readonly args: readonly string[]; readonly env: NodeJS.ProcessEnv } {
  const cacheDir = metroCacheDir(env, cacheRoot);
  return {
    args: ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    env: {
      ...process.env,
      ...env,
      TMPDIR: cacheDir,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  };
}

/** Runs `expo export --platform web` into `outputDir` with the given configuration. */
export function exportWeb(
  outputDir: string,
  env: WebBuildEnv,
  log: (line: string) => void,
): WebBuild {
  const command = exportCommand(outputDir, env);
  const cacheDir = command.env.TMPDIR as string;
  mkdirSync(cacheDir, { recursive: true });
  // The folder's time says when it was last built with.
  const now = new Date();
  try {
    utimesSync(cacheDir, now, now);
  } catch {
    // Only the pruning relies on it.
  }
  pruneMetroCaches(path.dirname(cacheDir), cacheDir);
  const child = spawn('npx', [...command.args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: command.env,
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => {
      output.push(line);
      if (output.length > 200) output.shift();
      if (line.trim() !== '') log(`expo: ${line}`);
    });
  }
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(-1));
  });
  let cancelled = false;
  const done = exited.then((code) => {
    if (cancelled) throw new Error('The web build was stopped');
    if (code !== 0) {
      throw new Error(
        `expo export failed (exit ${String(code)}):\n${output.slice(-40).join('\n')}`,
      );
    }
  });
  done.catch(() => undefined);
  return {
    done,
    async cancel() {
      cancelled = true;
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      // Workers of the export may outlive its main process for a moment.
      killGroup(child, 'SIGKILL');
    },
  };
}

/** Inputs of the web bundle; tests are left out, they are not part of it. */
const SOURCE_ENTRIES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];

function addTree(hash: ReturnType<typeof createHash>, file: string): void {
  if (!existsSync(file)) return;
  const info = statSync(file);
  if (info.isDirectory()) {
    for (const name of readdirSync(file).sort()) addTree(hash, path.join(file, name));
    return;
  }
  if (/\.test\.tsx?$/.test(file)) return;
  hash.update(path.relative(ROOT, file));
  hash.update('\0');
  hash.update(readFileSync(file));
  hash.update('\0');
}

/** A digest of everything the web bundle is made from. */
export function sourceDigest(): string {
  const hash = createHash('sha256');
  for (const entry of SOURCE_ENTRIES) addTree(hash, path.join(ROOT, entry));
  return hash.digest('hex').slice(0, 16);
}

/** A web build kept for reuse: made with placeholders, for one platform setting. */
export interface KeptWebBuild {
  /** The folder the build is (or will be) in. */
  readonly dir: string;
  /** Whether a build of the same sources and setting was there already. */
  readonly reused: boolean;
  /** Settles once the build is in `dir`. */
  readonly done: Promise<void>;
  cancel(): Promise<void>;
}

/**
 * The web build for `platform`, reused while the sources have not changed; otherwise exported
 * anew (into a scratch folder first, so a failed or stopped build never leaves half a build).
 * The last build of each platform setting is kept; older ones of the same setting are removed.
 */
export function keptWebBuild(
  root: string,
  platform: string,
  env: WebBuildEnv,
  log: (line: string) => void,
): KeptWebBuild {
  const setting = platform.replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
  const digest = sourceDigest();
  const name = `${setting}-${digest}`;
  const dir = path.join(root, name);
  if (existsSync(path.join(dir, 'index.html'))) {
    return { dir, reused: true, done: Promise.resolve(), cancel: async () => undefined };
  }
  mkdirSync(root, { recursive: true });
  const scratch = mkdtempSync(path.join(root, `.build-${name}-`));
  const build = exportWeb(scratch, env, log);
  const done = build.done.then(
    () => {
      for (const old of readdirSync(root)) {
        if (old.startsWith(`${setting}-`) && old !== name) {
          rmSync(path.join(root, old), { recursive: true, force: true });
        }
      }
      if (existsSync(path.join(dir, 'index.html'))) {
        // Another start finished the same build meanwhile.
        rmSync(scratch, { recursive: true, force: true });
        return;
      }
      rmSync(dir, { recursive: true, force: true });
      renameSync(scratch, dir);
    },
    (error: unknown) => {
      rmSync(scratch, { recursive: true, force: true });
      throw error;
    },
  );
  done.catch(() => undefined);
  return { dir, reused: false, done, cancel: () => build.cancel() };
}
