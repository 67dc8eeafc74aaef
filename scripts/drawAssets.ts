// Draws the app's own bitmap images: the app icon and the "no picture" glyph.
// Run: npx tsx scripts/drawAssets.ts  (writes assets/images/ic_icon.png and no-pictures.png)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

// ---------------------------------------------------------------- PNG encoding

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  typeAndData.copy(out, 4);
  out.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG of `width` × `height` pixels, `rgba` row by row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('Pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, row + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------- drawing

/** Renders `paint` (colour at a point, straight alpha) with 4 × 4 samples per pixel. */
function render(width: number, height: number, paint: (x: number, y: number) => Rgba): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [cr, cg, cb, ca] = paint(px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * width + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const mix = (p: Rgba, q: Rgba, t: number): Rgba => [
  p[0] + (q[0] - p[0]) * t,
  p[1] + (q[1] - p[1]) * t,
  p[2] + (q[2] - p[2]) * t,
  p[3] + (q[3] - p[3]) * t,
];

function inRoundedRect(
  x: number,
  y: number,
  l: number,
  t: number,
  r: number,
  b: number,
  radius: number,
): boolean {
  const cx = Math.min(Math.max(x, l + radius), r - radius);
  const cy = Math.min(Math.max(y, t + radius), b - radius);
  return x >= l && x <= r && y >= t && y <= b && (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function inCircle(x: number, y: number, cx: number, cy: number, radius: number): boolean {
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function distanceToSegment(
  x: number,
  y: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

// ---------------------------------------------------------------- the app icon

const BASE: Rgba = [0x00, 0x18, 0x1a, 1];
const GREEN: Rgba = [0x00, 0xff, 0x40, 1];
const CYAN: Rgba = [0x00, 0xbc, 0xd4, 1];

/** A heater shield centred on (cx, ·): flat-ish top with a raised middle, curving to a point. */
function inShield(
  x: number,
  y: number,
  cx: number,
  top: number,
  halfWidth: number,
  height: number,
): boolean {
  const dx = Math.abs(x - cx);
  if (dx > halfWidth) return false;
  const u = dx / halfWidth;
  const topAt = top + height * 0.07 * u * u;
  if (y < topAt) return false;
  const shoulder = top + height * 0.45;
  if (y <= shoulder) return true;
  const t = (y - shoulder) / (top + height - shoulder);
  if (t > 1) return false;
  return dx <= halfWidth * Math.pow(Math.cos((t * Math.PI) / 2), 0.75);
}

function inKeyhole(x: number, y: number): boolean {
  if (inCircle(x, y, 256, 236, 40)) return true;
  const t = (y - 250) / 100;
  return t >= 0 && t <= 1 && Math.abs(x - 256) <= 16 + 12 * t;
}

function paintIcon(x: number, y: number): Rgba {
  const outer = inShield(x, y, 256, 84, 150, 356);
  if (!outer) {
    // A faint halo around the shield on the dark base.
    const glow = Math.max(0, 1 - Math.hypot(x - 256, y - 262) / 250);
    return mix(BASE, [0x00, 0x3a, 0x3d, 1], glow * glow);
  }
  const ring = inShield(x, y, 256, 112, 124, 300) && !inShield(x, y, 256, 124, 112, 276);
  if (ring || inKeyhole(x, y)) return BASE;
  return mix(GREEN, CYAN, Math.min(1, Math.max(0, (y - 84) / 356)));
}

// ---------------------------------------------------------------- the "no picture" glyph

// Drawn in the app's deep purple itself, so that no view has to tint it (a tint costs a
// browser a filter per picture).
const GLYPH: Rgba = [0x67, 0x3a, 0xb7, 1];
const CLEAR: Rgba = [0x67, 0x3a, 0xb7, 0];

function paintNoPicture(x: number, y: number): Rgba {
  // The crack: a slash from the top left to the bottom right, cut out of the picture around it.
  const slash = distanceToSegment(x, y, 14, 14, 86, 86);
  if (slash <= 3.5) return GLYPH;
  if (slash <= 8) return CLEAR;

  const frame = inRoundedRect(x, y, 12, 20, 88, 80, 8) && !inRoundedRect(x, y, 18, 26, 82, 74, 3);
  const sun = inCircle(x, y, 66, 40, 6);
  const inside = inRoundedRect(x, y, 18, 26, 82, 74, 3);
  const bigHill = y >= 70 - (22 - Math.abs(x - 38)) * 1.4 && Math.abs(x - 38) <= 22;
  const smallHill = y >= 70 - (16 - Math.abs(x - 62)) * 1.1 && Math.abs(x - 62) <= 16;
  const ground = y >= 70;
  if (frame || sun || (inside && (bigHill || smallHill || ground))) return GLYPH;
  return CLEAR;
}

// ---------------------------------------------------------------- output

function main(): void {
  const dir = join(__dirname, '..', 'assets', 'images');
  writeFileSync(join(dir, 'ic_icon.png'), encodePng(512, 512, render(512, 512, paintIcon)));
  writeFileSync(
    join(dir, 'no-pictures.png'),
    encodePng(100, 100, render(100, 100, paintNoPicture)),
  );
  console.log(`wrote ic_icon.png and no-pictures.png to ${dir}`);
}

if (require.main === module) main();
