/** A list picture that opens full-screen on a tap, and the full-screen viewer itself. */
import { useRef, useState } from 'preact/hooks';
import { Icon } from '../kit/icons';
import { useModalDialog } from '../kit/use_modal_dialog';
import './media.css';

export function ViewablePicture({ src, pictureClass }: { src: string; pictureClass?: string | undefined }) {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button ref={opener} type="button" class="media-picture-button" aria-label="Show the picture full size" onClick={() => setOpen(true)}>
        <img class={pictureClass ? `media-picture ${pictureClass}` : 'media-picture'} src={src} alt="Picture" />
      </button>
      {/* A tap need not focus the button (it does not on every phone): focus returns to it anyway. */}
      {open ? <PictureViewer src={src} onClose={() => setOpen(false)} returnTo={() => opener.current} /> : null}
    </>
  );
}

/** The full-screen picture viewer: closes with its button, Escape or a tap beside the picture. */
export function PictureViewer({ src, onClose, returnTo }: { src: string; onClose: () => void; returnTo?: () => HTMLElement | null }) {
  const modal = useModalDialog(returnTo ? { onClosed: onClose, returnTo } : { onClosed: onClose });
  return (
    <dialog
      {...modal.props}
      class="picture-viewer"
      aria-label="Picture"
      onClick={(e) => {
        if (e.target === e.currentTarget) modal.close();
      }}
    >
      <img class="picture-viewer-img" src={src} alt="Picture, full size" />
      <button type="button" class="icon-btn picture-viewer-close" aria-label="Close" onClick={modal.close}>
        <Icon name="close" />
      </button>
    </dialog>
  );
}
