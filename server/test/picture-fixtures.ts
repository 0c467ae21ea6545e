/** Real pictures for the tests of picture intake, made with sharp. */
import zlib from 'node:zlib';
import sharp from 'sharp';

/** What a phone writes into a photo, each value a string a stripped file must no longer hold. */
export const PHONE_TAGS = { make: 'AcmePhone', model: 'Acme X1 Pro', serial: 'SN-44179-0325', gps: 'GPSLatitude', place: '9,30.25N' };

/**
 * A JPEG as a phone camera stores it: pixels in the sensor's orientation (left half red, right
 * half blue), with EXIF orientation 6 (turn 90 degrees clockwise to show it), make, model,
 * serial number, GPS position and an XMP packet repeating the position.
 */
export async function phonePhoto(width = 64, height = 32): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw[(y * width + x) * 3 + (x < width / 2 ? 0 : 2)] = 255;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: PHONE_TAGS.make, Model: PHONE_TAGS.model },
      IFD2: { BodySerialNumber: PHONE_TAGS.serial },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '9/1 30/1 15/1', GPSLongitudeRef: 'E', GPSLongitude: '76/1 20/1 0/1' },
    })
    .withXmp(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="${PHONE_TAGS.place}"/></rdf:RDF></x:xmpmeta>`,
    )
    .toBuffer();
}

/**
 * A picture of `width` x `height` in `format`: one colour, or noisy, which compresses as badly as
 * a photo does (bytes that depend on every pixel).
 */
export async function picture(width: number, height: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg', noisy = false): Promise<Buffer> {
  const noise = noisy ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 40 } } : {};
  return sharp({ create: { width, height, channels: 3, background: '#3a7', ...noise } })[format]().toBuffer();
}

/** A lossless WebP of one colour: a few KB, however many pixels it has. */
export async function losslessWebp(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } }).webp({ lossless: true }).toBuffer();
}

/** An animated GIF of two 20 x 20 frames, red then blue. */
export async function animatedGif(): Promise<Buffer> {
  const frames = await Promise.all(['#f00', '#00f'].map((c) => sharp({ create: { width: 20, height: 20, channels: 3, background: c } }).png().toBuffer()));
  return sharp(frames, { join: { animated: true } }).gif({ delay: [100, 100] }).toBuffer();
}

function chunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'latin1'), body])) >>> 0);
  return Buffer.concat([len, Buffer.from(type, 'latin1'), body, crc]);
}

/**
 * A PNG of a few hundred bytes whose header claims `width` x `height` pixels: decoded, it would
 * need width * height * 3 bytes of memory.
 */
export function claimedPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows = zlib.deflateSync(Buffer.alloc(1024));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}
