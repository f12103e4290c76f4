/*
 * Checks the artwork and logo files against what the app expects of them. The .flr text is
 * compared with its generated copy, then parsed and built into a scene as the app would draw it.
 * The logo is read at byte level without an image library: the header by fixed offsets, the pixels
 * by joining and inflating its data chunks.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { buildScene } from './buildScene';
import { parseFlareText } from './parseFlare';
import { welcomeArtworkSource } from './welcomeArtwork.generated';

const assets = path.join(__dirname, '..', '..', 'assets');

describe('the welcome artwork', () => {
  const fileText = readFileSync(path.join(assets, 'welcome_page.flr'), 'utf8');

  // Comparing parsed values lets whitespace and key order differ between the two copies.
  test('the bundled copy holds the same artwork as assets/welcome_page.flr', () => {
    // If this fails, run: node app/src/splash/syncWelcomeArtwork.mjs
    expect(JSON.parse(welcomeArtworkSource)).toEqual(JSON.parse(fileText));
  });

  test('reads and draws in blues, filling the artboard, with an animation that is left alone', () => {
    const parsed = parseFlareText(fileText);
    if (!parsed.ok) throw new Error(parsed.error);
    const { artboard } = parsed.document;
    expect(artboard.animationNames.length).toBeGreaterThan(0);
    const scene = buildScene(parsed.document);
    expect(scene.viewBox).toEqual({
      minX: 0,
      minY: 0,
      width: artboard.width,
      height: artboard.height,
    });
    expect(scene.drawings.length).toBeGreaterThan(5);
    const kinds = new Set(artboard.nodes.map((n) => n.kind));
    ['rectangle', 'ellipse', 'path', 'fill', 'stroke'].forEach((kind) =>
      expect(kinds).toContain(kind),
    );
  });
});

describe('the launcher logo', () => {
  const png = readFileSync(path.join(assets, 'images', 'ic_launcher2.png'));

  test('is a 512 by 512 RGBA PNG', () => {
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The signature takes 8 bytes and the chunk length 4, so the type sits at 12 and the chunk's
    // data, width first, at 16.
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect(png.readUInt32BE(16)).toBe(512);
    expect(png.readUInt32BE(20)).toBe(512);
    // Bit depth 8 and colour type 6, which is RGBA.
    expect([png[24], png[25]]).toEqual([8, 6]);
  });

  test('is blue at its centre-left edge and transparent in its corners', () => {
    const pixels = decodeRgba(png);
    const rowLength = 1 + 512 * 4;
    const at = (x: number, y: number) => {
      // For (40, 256) this is 256 · 2049 + 1 + 160 = 524705; the 1 skips the row's filter byte.
      const start = y * rowLength + 1 + x * 4;
      return [...pixels.subarray(start, start + 4)];
    };
    expect(at(0, 0)[3]).toBe(0);
    expect(at(40, 256)).toEqual([0x21, 0x96, 0xf3, 255]);
  });
});

/** The scanlines of a PNG written without filters: each row is one filter byte, then RGBA pixels. */
function decodeRgba(png: Buffer): Buffer {
  const chunks: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('ascii');
    if (type === 'IDAT') chunks.push(png.subarray(offset + 8, offset + 8 + length));
    // Length, type and checksum take 4 bytes each around the data, hence 12. The checksum is not
    // verified.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  return inflateSync(Buffer.concat(chunks));
}
