// Runs `expo prebuild` against the bare template installed as a dev dependency, so it needs no
// registry. Prebuild takes a template only as an `npm pack` tarball, so the installed copy is
// packed first (offline, well under a second).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

/** Packs the installed template of `projectRoot` into `destination`; the tarball's path. */
export function packTemplate(projectRoot: string, destination: string): string {
  const result = spawnSync(
    'npm',
    ['pack', join(projectRoot, 'node_modules', TEMPLATE_PACKAGE), '--offline', '--silent'],
    { cwd: destination, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`npm pack of the ${TEMPLATE_PACKAGE} template failed:\n${result.stderr}`);
  }
  const tarball = readdirSync(destination).find(
    (f) => f.startsWith(TEMPLATE_PACKAGE) && f.endsWith('.tgz'),
  );
  if (tarball === undefined) throw new Error('npm pack wrote no tarball');
  return join(destination, tarball);
}

export interface PrebuildResult {
  readonly code: number | null;
  readonly output: string;
}

/** `expo prebuild --no-install` in `projectRoot` with the local template; never asks questions. */
export function runPrebuild(
  projectRoot: string,
  template: string,
  options: {
    readonly args?: readonly string[];
    readonly env?: Readonly<Record<string, string>>;
  } = {},
): Promise<PrebuildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'prebuild', '--no-install', '--template', template, ...(options.args ?? [])],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...options.env, CI: '1', EXPO_OFFLINE: '1' },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

async function main(): Promise<void> {
  const root = process.cwd();
  const scratch = mkdtempSync(join(tmpdir(), 'korimo-template-'));
  try {
    const template = packTemplate(root, scratch);
    const result = await runPrebuild(root, template, {
      args: ['--clean', ...process.argv.slice(2)],
    });
    process.stdout.write(result.output);
    process.exitCode = result.code ?? 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
