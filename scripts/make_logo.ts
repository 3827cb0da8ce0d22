// Draws the app logo (public/assets/applogo.png): a white shield with a check
// mark on a rounded tile in the brand gradient. Run with `npx tsx scripts/make_logo.ts`.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const SAMPLES = 4; // per axis, for anti-aliasing

type Rgb = [number, number, number];
const PRIMARY: Rgb = [0x6d, 0x28, 0xd9];
const ACCENT: Rgb = [0xc0, 0x26, 0xd3];
const INFO: Rgb = [0x25, 0x63, 0xeb];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgb;

/** Brand gradient, top-left to bottom-right, stops 0 / 0.55 / 1. */
function gradient(x: number, y: number): Rgb {
  // Coordinates run from 0 to 1 with y downwards, so t is 0 at the top left and 1 at the bottom
  // right. The centre gives t = 0.5, about 91 % of the way from PRIMARY to ACCENT.
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  return t < 0.55 ? mix(PRIMARY, ACCENT, t / 0.55) : mix(ACCENT, INFO, (t - 0.55) / 0.45);
}

function inRoundedSquare(x: number, y: number, r: number): boolean {
  // The nearest point of the inner square, inset by r; away from the corners this leaves straight
  // edges, and only the corners become arcs.
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inShield(x: number, y: number): boolean {
  const dx = Math.abs(x - 0.5);
  const half = 0.25;
  if (dx > half) return false;
  // The top edge slopes from 0.2 in the middle down to 0.235 at the sides.
  const top = 0.2 + 0.035 * (dx / half);
  if (y < top) return false;
  if (y <= 0.5) return true;
  // Below y = 0.5 the sides curve in to a point at y = 0.82. At y = 0.66, t is 0.5 and the half
  // width is about 0.173.
  const t = (y - 0.5) / 0.32;
  if (t > 1) return false;
  return dx <= half * (1 - t ** 1.7);
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const vx = bx - ax;
  const vy = by - ay;
  // Clamping keeps the nearest point on the segment, which rounds the stroke ends. The two end
  // points must differ, or this divides zero by zero.
  const t = Math.min(1, Math.max(0, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + vx * t), py - (ay + vy * t));
}

function inCheck(x: number, y: number): boolean {
  const w = 0.032;
  return segmentDistance(x, y, 0.39, 0.47, 0.47, 0.555) <= w || segmentDistance(x, y, 0.47, 0.555, 0.62, 0.385) <= w;
}

/** Straight (non-premultiplied) RGBA of one pixel, averaged over sub-samples. */
function pixel(px: number, py: number): [number, number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
      const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
      if (!inRoundedSquare(x, y, 0.22)) continue;
      let c: Rgb = gradient(x, y);
      // The check mark takes the gradient again, so it looks cut out of the white shield.
      if (inShield(x, y)) c = inCheck(x, y) ? gradient(x, y) : [255, 255, 255];
      r += c[0];
      g += c[1];
      b += c[2];
      a += 1;
    }
  }
  if (a === 0) return [0, 0, 0, 0];
  // Colour is divided by the covered samples only, so edges don't darken; 8 of 16 covered gives
  // alpha 128.
  return [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / SAMPLES ** 2)];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The unsigned shift matters: writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, but not the length.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Each row is one filter byte plus 1024 bytes of pixels.
 */
const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) raw.set(pixel(x, y), row + 1 + x * 4);
}

/**
 * The last three bytes stay 0: deflate, standard filtering, no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = new URL('../public/assets/applogo.png', import.meta.url);
writeFileSync(out, png);
console.log(`applogo.png: ${png.length} bytes`);
