// Measures the app's hot paths. Run with `npm run bench`; `npm run bench -- decode` runs only the
// sections whose name contains "decode". Numbers are printed, never asserted: compare them
// across changes on the same machine. Each section is one entry of SECTIONS.
import { backendReads } from './bench/backendReads';
import { catalogueDecode } from './bench/catalogueDecode';
import { catalogueReads } from './bench/catalogueReads';
import { benchCatalogueRequests } from './bench/catalogueRequests';
import { catalogueWire } from './bench/catalogueWire';
import type { BenchSection } from './bench/measure';
import { phoneStart } from './bench/phoneStart';
import { benchServerList } from './bench/serverList';
import { benchTunnel } from './bench/tunnel';
import { webBundle } from './bench/webBundle';
import { webTransfer } from './bench/webTransfer';

const SECTIONS: readonly BenchSection[] = [
  catalogueDecode,
  catalogueReads,
  catalogueWire,
  backendReads,
  { name: 'catalogue requests (browser journey)', run: benchCatalogueRequests },
  webBundle,
  webTransfer,
  { name: 'server list search (per keystroke)', run: benchServerList },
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
