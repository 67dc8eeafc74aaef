// The journeys' web build, made once for the sources as they are and kept in the temporary
// folder for every journey file and every later run on the same sources.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PLACEHOLDERS } from '../scripts/stack';
import { exportWeb, sourceDigest } from '../scripts/stack/webBuild';

const BUILD_CACHE = path.join(tmpdir(), 'korimo-e2e-web');
/** How long a build of other sources is kept for a run that may still use it. */
const STALE_AFTER_MS = 2 * 60 * 60 * 1000;

/**
 * The web build with placeholders for every address and the token, made once for the sources
 * as they are and shared by every journey file; the stack fills the values in as it serves.
 */
export async function placeholderWebBuild(log: (line: string) => void): Promise<string> {
  const digest = sourceDigest();
  const dir = path.join(BUILD_CACHE, digest);
  if (existsSync(path.join(dir, 'index.html'))) return dir;
  mkdirSync(BUILD_CACHE, { recursive: true });
  const scratch = mkdtempSync(path.join(BUILD_CACHE, `.build-${digest}-`));
  try {
    await exportWeb(scratch, PLACEHOLDERS, log).done;
    // Builds of other sources go once no run can still be using them: another run on this
    // machine (another checkout) may be serving one of them right now.
    const staleBefore = Date.now() - STALE_AFTER_MS;
    for (const old of readdirSync(BUILD_CACHE)) {
      const full = path.join(BUILD_CACHE, old);
      const made = statSync(full, { throwIfNoEntry: false })?.mtimeMs ?? Infinity;
      if (!old.startsWith('.') && made < staleBefore)
        rmSync(full, { recursive: true, force: true });
    }
    renameSync(scratch, dir);
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    // Another run may have finished the same build meanwhile.
    if (existsSync(path.join(dir, 'index.html'))) return dir;
    throw error;
  }
  return dir;
}

/**
 * A copy of the placeholder build in `dir` (a stack's own folder), to serve for as long as the
 * stack runs: a run on other sources replaces the cached build meanwhile.
 */
export async function copyOfWebBuild(log: (line: string) => void, dir: string): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const cached = await placeholderWebBuild(log);
    try {
      cpSync(cached, dir, { recursive: true });
      return dir;
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      // Replaced while being copied: made again, or found made by the other run.
      if (attempt >= 3 || existsSync(path.join(cached, 'index.html'))) throw error;
    }
  }
}
