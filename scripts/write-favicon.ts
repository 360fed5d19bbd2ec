// Writes public/favicon.ico: the brand mark (a quill nib on a stone) drawn small.
// By hand, after the mark changes: npx tsx scripts/write-favicon.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];

const BG: Rgba = [0x14, 0x16, 0x1f, 255];
const STONE: Rgba = [0x2c, 0x33, 0x47, 255];
const NIB: Rgba = [0x4c, 0xe0, 0xb3, 255];

// Shapes in the mark's own 64-unit square.
function colourAt(x: number, y: number): Rgba | null {
  // A rounded square from 2 to 62. The point is clamped into the inner square 18 to 46 and must
  // lie within 16 of the result: (2, 32) is exactly 16 away and inside, while the corner (2, 2) is
  // about 22.6 away and stays transparent.
  const r = 16;
  const cx = Math.min(Math.max(x, 2 + r), 62 - r);
  const cy = Math.min(Math.max(y, 2 + r), 62 - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return null;
  // The nib: a thick stroke from the upper right down to the stone.
  const [ax, ay, bx, by] = [48, 11, 24, 45];
  // How far along the nib's line the nearest point lies, held between 0 (upper end) and 1 (lower
  // end) so that the stroke stops at its ends.
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  const dx = x - (ax + t * (bx - ax));
  const dy = y - (ay + t * (by - ay));
  // The half-width shrinks from 4.5 at the top to 2 at the tip. The nib is tested before the
  // stone, so it is drawn over it.
  if (dx * dx + dy * dy < (4.5 - 2.5 * t) ** 2) return NIB;
  if (((x - 32) / 19) ** 2 + ((y - 48) / 6.5) ** 2 <= 1) return STONE;
  return BG;
}

function render(size: number): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    // Each PNG row opens with a filter byte; alloc leaves it 0, meaning no filter.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a 4 by 4 grid in the pixel, scaled to the 64-unit
          // square: at size 16 the first one lies at 0.5.
          const c = colourAt(((px + (sx + 0.5) / samples) * 64) / size, ((py + (sy + 0.5) / samples) * 64) / size);
          if (c === null) continue;
          // Colours are weighted by alpha, so transparent samples soften an edge without darkening
          // it. With 8 of 16 samples covered, alpha becomes 128 and the colour stays pure.
          for (let i = 0; i < 3; i++) sum[i]! += c[i]! * c[3];
          sum[3]! += c[3];
        }
      }
      const alpha = sum[3]! / (samples * samples);
      for (let i = 0; i < 3; i++) row[1 + px * 4 + i] = sum[3]! > 0 ? Math.round(sum[i]! / sum[3]!) : 0;
      row[1 + px * 4 + 3] = Math.round(alpha);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, scanlines: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(6, 9); // RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(scanlines)), chunk("IEND", Buffer.alloc(0))]);
}

// An .ico file may hold PNG images; every current browser reads them.
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  // Image data follows the directory: with three images the first starts at 6 + 16 * 3 = 54.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    // The size has one byte, and the format reads 0 as 256, hence the remainder.
    entry.writeUInt8(size % 256, 0);
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([head, ...entries, ...images.map((i) => i.data)]);
}

const out = join(__dirname, "..", "public", "favicon.ico");
writeFileSync(out, ico([16, 32, 48].map((size) => ({ size, data: render(size) }))));
console.log(`Wrote ${out}`);
