// Bundles the app for every platform it ships on, as it ships (minified; Hermes bytecode for the
// phones). A native-only import in shared code breaks the web bundle, and a web-only one breaks
// the phone bundles, so this is a cheap guard for both. It prints each bundle's size and fails
// when the web JS loaded at start is over its gzip budget.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeBundle, phoneBundleFiles, webBudgetFailure, webBundleFiles } from './bundleSize';

const platforms =
  process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['web', 'android', 'ios'];

function exportPlatform(platform: string, outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', outputDir],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(new Error(`expo export --platform ${platform} failed (exit ${code}):\n${output}`));
    });
  });
}

async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'korimo-bundle-'));
  const failures: string[] = [];
  try {
    for (const platform of platforms) {
      const started = Date.now();
      const dir = join(root, platform);
      process.stdout.write(`bundling ${platform}... `);
      await exportPlatform(platform, dir);
      process.stdout.write(`ok (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
      const files = platform === 'web' ? webBundleFiles(dir) : phoneBundleFiles(dir);
      for (const line of describeBundle(files)) process.stdout.write(`${line}\n`);
      const failure = platform === 'web' ? webBudgetFailure(files) : undefined;
      if (failure !== undefined) failures.push(failure);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  if (failures.length > 0) throw new Error(failures.join('\n'));
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
