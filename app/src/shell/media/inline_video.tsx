/** A video inside a list: a 300 x 300 player that fetches only what it needs before play. */
import { useRef } from 'preact/hooks';
import './media.css';

/** Playing starts this far into a video (its first frames are often a shaky start). */
export const VIDEO_START_SECONDS = 0.8;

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
