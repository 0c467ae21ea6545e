import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata, type OutputInfo, type ResizeOptions, type Sharp } from 'sharp';
import { copyName, listCopyWidths, PROFILE_COPY_SIZES } from '../../../protocol/copies.js';

/**
 * What happens to a picture between the upload and the media folder: it is decoded, turned
 * upright, stripped of every piece of metadata (a phone's EXIF carries where and when it was
 * taken and the phone's make and serial; XMP, IPTC, maker notes and embedded thumbnails go too,
 * only the colour profile stays), re-encoded in its own format at its own size, and sized WebP
 * copies are made beside it. Decoding runs on sharp's worker threads; a gate bounds how many
 * pictures and how many pixels are decoded at once and how many may wait, so a burst of uploads
 * costs a bounded amount of memory and no upload waits for long.
 */

/** Which copies a picture gets: list pictures by width, profile pictures by their shorter side. */
export type CopySet = 'list' | 'profile';

/**
 * The most pixels a picture may have: a 50-megapixel camera's 8192 x 6144 fits, and decoding
 * one costs some 500 MB. Checked from the header (sharp's `limitInputPixels`, every frame of an
 * animation counted), before anything is decoded, so a small file that claims more costs nothing.
 */
export const MAX_PICTURE_PIXELS = 51_000_000;

/** The re-encoding quality: the difference to the original cannot be seen. */
const QUALITY = 90;
/** Copies are only looked at small, in a list. */
const COPY_QUALITY = 80;
/** Pictures decoded at the same time. */
export const PARALLEL_PICTURES = 2;
/**
 * Pictures that may wait for a decoding slot: behind 51-megapixel pictures of some 2 s each, one
 * at a time, the last waits about 10 s; a phone photo's turn comes in well under a second.
 */
export const PICTURE_QUEUE = 4;
/**
 * The pixels decoded at once: a picture at the cap and a 12-megapixel photo beside it, but never
 * two at the cap, whose decoding costs about 0.5 GB each.
 */
export const PICTURE_PIXEL_BUDGET = 64_000_000;

export const PICTURE_TEXTS = {
  unreadable: 'This picture could not be read; it may be damaged or cut off. Please choose another one.',
  tooManyPixels: `This picture has too many pixels (more than ${MAX_PICTURE_PIXELS / 1_000_000} megapixels). Please send a smaller one.`,
  busy: 'The service is busy with other pictures right now. Please wait a minute and try again.',
};

// Every picture is read once; libvips' cache would only hold memory between uploads.
sharp.cache(false);

/** Every decoding slot was taken and the queue in front of them full; the upload is answered 429. */
export class PicturesBusy extends Error {
  constructor() {
    super('picture decoding queue is full');
    this.name = 'PicturesBusy';
  }
}

/**
 * A small counting gate: at most `limit` tasks run, and together they decode at most `budget`
 * pixels (a task alone may take more); at most `queue` wait, and one more is refused at once with
 * PicturesBusy, so no upload waits behind an unbounded line. A waiting task that fits may start
 * before one that does not yet (a phone photo beside a picture at the cap), but no task is passed
 * more than `MAX_PASSED` times.
 */
export class Gate {
  private running = 0;
  private pixels = 0;
  private readonly waiting: Array<{ weight: number; passed: number; start: () => void }> = [];
  constructor(
    private readonly limit: number,
    private readonly queue: number,
    private readonly budget = Infinity,
  ) {}

  /** How many tasks run and how many wait, as seen now. */
  state(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private fits(weight: number): boolean {
    return this.running < this.limit && (this.running === 0 || this.pixels + weight <= this.budget);
  }

  private take(weight: number): void {
    this.running++;
    this.pixels += weight;
  }

  /** The first waiting task that may start now, or -1; none may start past one passed too often. */
  private nextToStart(): number {
    for (let i = 0; i < this.waiting.length; i++) {
      const w = this.waiting[i]!;
      if (this.fits(w.weight)) return i;
      if (w.passed >= MAX_PASSED) return -1;
    }
    return -1;
  }

  /** Runs `task`, which decodes `weight` pixels, once it may start. */
  async run<T>(task: () => Promise<T>, weight = 0): Promise<T> {
    const waiter = { weight, passed: 0, start: () => {} };
    this.waiting.push(waiter);
    const at = this.nextToStart();
    if (at === this.waiting.length - 1) {
      this.waiting.pop();
      for (const w of this.waiting) w.passed++;
      this.take(weight);
    } else {
      if (this.waiting.length > this.queue) {
        this.waiting.pop();
        throw new PicturesBusy();
      }
      await new Promise<void>((start) => (waiter.start = start));
    }
    try {
      return await task();
    } finally {
      this.running--;
      this.pixels -= weight;
      for (let i = this.nextToStart(); i !== -1; i = this.nextToStart()) {
        const [next] = this.waiting.splice(i, 1);
        for (const w of this.waiting.slice(0, i)) w.passed++;
        this.take(next!.weight);
        next!.start();
      }
    }
  }
}

/** How often a waiting picture may be passed by smaller ones that fit beside what runs. */
const MAX_PASSED = 4;

/** The one gate in front of every picture decoded in this process. */
export const pictureGate = new Gate(PARALLEL_PICTURES, PICTURE_QUEUE, PICTURE_PIXEL_BUDGET);

export type PictureExtension = 'jpg' | 'png' | 'gif' | 'webp';

export interface PreparedCopy {
  size: number;
  tempPath: string;
}

export interface PreparedPicture {
  /** The cleaned picture, in the temporary folder. */
  tempPath: string;
  bytes: number;
  width: number;
  height: number;
  copies: PreparedCopy[];
}

export type Preparation = { ok: true; picture: PreparedPicture } | { ok: false; message: string };

function input(file: string): Sharp {
  // animated: every frame of a GIF or WebP is read, so an animation stays one.
  return sharp(file, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error', animated: true });
}

function encode(image: Sharp, ext: PictureExtension): Sharp {
  switch (ext) {
    case 'jpg':
      // Optimised Huffman tables need a second pass over every coefficient of the picture, which
      // libjpeg keeps in memory for it: about 70 MB more for a 12-megapixel photo, to save a few
      // per cent of its bytes. The lists show the WebP copies, so the bytes matter less there.
      return image.jpeg({ quality: QUALITY, optimiseCoding: false });
    case 'png':
      return image.png();
    case 'gif':
      return image.gif();
    case 'webp':
      return image.webp({ quality: QUALITY });
  }
}

async function removeAll(files: string[]): Promise<void> {
  await Promise.all(files.map((f) => fsp.rm(f, { force: true }).catch(() => undefined)));
}

function isPixelLimit(err: unknown): boolean {
  return err instanceof Error && /pixel limit/i.test(err.message);
}

/**
 * Cleans the picture at `source` into new files in `tempDir` (named `<random><suffix>`, so the
 * sweep of leftover uploads knows them): the picture and its copies. `source` is left as it is.
 * A file that cannot be decoded whole is refused; nothing is left behind on any outcome.
 * Throws PicturesBusy at once when the decoding gate is full.
 */
export async function preparePicture(
  source: string,
  ext: PictureExtension,
  copies: CopySet,
  tempDir: string,
  suffix: string,
): Promise<Preparation> {
  // The header alone, outside the gate: a picture past the pixel cap is refused without a slot.
  let meta: Metadata;
  try {
    meta = await input(source).metadata();
  } catch (err) {
    return { ok: false, message: isPixelLimit(err) ? PICTURE_TEXTS.tooManyPixels : PICTURE_TEXTS.unreadable };
  }
  const frames = meta.pages ?? 1;
  // The height of an animation is that of all its frames.
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  return pictureGate.run(async () => {
    const made: string[] = [];
    const newTemp = (): string => {
      const file = path.join(tempDir, `${randomBytes(16).toString('hex')}${suffix}`);
      made.push(file);
      return file;
    };
    try {
      const cleaned = newTemp();
      let out: OutputInfo;
      try {
        let image = input(source);
        // Orientation is an EXIF tag of one picture; an animation has none to apply.
        if (frames === 1) image = image.autoOrient();
        out = await encode(image.keepIccProfile(), ext).toFile(cleaned);
      } catch (err) {
        await removeAll(made);
        return { ok: false, message: isPixelLimit(err) ? PICTURE_TEXTS.tooManyPixels : PICTURE_TEXTS.unreadable };
      }
      const width = out.width;
      const height = out.pageHeight ?? out.height;

      const sizes = copies === 'list' ? listCopyWidths(width) : [...PROFILE_COPY_SIZES];
      const prepared: PreparedCopy[] = [];
      for (const size of sizes) {
        const tempPath = newTemp();
        const resize: ResizeOptions =
          copies === 'list' ? { width: size } : { width: size, height: size, fit: 'outside', withoutEnlargement: true };
        await input(cleaned).resize(resize).webp({ quality: COPY_QUALITY }).toFile(tempPath);
        prepared.push({ size, tempPath });
      }
      return { ok: true, picture: { tempPath: cleaned, bytes: out.size, width, height, copies: prepared } };
    } catch (err) {
      await removeAll(made);
      throw err;
    }
  }, pixels);
}

/** The stored names of a picture's copies of every set, for removing them with it. */
export function allCopyNames(filename: string): string[] {
  return [...new Set([...listCopyWidths(Infinity), ...PROFILE_COPY_SIZES])].map((size) => copyName(filename, size));
}
