/**
 * One item of a media list (daily updates, offers, gallery): its head (a number or a Delete
 * link), its picture or video, its text and its time, closed by a separator line.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../kit/icons';
import type { MediaKind } from './media_kind';
import './media.css';

/** Playing starts this far into a video (its first frames are often a shaky start). */
export const VIDEO_START_SECONDS = 0.8;

export type ItemHead = { kind: 'number'; n: number } | { kind: 'delete'; onDelete: () => void } | { kind: 'none' };

export interface MediaProps {
  kind: MediaKind;
  /** The media address; unused for kind none. */
  src: string;
  /** viewer: a tap opens the picture full-screen; plain: the picture is only shown. */
  pictureMode?: 'viewer' | 'plain';
  /** Extra class of the picture (a list may style its pictures its own way). */
  pictureClass?: string;
}

export function Media({ kind, src, pictureMode = 'viewer', pictureClass }: MediaProps) {
  if (kind === 'video') return <InlineVideo src={src} />;
  if (kind === 'picture') {
    return pictureMode === 'viewer' ? <ViewablePicture src={src} pictureClass={pictureClass} /> : <img class={cls('media-picture', pictureClass)} src={src} alt="Picture" />;
  }
  return null;
}

export interface MediaItemProps extends MediaProps {
  head: ItemHead;
  text: string;
  created: string;
  children?: ComponentChildren;
}

export function MediaItem({ head, text, created, ...media }: MediaItemProps) {
  return (
    <li class="media-item">
      {head.kind === 'number' ? (
        <p class="media-item-head media-item-number">{head.n}</p>
      ) : head.kind === 'delete' ? (
        <p class="media-item-head media-item-delete">
          <button type="button" class="link-button" onClick={head.onDelete}>
            Delete
          </button>
        </p>
      ) : null}
      {media.kind !== 'none' ? (
        <div class="media-item-media">
          <Media {...media} />
        </div>
      ) : null}
      <p class="media-item-text">{text}</p>
      <p class="media-item-created">{created}</p>
      <hr class="media-item-line" />
    </li>
  );
}

/**
 * Only the metadata is fetched until the member plays the video; the start offset is applied
 * on the first play rather than as a media fragment, since seeking before play would fetch
 * frames the member may never watch.
 */
export function InlineVideo({ src }: { src: string }) {
  const started = useRef(false);
  return (
    <video
      class="media-video"
      controls
      preload="metadata"
      playsInline
      width={300}
      height={300}
      onPlay={(e) => {
        if (started.current) return;
        started.current = true;
        const video = e.currentTarget;
        // A member who has already moved the play head chose where to start.
        if (video.currentTime === 0) video.currentTime = VIDEO_START_SECONDS;
      }}
    >
      <source src={src} type="video/mp4" />
    </video>
  );
}

function ViewablePicture({ src, pictureClass }: { src: string; pictureClass?: string | undefined }) {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const close = () => {
    setOpen(false);
    opener.current?.focus();
  };
  return (
    <>
      <button ref={opener} type="button" class="media-picture-button" aria-label="Show the picture full size" onClick={() => setOpen(true)}>
        <img class={cls('media-picture', pictureClass)} src={src} alt="Picture" />
      </button>
      {open ? <PictureViewer src={src} onClose={close} /> : null}
    </>
  );
}

/** The full-screen picture viewer: closes with its button, Escape or a tap beside the picture. */
export function PictureViewer({ src, onClose }: { src: string; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const closed = useRef(false);
  const done = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      if (dialog?.open) dialog.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class="picture-viewer"
      aria-label="Picture"
      onCancel={(e) => {
        e.preventDefault();
        done();
      }}
      onClose={done}
      onClick={(e) => {
        if (e.target === e.currentTarget) done();
      }}
    >
      <img class="picture-viewer-img" src={src} alt="Picture, full size" />
      <button type="button" class="icon-btn picture-viewer-close" aria-label="Close" onClick={done}>
        <Icon name="close" />
      </button>
    </dialog>
  );
}

function cls(...names: Array<string | undefined>): string {
  return names.filter(Boolean).join(' ');
}
