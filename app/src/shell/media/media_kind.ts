/** Telling pictures from videos, media addresses and the item numbers of the lists. */

export type MediaKind = 'none' | 'picture' | 'video';

/**
 * The kind of a record's media. Stored videos are named `<name>.mp4`; only the part after the
 * first "." (up to the next one) counts, exactly as written, so "clip.MP4" or "a.b.mp4" are
 * shown as pictures.
 */
export function mediaKind(filename: unknown): MediaKind {
  if (filename === null || filename === undefined) return 'none';
  const name = typeof filename === 'string' ? filename : String(filename);
  const dot = name.indexOf('.');
  if (dot < 0) return 'picture';
  const rest = name.slice(dot + 1);
  const next = rest.indexOf('.');
  return (next < 0 ? rest : rest.slice(0, next)) === 'mp4' ? 'video' : 'picture';
}

/**
 * The path of a media file below the service root. The name is percent-encoded, so a name
 * holding "#", "?" or "%" still addresses that very file.
 */
export function mediaPath(folder: string, filename: string): string {
  return `${folder}${encodeURIComponent(filename)}`;
}

/** Item numbers for a list of `count` records: the first carries the count, the last 1. */
export function itemNumbers(count: number): number[] {
  const n = Math.max(0, Math.floor(count));
  // A plain loop: Array.from with a mapping function costs milliseconds at 10,000 on a slow phone.
  const numbers = new Array<number>(n);
  for (let i = 0; i < n; i++) numbers[i] = n - i;
  return numbers;
}
