/** Real pictures for the tests of picture intake, made with sharp. */
import sharp from 'sharp';

/** What a phone writes into a photo, each value a string a stripped file must no longer hold. */
export const PHONE_TAGS = {
  make: 'AcmePhone',
  model: 'Acme X1 Pro',
  serial: 'SN-44179-0325',
  gps: 'GPSLatitude',
  place: '9,30.25N',
};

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
export async function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  noisy = false,
): Promise<Buffer> {
  const noise = noisy ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 40 } } : {};
  const made = sharp({ create: { width, height, channels: 3, background: '#3a7', ...noise } });
  return made[format]().toBuffer();
}

/** A lossless WebP of one colour: a few KB, however many pixels it has. */
export async function losslessWebp(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .webp({ lossless: true })
    .toBuffer();
}

/** An animated GIF of two 20 x 20 frames, red then blue. */
export async function animatedGif(): Promise<Buffer> {
  const frames = await Promise.all(
    ['#f00', '#00f'].map((c) =>
      sharp({ create: { width: 20, height: 20, channels: 3, background: c } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: [100, 100] })
    .toBuffer();
}

export { claimedPng } from '../../testkit/png.js';
