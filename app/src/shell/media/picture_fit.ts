/**
 * Big phone photos made light before they are sent: a still picture over the service's file limit
 * or longer than MAX_SIDE is drawn at most MAX_SIDE px long (turned as its orientation says) and
 * sent as a JPEG. Built as a module of its own and fetched on the first post that carries a file.
 */

/** The longest side a picture is sent with. */
export const MAX_SIDE = 4096;
/** The service's file limit for pictures (VELMORA_PICTURE_MAX_MB, in MiB). */
export const MAX_BYTES = 10 * 1024 * 1024;
const QUALITY = 0.9;

/** The types decoded and scaled here; a GIF may move and goes as chosen, like every other file. */
const STILL_TYPES: readonly string[] = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'];

/** The size a picture of `width` × `height` is drawn at: never larger, its long side at most `max`. */
export function fittedSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** `<name>.jpg`: the chosen name without its last extension. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base || 'picture'}.jpg`;
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
}

/**
 * The file to send for `file`: a scaled JPEG for a big still picture, else `file` itself (also when
 * it does not decode here: the service then decides, as for any other file).
 */
export async function fitPicture(file: File): Promise<File> {
  if (!STILL_TYPES.includes(file.type)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    if (file.size <= MAX_BYTES && Math.max(bitmap.width, bitmap.height) <= MAX_SIDE) return file;
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const jpeg = await encodeJpeg(bitmap, width, height);
    return jpeg ? new File([jpeg], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified }) : file;
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}
