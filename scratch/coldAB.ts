// @ts-nocheck
import fs from 'node:fs';
import { ParseAdmin } from '../dev/admin';
import { startApp } from '../e2e/harness';
import { fixtureRecords } from '../bench/catalogueWire';
// The replace makes MARKS a property of globalThis: a const declared inside eval is scoped to that
// eval, so main() could not read it.
eval(fs.readFileSync('scratch/marks.txt', 'utf8').replace('const MARKS', 'globalThis.MARKS'));
async function main() {
  const app = await startApp({});
  const res = {};
  try {
    const admin = new ParseAdmin(app.stack.backend);
    await admin.resetServerClass();
    await admin.createServers(fixtureRecords(false));
    // A flag named twice adds a second sample to its list: FLAGS=on,nopreload,on,nopreload gives
    // each median two values.
    for (const flag of (process.env.FLAGS ?? 'on,nopreload').split(',')) {
      const context = await app.freshContext();
      await context.addInitScript(MARKS);
      // 'on' sets no key; the protocol check skips documents such as about:blank, where
      // localStorage throws.
      if (flag !== 'on') await context.addInitScript(`if (location.protocol === 'http:') localStorage.setItem('x-${flag}', '1')`);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Throughput is in bytes per second: 1.6e6 / 8 is 200,000.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 });
      await page.goto(app.webUrl);
      await page.waitForFunction(() => window.__marks?.server !== undefined, null, { timeout: 120000, polling: 100 });
      const m = await page.evaluate(() => window.__marks);
      (res[flag] ??= []).push(Math.round(m.server - m.home));
      console.log(flag, Math.round(m.server - m.home));
      await context.close();
    }
    // Sorts a copy, so the samples print in run order; an even count takes the upper middle value,
    // 20 for [20, 10].
    const med = (a) => { const b = [...a].sort((x, y) => x - y); return b[Math.floor(b.length / 2)]; };
    for (const [k, v] of Object.entries(res)) console.log('MEDIAN', k, med(v), JSON.stringify(v));
  } finally { await app.stop(); }
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
