/**
 * A list picture that zooms in its own frame on a tap instead of opening a viewer: slowly, to
 * one and a half times its size, cropped by the frame (which keeps the size and place it had,
 * so the list never jumps), and back when the member taps or moves focus anywhere else.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { imgSizing, LAZY_PICTURE, type PictureSizing } from './picture_sizing';
import './media.css';

/** How far and how slowly the picture zooms; media.css holds the same two values. */
export const ZOOM_SCALE = 1.5;
export const ZOOM_SECONDS = 2.2;

export function ZoomPicture({
  src,
  alt,
  pictureClass,
  sizing,
}: {
  src: string;
  alt: string;
  pictureClass?: string | undefined;
  sizing?: PictureSizing | null | undefined;
}) {
  const [zoomed, setZoomed] = useState(false);
  const frame = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!zoomed) return;
    // Pointer down rather than click: a tap that starts a scroll elsewhere is also "elsewhere".
    const away = (e: Event) => {
      if (!frame.current?.contains(e.target as Node | null)) setZoomed(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setZoomed(false);
    };
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('focusin', away, true);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('focusin', away, true);
      document.removeEventListener('keydown', escape);
    };
  }, [zoomed]);

  return (
    <button
      ref={frame}
      type="button"
      class={zoomed ? 'media-zoom-frame zoomed' : 'media-zoom-frame'}
      aria-label={`Zoom in the picture: ${alt}`}
      aria-pressed={zoomed}
      // A second tap on the zoomed picture keeps it zoomed; only a tap elsewhere zooms back.
      onClick={() => setZoomed(true)}
    >
      <img
        {...LAZY_PICTURE}
        class={pictureClass ? `media-picture media-zoom-picture ${pictureClass}` : 'media-picture media-zoom-picture'}
        src={src}
        alt={alt}
        {...imgSizing(sizing)}
      />
    </button>
  );
}
