// Compiles the Kotlin engine core and its tests with the pinned kotlin-compiler and runs them on
// Debian's JUnit 5 console launcher. Nothing here skips: a machine without a JDK, the compiler
// or JUnit fails, so that a test run cannot pass without the Kotlin tests having run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const REPO = path.resolve(__dirname, '..', '..', '..');
export const CORE_DIR = path.join(REPO, 'native', 'android', 'core');
const KOTLIN_HOME = path.join(REPO, 'node_modules', 'kotlin-compiler');
const KOTLINC = path.join(KOTLIN_HOME, 'bin', 'kotlinc');
export const KOTLIN_STDLIB = path.join(KOTLIN_HOME, 'lib', 'kotlin-stdlib.jar');
/** Debian's junit5 package: the launcher with the Jupiter API and engine inside. */
export const JUNIT_CONSOLE = '/usr/share/java/junit-platform-console-standalone.jar';

/** The `.kt` files below `dir`, sorted. */
export function kotlinSources(...dirs: string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.kt')) found.push(full);
    }
  };
  for (const dir of dirs) if (existsSync(dir)) walk(dir);
  return found;
}

/** What is missing to compile and run Kotlin tests here, or undefined. */
export function missingTool(): string | undefined {
  if (spawnSync('java', ['-version']).status !== 0) {
    return 'no java on PATH: install a JDK 17 (apt-get install -y openjdk-17-jdk-headless, or npm run system-packages as root)';
  }
  if (!existsSync(KOTLINC)) return 'node_modules/kotlin-compiler is missing: run npm ci';
  if (!existsSync(JUNIT_CONSOLE)) {
    return `${JUNIT_CONSOLE} is missing: apt-get install -y junit5 (npm run system-packages as root)`;
  }
  return undefined;
}

/** Runs kotlinc-jvm; throws with its output when it fails. */
export function compileKotlin(
  sources: readonly string[],
  outDir: string,
  classpath: readonly string[],
): void {
  const args = ['-jvm-target', '17', '-no-reflect', '-d', outDir];
  if (classpath.length > 0) args.push('-cp', classpath.join(path.delimiter));
  const run = spawnSync(KOTLINC, [...args, ...sources], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, KOTLIN_HOME },
  });
  if (run.status !== 0) {
    throw new Error(
      `kotlinc failed (${run.error?.message ?? `exit ${run.status}`}):\n${run.stderr}`,
    );
  }
}

export interface JunitOutcome {
  readonly passed: number;
  readonly failed: number;
  readonly output: string;
}

/** The counts of the launcher's summary box ("[ 12 tests successful ]"). */
export function readSummary(output: string): { passed: number; failed: number } | undefined {
  const count = (label: string) => {
    const match = new RegExp(`\\[\\s*(\\d+) tests ${label}\\s*\\]`).exec(output);
    return match === null ? undefined : Number(match[1]);
  };
  const passed = count('successful');
  const failed = count('failed');
  return passed === undefined || failed === undefined ? undefined : { passed, failed };
}

type Tags = { readonly include?: string; readonly exclude?: string };

function junitArguments(classDirs: readonly string[], tags: Tags): string[] {
  return [
    `-Dkorimo.repo=${REPO}`,
    '-jar',
    JUNIT_CONSOLE,
    '--disable-banner',
    '--details=tree',
    '--disable-ansi-colors',
    '-cp',
    [...classDirs, KOTLIN_STDLIB].join(path.delimiter),
    ...classDirs.map((dir) => `--scan-classpath=${dir}`),
    ...(tags.include === undefined ? [] : ['--include-tag', tags.include]),
    ...(tags.exclude === undefined ? [] : ['--exclude-tag', tags.exclude]),
  ];
}

function outcomeOf(output: string, status: number | null): JunitOutcome {
  const summary = readSummary(output);
  if (summary === undefined) {
    throw new Error(`the JUnit launcher gave no summary (exit ${status}):\n${output}`);
  }
  return { ...summary, output };
}

/** Runs the compiled tests of `classDirs` with JUnit, with `tag` included or excluded. */
export function runJunit(classDirs: readonly string[], tags: Tags): JunitOutcome {
  const run = spawnSync('java', junitArguments(classDirs, tags), {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return outcomeOf(`${run.stdout ?? ''}${run.stderr ?? ''}`, run.status);
}

/**
 * The same without blocking this process: the live tests call back into it (the lab's
 * control server) while they run.
 */
export function runJunitAsync(
  classDirs: readonly string[],
  tags: Tags,
  env: Readonly<Record<string, string>>,
): Promise<JunitOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn('java', junitArguments(classDirs, tags), {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => {
      try {
        resolve(outcomeOf(output, status));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Compiles the core and its tests into a scratch folder; gives the class folders. */
export function buildCore(scratch: string): { core: string; tests: string } {
  const core = path.join(scratch, 'core');
  const tests = path.join(scratch, 'tests');
  compileKotlin(kotlinSources(path.join(CORE_DIR, 'src', 'main', 'kotlin')), core, []);
  compileKotlin(kotlinSources(path.join(CORE_DIR, 'src', 'test', 'kotlin')), tests, [
    core,
    JUNIT_CONSOLE,
  ]);
  return { core, tests };
}

/** A scratch folder that is removed after `body`, whatever happens. */
export function withScratch<T>(prefix: string, body: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  try {
    return body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const SHELL_DIR = path.join(REPO, 'native', 'android', 'shell');
export const STANDINS_DIR = path.join(REPO, 'native', 'android', 'standins');

/** The `.java` files below `dir`, sorted. */
function javaSources(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const full = path.join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.java')) found.push(full);
    }
  };
  walk(dir);
  return found;
}

/**
 * Compiles the Android shell with the core against the compile-only stand-ins (Android's in
 * Java, as the platform declares them; Expo's in Kotlin); gives the shell's class folder.
 */
export function buildShell(scratch: string): string {
  const android = path.join(scratch, 'standins-android');
  const expo = path.join(scratch, 'standins-expo');
  const shell = path.join(scratch, 'shell');
  const javac = spawnSync(
    'javac',
    ['--release', '17', '-d', android, ...javaSources(path.join(STANDINS_DIR, 'java'))],
    { encoding: 'utf8' },
  );
  if (javac.status !== 0) throw new Error(`javac failed:\n${javac.stderr}`);
  compileKotlin(kotlinSources(path.join(STANDINS_DIR, 'kotlin')), expo, [android]);
  compileKotlin(
    kotlinSources(path.join(CORE_DIR, 'src', 'main', 'kotlin'), path.join(SHELL_DIR, 'src')),
    shell,
    [android, expo],
  );
  return shell;
}
