/** A real PNG that browsers and decoders load: checksummed chunks, compressed gradient pixels. */
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

function pngFile(width: number, height: number, pixels: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An RGB gradient of the given size (by default wider than a phone's list item). */
export function png(width = 600, height = 400): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      raw[row + 1 + x * 3] = 31 + Math.round((x / width) * 170);
      raw[row + 2 + x * 3] = 95 + Math.round((y / height) * 100);
      raw[row + 3 + x * 3] = 74;
    }
  }
  return pngFile(width, height, raw);
}

/**
 * A PNG of a few hundred bytes whose header claims `width` x `height` pixels: decoded, it would
 * need width * height * 3 bytes of memory.
 */
export function claimedPng(width: number, height: number): Buffer {
  return pngFile(width, height, Buffer.alloc(1024));
}
