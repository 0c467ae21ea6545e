/**
 * A camera-sized JPEG whose bytes are like a photo's: random colours a few pixels across, which
 * compress about as badly as a detailed scene does (4 to 5 MB for 12 megapixels), not like a
 * flat test card that would make any smaller copy look cheap. Each call gives other pixels.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

export async function phonePhoto(width = 4032, height = 3024): Promise<Buffer> {
  const [w, h] = [Math.ceil(width / 4), Math.ceil(height / 4)];
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height)
    .jpeg({ quality: 88 })
    .toBuffer();
}
