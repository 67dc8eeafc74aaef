// Bundles the app for every platform it ships on. A native-only import in shared code breaks the
// web bundle, and a web-only one breaks the phone bundles, so this is a cheap guard for both.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const platforms =
  process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['web', 'android', 'ios'];

function exportPlatform(platform: string, outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', outputDir, '--no-minify'],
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
  try {
    for (const platform of platforms) {
      const started = Date.now();
      process.stdout.write(`bundling ${platform}... `);
      await exportPlatform(platform, join(root, platform));
      process.stdout.write(`ok (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
