/**
 * How a list draws a picture whose size the record gives: its space reserved before it loads (the
 * list never shifts), and its sized copies offered to the browser, which picks the smallest that
 * fills the picture's width on this screen. `src` stays the picture itself.
 */
import { copyName, LIST_COPY_WIDTHS, listCopyWidths } from '../../../../protocol/copies';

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
