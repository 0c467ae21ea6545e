/**
 * One item of a media list (daily updates, offers, gallery): its head (a Delete link, a number,
 * or both), its picture or video, its text and its time, closed by a separator line.
 */
import { shortened } from '../kit/text';
import { InlineVideo } from './inline_video';
import type { MediaKind } from './media_kind';
import { imgSizing, LAZY_PICTURE, type PictureSizing } from './picture_sizing';
import { ViewablePicture } from './picture_viewer';
import { ZoomPicture } from './zoom_picture';
import './media.css';

/** What heads an item: a Delete link (first, aligned right), its number, either, or neither. */
export interface ItemHead {
  onDelete: (() => void) | null;
  /** What the Delete link is announced by: what it deletes ("Delete update 3"). */
  deleteLabel?: string;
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
  /** What the picture or video shows, for those who cannot see it ("Picture: Eid prayer at…"). */
  alt?: string;
  /** The picture's size and copies, when its record gives them. */
  sizing?: PictureSizing | null;
}

/** How many characters of an item's text name its picture or video. */
const FIRST_WORDS = 60;

/**
 * The name of an item's picture or video: the first words of its text, or else when it was
 * posted ("Picture: Eid prayer at the new hall", "Video posted 03-04-2026 07:00 AM").
 */
export function mediaName(kind: 'picture' | 'video', text: string, created: string): string {
  const what = kind === 'video' ? 'Video' : 'Picture';
  const said = shortened(text, FIRST_WORDS);
  if (said) return `${what}: ${said}`;
  const when = created.trim();
  return when ? `${what} posted ${when}` : `${what} without a caption`;
}

export function Media({
  kind,
  src,
  pictureMode = 'viewer',
  pictureClass,
  alt = mediaName(kind === 'video' ? 'video' : 'picture', '', ''),
  sizing,
}: MediaProps) {
  if (kind === 'video') return <InlineVideo src={src} label={alt} />;
  if (kind === 'picture') {
    if (pictureMode === 'zoom') return <ZoomPicture src={src} alt={alt} pictureClass={pictureClass} sizing={sizing} />;
    return pictureMode === 'viewer' ? (
      <ViewablePicture src={src} alt={alt} pictureClass={pictureClass} sizing={sizing} />
    ) : (
      <img
        {...LAZY_PICTURE}
        class={pictureClass ? `media-picture ${pictureClass}` : 'media-picture'}
        src={src}
        alt={alt}
        {...imgSizing(sizing)}
      />
    );
  }
  return null;
}

export interface MediaItemProps extends MediaProps {
  head: ItemHead;
  /** Null: the item has no text line at all. */
  text: string | null;
  created: string;
  /** Shown above `created`, in the same small type. */
  caption?: string | undefined;
}

/**
 * A list item by its role rather than an `<li>`: the list groups its items in parts that are laid
 * out only near the screen, and an `<li>` could not stand inside such a group.
 */
export function MediaItem({ head, text, created, caption, ...media }: MediaItemProps) {
  return (
    <div class="media-item" role="listitem">
      {head.onDelete ? (
        <p class="media-item-head media-item-delete">
          <button type="button" class="link-button" aria-label={head.deleteLabel} onClick={head.onDelete}>
            Delete
          </button>
        </p>
      ) : null}
      {head.n !== null ? <p class="media-item-head media-item-number">{head.n}</p> : null}
      {media.kind !== 'none' ? (
        <div class="media-item-media">
          <Media alt={mediaName(media.kind, text ?? '', created)} {...media} />
        </div>
      ) : null}
      {text !== null ? <p class="media-item-text">{text}</p> : null}
      <p class="media-item-created">
        {caption !== undefined ? (
          <>
            {caption}
            <br />
          </>
        ) : null}
        {created}
      </p>
      <hr class="media-item-line" />
    </div>
  );
}
