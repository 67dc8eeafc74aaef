// Draws the premium mark of the server rows: a gold crown on a transparent ground.
// Run: npx tsx scripts/drawPremiumMark.ts  (writes assets/icons/ad.png)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from './drawAssets';

const SIZE = 64;
const SAMPLES = 4;

/** Whether the point (x, y) of the unit square (y downwards) lies in the crown. */
function inCrown(x: number, y: number): boolean {
  const band = y >= 0.62 && y <= 0.8 && x >= 0.14 && x <= 0.86;
  if (band) return true;
  if (y < 0.2 || y > 0.62 || x < 0.14 || x > 0.86) return false;
  // Three spikes: the top edge dips between peaks at 0.14, 0.5 and 0.86.
  const peaks = [0.14, 0.5, 0.86];
  const nearest = Math.min(...peaks.map((p) => Math.abs(x - p)));
  const top = 0.2 + nearest * 1.1;
  return y >= top;
}

function inJewel(x: number, y: number): boolean {
  return [0.14, 0.5, 0.86].some((p) => (x - p) ** 2 + (y - 0.16) ** 2 <= 0.06 ** 2);
}

function main(): void {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
          if (inCrown(x, y) || inJewel(x, y)) hits++;
        }
      }
      const i = (py * SIZE + px) * 4;
      rgba[i] = 0xff;
      rgba[i + 1] = 0xc1;
      rgba[i + 2] = 0x07;
      rgba[i + 3] = Math.round((hits / (SAMPLES * SAMPLES)) * 255);
    }
  }
  const out = join(__dirname, '..', 'assets', 'icons', 'ad.png');
  writeFileSync(out, encodePng(SIZE, SIZE, rgba));
  console.log(`wrote ${out}`);
}

if (require.main === module) main();
