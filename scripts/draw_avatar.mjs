// Draws the neutral default profile picture (server/assets/avatar04.png): a head-and-shoulders
// silhouette on a soft green-grey disc, 4×4 supersampled. Run with `node scripts/draw_avatar.mjs`.
import fs from 'node:fs';
import zlib from 'node:zlib';

const SIZE = 128;
const SUB = 4;
const BACKGROUND = [0xff, 0xff, 0xff, 0x00];
const DISC = [0xdc, 0xe6, 0xdf, 0xff];
const FIGURE = [0x7d, 0x93, 0x86, 0xff];

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** The colour at a point of the 128 × 128 square. */
function colourAt(x, y) {
  if (!inCircle(x, y, 64, 64, 63.5)) return BACKGROUND;
  const head = inCircle(x, y, 64, 50, 21);
  const shoulders = inEllipse(x, y, 64, 118, 42, 38);
  return head || shoulders ? FIGURE : DISC;
}

/**
 * Each PNG row starts with a filter byte, so a row takes 1 + 128 × 4 = 513 bytes. Buffer.alloc
 * fills with zeros, which leaves every filter byte at 0, no filtering.
 */
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < SUB; sy++) {
      for (let sx = 0; sx < SUB; sx++) {
        // Samples sit at the centres of a 4 × 4 grid, at offsets 0.125, 0.375, 0.625 and 0.875
        // within the pixel.
        const c = colourAt(x + (sx + 0.5) / SUB, y + (sy + 0.5) / SUB);
        // Premultiplied, so the transparent corners do not darken the disc's edge.
        for (let i = 0; i < 3; i++) sum[i] += c[i] * c[3];
        sum[3] += c[3];
      }
    }
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    const alpha = sum[3] / (SUB * SUB);
    // Dividing by the summed alpha undoes the premultiplying. With 8 of 16 samples on the disc,
    // sum[3] is 2040: red stays 0xdc and alpha becomes 127.5, rounded to 128. A pixel with no
    // coverage would divide by zero, hence the 0.
    for (let i = 0; i < 3; i++) raw[o + i] = sum[3] === 0 ? 0 : Math.round(sum[i] / sum[3]);
    raw[o + 3] = Math.round(alpha);
  }
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // PNG's checksum covers the chunk type and the data, but not the length.
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/**
 * Bytes 10 to 12 stay 0: deflate compression, the standard filter method, no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const out = new URL('../server/assets/avatar04.png', import.meta.url);
fs.writeFileSync(
  out,
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]),
);
console.log(`wrote ${out.pathname}`);
