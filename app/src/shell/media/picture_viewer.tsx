/** A list picture that opens full-screen on a tap, and the full-screen viewer itself. */
import { useRef, useState } from 'preact/hooks';
import { useBackLayer } from '../kit/back_layer';
import { Icon } from '../kit/icons';
import { useModalDialog } from '../kit/use_modal_dialog';
import { imgSizing, LAZY_PICTURE, type PictureSizing } from './picture_sizing';
import './media.css';

export function ViewablePicture({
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
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button
        ref={opener}
        type="button"
        class="media-picture-button"
        aria-label={`Show the picture full size: ${alt}`}
        onClick={() => setOpen(true)}
      >
        <img
          {...LAZY_PICTURE}
          class={pictureClass ? `media-picture ${pictureClass}` : 'media-picture'}
          src={src}
          alt={alt}
          {...imgSizing(sizing)}
        />
      </button>
      {/* A tap need not focus the button (it does not on every phone): focus returns to it anyway. */}
      {open ? (
        <PictureViewer src={src} alt={alt} onClose={() => setOpen(false)} returnTo={() => opener.current} />
      ) : null}
    </>
  );
}

/**
 * The full-screen picture viewer: closes with its button, Escape, a tap beside the picture or
 * the back button (which leaves the member on the list it was opened from).
 */
export function PictureViewer({
  src,
  alt,
  onClose,
  returnTo,
}: {
  src: string;
  alt: string;
  onClose: () => void;
  returnTo?: () => HTMLElement | null;
}) {
  const modal = useModalDialog(returnTo ? { onClosed: onClose, returnTo } : { onClosed: onClose });
  useBackLayer(true, modal.close);
  return (
    <dialog
      {...modal.props}
      class="picture-viewer"
      aria-label={alt}
      onClick={(e) => {
        if (e.target === e.currentTarget) modal.close();
      }}
    >
      <img class="picture-viewer-img" src={src} alt={alt} />
      <button type="button" class="icon-btn picture-viewer-close" aria-label="Close" onClick={modal.close}>
        <Icon name="close" />
      </button>
    </dialog>
  );
}
