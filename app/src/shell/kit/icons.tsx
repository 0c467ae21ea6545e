/** Inline SVG icons (decorative: aria-hidden). */
export type IconName =
  | 'grid'
  | 'upload'
  | 'picture'
  | 'gift'
  | 'info'
  | 'envelope'
  | 'logout'
  | 'menu'
  | 'back'
  | 'close'
  | 'prev'
  | 'next'
  | 'refresh'
  | 'plus'
  | 'pause'
  | 'play'
  | 'video'
  | 'text';

/**
 * Each icon is one path on a 24 by 24 grid, drawn as strokes with no fill, so a shape of several
 * pieces starts each with its own M. The tiny `h.01` segments in `picture` and `info` show as dots
 * only because Icon sets round line caps. The Record type makes a name without a path fail to
 * compile.
 */
const PATHS: Record<IconName, string> = {
  grid: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  upload: 'M12 16V4M7 9l5-5 5 5M5 20h14',
  picture: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01',
  gift: 'M4 10h16v4H4zM6 14h12v6H6zM12 10v10M12 10c-2-4-6-4-6-1.5S10 10 12 10zM12 10c2-4 6-4 6-1.5S14 10 12 10z',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5h.01',
  envelope: 'M3 6h18v12H3zM3 7l9 6 9-6',
  logout: 'M14 4H5v16h9M10 12h10M16 8l4 4-4 4',
  menu: 'M4 6h16M4 12h16M4 18h16',
  back: 'M19 12H5M11 6l-6 6 6 6',
  close: 'M6 6l12 12M18 6L6 18',
  prev: 'M15 5l-7 7 7 7',
  next: 'M9 5l7 7-7 7',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  plus: 'M12 5v14M5 12h14',
  video: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  text: 'M5 6h14M5 10h14M5 14h14M5 18h9',
  pause: 'M9 5v14M15 5v14',
  play: 'M8 5l11 7-11 7z',
};

/**
 * The stroke scales with `size`: 2 units are 2 px at 24, but 1 px at 12.
 */
export function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
