/**
 * One item of a media list (daily updates, offers, gallery): its head (a Delete link, a number,
 * or both), its picture or video, its text and its time, closed by a separator line.
 */
import { shortened } from '../kit/text';
import { InlineVideo } from './inline_video';
import type { MediaKind } from './media_kind';
import { ViewablePicture } from './picture_viewer';
import { ZoomPicture } from './zoom_picture';
import './media.css';

/** What heads an item: a Delete link (first, aligned right), its number, either, or neither. */
export interface ItemHead {
  onDelete: (() => void) | null;
  n: number | null;
}

export interface MediaProps {
  kind: MediaKind;
  /** The media address; unused for kind none. */
  src: string;
  /**
   * viewer: a tap opens the picture full-screen; zoom: a tap zooms it inside its own frame (no
   * viewer), a tap elsewhere zooms it back; plain: the picture is only shown.
   */
  pictureMode?: 'viewer' | 'zoom' | 'plain';
  /** Extra class of the picture (a list may style its pictures its own way). */
  pictureClass?: string | undefined;
  /** What the picture shows, for those who cannot see it. */
  alt?: string;
}

/** The alternative text of an item's picture: its text, shortened, or else when it was posted. */
export function pictureAlt(text: string, created: string): string {
  const said = shortened(text);
  if (said) return said;
  const when = created.trim();
  return when ? `Picture posted ${when}` : 'Picture without a caption';
}

export function Media({ kind, src, pictureMode = 'viewer', pictureClass, alt = 'Picture without a caption' }: MediaProps) {
  if (kind === 'video') return <InlineVideo src={src} />;
  if (kind === 'picture') {
    if (pictureMode === 'zoom') return <ZoomPicture src={src} pictureClass={pictureClass} />;
    return pictureMode === 'viewer' ? (
      <ViewablePicture src={src} alt={alt} pictureClass={pictureClass} />
    ) : (
      <img class={pictureClass ? `media-picture ${pictureClass}` : 'media-picture'} src={src} alt={alt} />
    );
  }
  return null;
}

export interface MediaItemProps extends MediaProps {
  head: ItemHead;
  text: string;
  created: string;
}

export function MediaItem({ head, text, created, ...media }: MediaItemProps) {
  return (
    <li class="media-item">
      {head.onDelete ? (
        <p class="media-item-head media-item-delete">
          <button type="button" class="link-button" onClick={head.onDelete}>
            Delete
          </button>
        </p>
      ) : null}
      {head.n !== null ? <p class="media-item-head media-item-number">{head.n}</p> : null}
      {media.kind !== 'none' ? (
        <div class="media-item-media">
          <Media alt={pictureAlt(text, created)} {...media} />
        </div>
      ) : null}
      <p class="media-item-text">{text}</p>
      <p class="media-item-created">{created}</p>
      <hr class="media-item-line" />
    </li>
  );
}
