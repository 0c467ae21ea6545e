/**
 * How a list draws a picture whose size the record gives: its space reserved before it loads (the
 * list never shifts), and its sized copies offered to the browser, which picks the smallest that
 * fills the picture's width on this screen. `src` stays the picture itself.
 */
import { copyName, LIST_COPY_WIDTHS, listCopyWidths, PROFILE_COPY_SIZES } from '../../../../protocol/copies';

export interface PictureSizing {
  width: number;
  height: number;
  srcset?: string;
  sizes?: string;
}

/** A list picture is at most as wide as the screen. */
const LIST_SIZES = '100vw';

/** A positive whole number of pixels, or null. */
function pixels(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 1_000_000 ? value : null;
}

/**
 * The sizing of the picture `filename` of a record that carries `width` and `height`, or null
 * when it lacks either (a picture stored before sizes were recorded has no copies either).
 * `url` turns a stored name into its media address.
 */
export function pictureSizing(
  record: { width?: unknown; height?: unknown },
  filename: string,
  url: (name: string) => string,
): PictureSizing | null {
  const width = pixels(record.width);
  const height = pixels(record.height);
  if (width === null || height === null) return null;
  const candidates = listCopyWidths(width).map((w) => `${url(copyName(filename, w))} ${w}w`);
  // The picture itself only where it is no larger than the largest copy would be.
  if (width <= Math.max(...LIST_COPY_WIDTHS)) candidates.push(`${url(filename)} ${width}w`);
  if (listCopyWidths(width).length === 0) return { width, height };
  return { width, height, srcset: candidates.join(', '), sizes: LIST_SIZES };
}

/** The attributes of the `<img>` for a sizing (none without one). */
/**
 * A list's pictures are fetched only as they come near the screen, however far the list has been
 * drawn, and decoded off the main thread. Given before `src`, so that no fetch starts first.
 */
export const LAZY_PICTURE = { loading: 'lazy', decoding: 'async' } as const;

export function imgSizing(sizing: PictureSizing | null | undefined): Record<string, string | number> {
  if (!sizing) return {};
  const attrs: Record<string, string | number> = {
    width: sizing.width,
    height: sizing.height,
    style: `aspect-ratio: ${sizing.width} / ${sizing.height}`,
  };
  if (sizing.srcset) {
    attrs.srcset = sizing.srcset;
    attrs.sizes = sizing.sizes ?? LIST_SIZES;
  }
  return attrs;
}

/** The profile picture's frame (px, each side), which its copies fill once and twice over. */
export const PROFILE_FRAME = 100;

/**
 * The `srcset` of a profile picture `filename` whose size `width` x `height` the service gives, or
 * null without it (no copies were made then). Each copy's shorter side fills the frame at its density;
 * a denser screen gets the largest, never the picture itself.
 */
export function profileSrcset(width: unknown, height: unknown, filename: string, url: (name: string) => string) {
  if (pixels(width) === null || pixels(height) === null) return null;
  return PROFILE_COPY_SIZES.map((size) => `${url(copyName(filename, size))} ${size / PROFILE_FRAME}x`).join(', ');
}
