import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

/** Runs `expo export --platform web` into `outputDir` with the given configuration. */
export function exportWeb(
  outputDir: string,
  env: WebBuildEnv,
  log: (line: string) => void,
): WebBuild {
  const child = spawn(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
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
