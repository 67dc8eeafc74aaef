// The bench's bundle section: the web export's JS as the browser downloads it (gzip), next to
// the bundle before icon sets were imported one by one and the animation player loaded late.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportPlatform, WEB_START_JS_GZIP_BUDGET, webBundleFiles } from '../scripts/bundleSize';
import { type BenchSection, printFigure } from './measure';

/** The single web bundle before (measured on this machine): 1,947,701 bytes, gzip -9 470,409. */
const BEFORE_GZIP = 470_409;

export const webBundle: BenchSection = {
  name: 'web bundle (expo export, minified)',
  async run() {
    const dir = mkdtempSync(path.join(tmpdir(), 'korimo-bench-web-'));
    try {
      await exportPlatform('web', dir);
      const files = webBundleFiles(dir);
      const gzip = (atStart: boolean | undefined) =>
        files
          .filter((f) => atStart === undefined || f.atStart === atStart)
          .reduce((sum, f) => sum + (f.gzipBytes ?? 0), 0);
      const baseline = { name: 'before', value: BEFORE_GZIP };
      printFigure({
        name: 'web JS loaded at start, gzip',
        value: gzip(true),
        unit: 'bytes',
        baseline,
        note: `budget ${WEB_START_JS_GZIP_BUDGET / 1e3} KB`,
      });
      printFigure({ name: 'all web JS, gzip', value: gzip(undefined), unit: 'bytes', baseline });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
