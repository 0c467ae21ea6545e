/** A video inside a list: a 300 x 300 player that fetches only what it needs before play. */
import { useEffect, useRef, useState } from 'preact/hooks';
import { whenNearScreen } from './near_screen';
import './media.css';

/** Playing starts this far into a video (its first frames are often a shaky start). */
export const VIDEO_START_SECONDS = 0.8;

/**
 * Nothing is fetched until the player comes near the screen, and then only the metadata until the
 * member plays the video; the start offset is applied
 * on the first play rather than as a media fragment, since seeking before play would fetch
 * frames the member may never watch.
 */
export function InlineVideo({ src, label }: { src: string; label: string }) {
  const started = useRef(false);
  const moved = useRef(false);
  const player = useRef<HTMLVideoElement>(null);
  const [near, setNear] = useState(false);
  useEffect(() => (player.current ? whenNearScreen(player.current, () => setNear(true)) : undefined), []);
  return (
    <video
      ref={player}
      class="media-video"
      controls
      preload="metadata"
      playsInline
      width={300}
      height={300}
      aria-label={label}
      onSeeking={() => {
        // A member who moves the play head before playing chose where to start.
        if (!started.current) moved.current = true;
      }}
      onPlay={(e) => {
        if (started.current) return;
        started.current = true;
        const video = e.currentTarget;
        // The play event comes a task after playback began: with its data in, the clock has
        // already moved on from 0, so the time itself cannot tell whether the member moved it.
        // A clip no longer than the offset plays whole.
        if (!moved.current && video.currentTime < VIDEO_START_SECONDS && !(video.duration <= VIDEO_START_SECONDS))
          video.currentTime = VIDEO_START_SECONDS;
      }}
    >
      {near ? <source src={src} type="video/mp4" /> : null}
    </video>
  );
}
