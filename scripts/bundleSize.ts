// Sizes of an exported build: the web JS as the browser downloads it (gzip), split into what the
// page loads at start and what it loads later, and the phones' Hermes bytecode bundles.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The most gzip-compressed web JS the page may load before the app can start. */
export const WEB_START_JS_GZIP_BUDGET = 350_000;

export interface BundleFile {
  /** Path below the export directory, with forward slashes. */
  readonly file: string;
  readonly bytes: number;
  /** gzip -9 size; undefined for bytecode, which is not sent over a network. */
  readonly gzipBytes?: number;
  /** Loaded by index.html (web); every phone bundle is loaded at start. */
  readonly atStart: boolean;
}

/** Runs `expo export` for one platform into `outputDir`, as the app ships (minified). */
export function exportPlatform(platform: string, outputDir: string): Promise<void> {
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

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesBelow(full) : [full];
  });
}

/** The script addresses an exported index.html loads. */
export function startScripts(indexHtml: string): string[] {
  return [...indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]!);
}

/** Every JS file of a web export, each with its gzip size and whether the page loads it at start. */
export function webBundleFiles(exportDir: string): BundleFile[] {
  const index = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const atStart = new Set(startScripts(index).map((src) => src.replace(/^\//, '')));
  return filesBelow(exportDir)
    .filter((file) => file.endsWith('.js'))
    .map((full) => {
      const file = path.relative(exportDir, full).split(path.sep).join('/');
      const body = readFileSync(full);
      return {
        file,
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
        atStart: atStart.has(file),
      };
    })
    .sort((a, b) => Number(b.atStart) - Number(a.atStart) || b.bytes - a.bytes);
}

/** The Hermes bytecode bundles of a phone export. */
export function phoneBundleFiles(exportDir: string): BundleFile[] {
  return filesBelow(exportDir)
    .filter((file) => file.endsWith('.hbc') || file.endsWith('.js'))
    .map((full) => ({
      file: path.relative(exportDir, full).split(path.sep).join('/'),
      bytes: statSync(full).size,
      atStart: true,
    }));
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

/** A line per file and a total line, for the build log. */
export function describeBundle(files: readonly BundleFile[]): string[] {
  const lines = files.map((f) => {
    const gzip = f.gzipBytes === undefined ? '' : `, ${kb(f.gzipBytes)} gzip`;
    return `  ${f.file}: ${kb(f.bytes)}${gzip}${f.atStart ? '' : ' (loaded when first needed)'}`;
  });
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  const totalGzip = files.reduce((sum, f) => sum + (f.gzipBytes ?? 0), 0);
  lines.push(`  all: ${kb(total)}${totalGzip > 0 ? `, ${kb(totalGzip)} gzip` : ''}`);
  return lines;
}

/** Why the web build is over its budget, or undefined when it is within it. */
export function webBudgetFailure(
  files: readonly BundleFile[],
  budget: number = WEB_START_JS_GZIP_BUDGET,
): string | undefined {
  const start = files.filter((f) => f.atStart);
  if (start.length === 0) return 'The web export loads no script from its index.html';
  const gzip = start.reduce((sum, f) => sum + (f.gzipBytes ?? 0), 0);
  if (gzip <= budget) return undefined;
  return (
    `The web JS loaded at start is ${kb(gzip)} gzip, over its budget of ${kb(budget)}: ` +
    'import less at start (one icon set, a deep import, or load a large module when first needed).'
  );
}
