// Draws the Morvane launcher logo (a blue rounded square holding a white speech bubble with
// three blue dots) and writes it as a 512x512 RGBA PNG, using only node:zlib.
// Usage: node app/scripts/make-logo.mjs [output.png]
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const SIZE = 512;
const SUPERSAMPLE = 4;
const BLUE = [0x21, 0x96, 0xf3];
const WHITE = [0xff, 0xff, 0xff];

/**
 * Clamps the point to the rectangle shrunk by the radius, then measures the distance to that
 * clamped point. With the outer square, (16, 256) clamps to (120, 256), exactly 104 away, so it is
 * inside; the corner (16, 16) clamps to (120, 120), about 147 away, so it is cut off.
 */
function insideRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/**
 * Checks which side of each edge the point lies on. Mixed signs mean outside, so the corners may
 * be given in either winding order, and a point on an edge counts as inside.
 */
function insideTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  const hasNegative = d1 < 0 || d2 < 0 || d3 < 0;
  const hasPositive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(hasNegative && hasPositive);
}

function insideCircle(x, y, cx, cy, r) {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r ** 2;
}

/** The colour of one sample point, or null where the logo is transparent. */
function sample(x, y) {
  if (!insideRoundedRect(x, y, 16, 16, 496, 496, 104)) return null;
  const dotY = 232;
  const onDot = [176, 256, 336].some((dotX) => insideCircle(x, y, dotX, dotY, 26));
  // The triangle's upper two corners lie within the bubble, so the tail joins it without a gap.
  const inBubble =
    insideRoundedRect(x, y, 104, 120, 408, 344, 72) ||
    insideTriangle(x, y, [156, 320], [236, 336], [132, 412]);
  if (inBubble && !onDot) return WHITE;
  return BLUE;
}

function renderPixels() {
  // Each PNG row starts with one filter byte, making 512 * 4 + 1 = 2049 bytes.
  const rowBytes = SIZE * 4 + 1;
  const raw = Buffer.alloc(rowBytes * SIZE);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < SIZE; py++) {
    raw[py * rowBytes] = 0; // filter type: none
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const colour = sample(px + (sx + 0.5) / SUPERSAMPLE, py + (sy + 0.5) / SUPERSAMPLE);
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const offset = py * rowBytes + 1 + px * 4;
      if (covered > 0) {
        // Divides by the covered samples only, so edge pixels keep their full colour and alpha
        // alone carries the coverage: 8 of 16 samples gives alpha 128.
        raw[offset] = Math.round(r / covered);
        raw[offset + 1] = Math.round(g / covered);
        raw[offset + 2] = Math.round(b / covered);
      }
      raw[offset + 3] = Math.round((covered / samples) * 255);
    }
  }
  return raw;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The final unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a
 * negative one.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function encodePng(raw) {
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const output = process.argv[2] ?? path.join(here, '..', 'assets', 'images', 'ic_launcher2.png');
writeFileSync(output, encodePng(renderPixels()));
console.log(`wrote ${output}`);
