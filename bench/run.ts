// Measures the app's hot paths. Run with `npm run bench`; `npm run bench -- decode` runs only the
// sections whose name contains "decode". Numbers are printed, never asserted: compare them
// across changes on the same machine. Each section is one entry of SECTIONS.
import { backendReads } from './backendReads';
import { catalogueDecode } from './catalogueDecode';
import { catalogueReads } from './catalogueReads';
import { benchCatalogueRequests } from './catalogueRequests';
import { catalogueWire } from './catalogueWire';
import { latencyMeter } from './latencyMeter';
import type { BenchSection } from './measure';
import { phoneStart } from './phoneStart';
import { benchServerList } from './serverList';
import { benchTunnel } from './tunnel';
import { webBundle } from './webBundle';
import { webTransfer } from './webTransfer';

const SECTIONS: readonly BenchSection[] = [
  catalogueDecode,
  catalogueReads,
  catalogueWire,
  backendReads,
  { name: 'catalogue requests (browser journey)', run: benchCatalogueRequests },
  webBundle,
  webTransfer,
  { name: 'server list search (per keystroke)', run: benchServerList },
  latencyMeter,
  phoneStart,
  { name: 'tunnel: tap to connected (openvpn engine, as root)', run: benchTunnel },
];

async function run(): Promise<void> {
  const filters = process.argv.slice(2).map((word) => word.toLowerCase());
  const chosen = SECTIONS.filter(
    (section) =>
      filters.length === 0 || filters.some((word) => section.name.toLowerCase().includes(word)),
  );
  if (chosen.length === 0) {
    throw new Error(
      `No bench section matches ${filters.join(', ')}: ${SECTIONS.map((s) => s.name).join('; ')}`,
    );
  }
  for (const section of chosen) {
    process.stdout.write(`\n${section.name}\n`);
    await section.run();
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
