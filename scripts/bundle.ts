// Bundles the app for every platform it ships on, as it ships (minified; Hermes bytecode for the
// phones). A native-only import in shared code breaks the web bundle, and a web-only one breaks
// the phone bundles, so this is a cheap guard for both. It prints each bundle's size and fails
// when the web JS loaded at start is over its gzip budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  describeBundle,
  exportPlatform,
  phoneBundleFiles,
  webBudgetFailure,
  webBundleFiles,
} from './bundleSize';

const platforms =
  process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['web', 'android', 'ios'];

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
