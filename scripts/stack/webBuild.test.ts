/*
 * Checks how web exports are kept apart and reused. The first group compares only computed paths
 * and command lines, so nothing is created under its root and no export runs. The second group
 * works in a temporary folder made anew for each test: it lays out a finished build by hand, then
 * asks for that build with the page present or missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportCommand, keptWebBuild, metroCacheDir, sourceDigest } from './webBuild';

const ROOT = path.join('/tmp', 'metro-cache-test');
const STACK_A = { KORIMO_BACKEND_URL: 'http://127.0.0.1:1337/parse', KORIMO_WEB_PLATFORM: 'ios' };

describe("Metro's cache of a web export", () => {
  // Each row differs from STACK_A in one entry, since every name and value goes into the folder's
  // hash.
  it.each([
    ['another back-end port', { ...STACK_A, KORIMO_BACKEND_URL: 'http://127.0.0.1:1338/parse' }],
    ['another platform setting', { ...STACK_A, KORIMO_WEB_PLATFORM: 'android' }],
    ['one more value', { ...STACK_A, KORIMO_ENGINE_HOST_TOKEN: 'abc' }],
  ])('is not shared with a build of %s', (_what, other) => {
    expect(metroCacheDir(other, ROOT)).not.toBe(metroCacheDir(STACK_A, ROOT));
  });

  it('is not shared with a build of another build configuration', () => {
    // The third argument replaces the text otherwise read from the configuration files, so only
    // that text differs here.
    expect(metroCacheDir(STACK_A, ROOT, 'labNetworks: []')).not.toBe(
      metroCacheDir(STACK_A, ROOT, 'labNetworks: ["10.213.0.0/24"]'),
    );
  });

  it('is the same for the same values, in whatever order they come', () => {
    const reordered = {
      KORIMO_WEB_PLATFORM: 'ios',
      KORIMO_BACKEND_URL: STACK_A.KORIMO_BACKEND_URL,
    };
    expect(metroCacheDir(reordered, ROOT)).toBe(metroCacheDir(STACK_A, ROOT));
    // Pruning lists the parent of the cache folder, so each cache must sit directly below the
    // root.
    expect(path.dirname(metroCacheDir(STACK_A, ROOT))).toBe(ROOT);
  });

  it("gives the export that cache as its temporary folder (Metro's default place) and clears nothing", () => {
    const command = exportCommand('/tmp/out', STACK_A, ROOT);
    expect(command.env.TMPDIR).toBe(metroCacheDir(STACK_A, ROOT));
    expect(command.env.KORIMO_BACKEND_URL).toBe(STACK_A.KORIMO_BACKEND_URL);
    // Clearing a cache another build of the same values reads from would break that build.
    expect(command.args).not.toContain('--clear');
    expect(command.args).toEqual([
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      '/tmp/out',
    ]);
  });
});

describe('a kept web build', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-kept-builds-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  function keep(platform: string): string {
    // Must match the name keptWebBuild builds, setting then source digest, or the lookup misses
    // this folder.
    const dir = path.join(root, `${platform}-${sourceDigest()}`);
    fs.mkdirSync(dir, { recursive: true });
    // The page's presence alone marks a build as complete; its content is not read.
    fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
    return dir;
  }

  it('is reused for the same sources and platform setting, each setting its own', async () => {
    const android = keep('android');
    const ios = keep('ios');
    for (const [platform, dir] of [
      ['android', android],
      ['ios', ios],
    ] as const) {
      const kept = keptWebBuild(root, platform, {}, () => undefined);
      expect(kept).toMatchObject({ dir, reused: true });
      await expect(kept.done).resolves.toBeUndefined();
    }
  });

  it('is not reused when it was left without its page (a build cut off)', async () => {
    const dir = keep('android');
    fs.rmSync(path.join(dir, 'index.html'));
    // With the page gone this starts a real export into a scratch folder, which has to be stopped
    // below.
    const kept = keptWebBuild(root, 'android', {}, () => undefined);
    expect(kept.reused).toBe(false);
    await kept.cancel();
    // The scratch folder is removed as `done` rejects, so wait for that before listing the root.
    await kept.done.catch(() => undefined);
    // The cut-off export leaves no scratch folder behind.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.build-'))).toEqual([]);
  });
});
