/**
 * Sized copies of a stored picture. The service writes them beside the picture at intake; the app
 * offers them to the browser in `srcset`. Both derive a copy's name from the picture's own name,
 * so a record needs nothing more than its file name and the picture's width.
 */

/** Widths (px) of the copies made for pictures shown in lists. */
export const LIST_COPY_WIDTHS = [480, 960] as const;
/** Sizes (px, the shorter side) of the copies made for profile pictures, shown in a 100 px frame. */
export const PROFILE_COPY_SIZES = [100, 200] as const;

export function copyName(filename: string, size: number): string {
  return `${filename}.w${size}.webp`;
}

const COPY = /^(.+)\.w(\d+)\.webp$/;

/** The picture a copy was made from, or null when `name` is not a copy's name. */
export function originalOf(name: string): string | null {
  const m = COPY.exec(name);
  return m ? m[1]! : null;
}

/**
 * The list copies a picture `width` px wide has: only those narrower than it (a copy never
 * enlarges). The browser picks among them and, when the picture itself is no wider than the
 * largest copy, the picture.
 */
export function listCopyWidths(width: number): number[] {
  return LIST_COPY_WIDTHS.filter((w) => w < width);
}
