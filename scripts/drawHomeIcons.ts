// Draws the home screen's two icons as white-on-transparent PNGs (tinted at run time):
// assets/icons/power.png and assets/icons/fast-forward.png. Run: npx tsx scripts/drawHomeIcons.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/** Whether the point (x, y), in a unit square with y downwards, lies inside the shape. */
type Shape = (x: number, y: number) => boolean;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGBA pixels (row-major) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      rows,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Renders a shape in white with 4×4 supersampled edges. */
export function render(size: number, shape: Shape): Uint8Array {
  const samples = 4;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let inside = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (shape(x, y)) inside++;
        }
      }
      const i = (py * size + px) * 4;
      pixels[i] = 255;
      pixels[i + 1] = 255;
      pixels[i + 2] = 255;
      pixels[i + 3] = Math.round((255 * inside) / (samples * samples));
    }
  }
  return pixels;
}

/** The power symbol: a ring open at the top with a rounded bar through the gap. */
const power: Shape = (x, y) => {
  const dx = x - 0.5;
  const dy = y - 0.54;
  const r = Math.hypot(dx, dy);
  const stroke = 0.09;
  const radius = 0.34;
  // Angle from straight up, 0 at the top, growing either way.
  const fromTop = Math.abs(Math.atan2(dx, -dy));
  const onRing = Math.abs(r - radius) <= stroke / 2 && fromTop >= Math.PI / 5.5;
  // Round caps at both ends of the ring.
  const capAngle = Math.PI / 5.5;
  const capX = Math.sin(capAngle) * radius;
  const capY = -Math.cos(capAngle) * radius;
  const onCap = Math.hypot(Math.abs(dx) - capX, dy - capY) <= stroke / 2;
  // Vertical bar from above the ring's top to the centre, with round ends.
  const barTop = -0.44;
  const barBottom = -0.02;
  const cy = Math.min(Math.max(dy, barTop), barBottom);
  const onBar = Math.hypot(dx, dy - cy) <= stroke / 2;
  return onRing || onCap || onBar;
};

/** Inside the triangle a-b-c (any winding). */
function inTriangle(
  x: number,
  y: number,
  a: readonly [number, number],
  b: readonly [number, number],
  c: readonly [number, number],
): boolean {
  const side = (p: readonly [number, number], q: readonly [number, number]): number =>
    (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

/** Fast-forward: two right-pointing triangles side by side. */
const fastForward: Shape = (x, y) =>
  inTriangle(x, y, [0.08, 0.2], [0.08, 0.8], [0.5, 0.5]) ||
  inTriangle(x, y, [0.48, 0.2], [0.48, 0.8], [0.92, 0.5]);

function main(): void {
  const dir = join(__dirname, '..', 'assets', 'icons');
  const size = 192;
  writeFileSync(join(dir, 'power.png'), encodePng(size, size, render(size, power)));
  writeFileSync(join(dir, 'fast-forward.png'), encodePng(size, size, render(size, fastForward)));
}

main();
