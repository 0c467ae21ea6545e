/**
 * The banner carousel: pictures shown one at a time, advancing every 3000 ms, standing still
 * while a pointer rests on it, with Previous / Next controls that wrap around at both ends.
 * Moving pictures must be stoppable by everyone: a Pause control (a tap or a key) stops them
 * until Play, and they stand still while keyboard focus is on one of the controls.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from './icons';

export interface Banner {
  src: string;
  alt: string;
}

export const ADVANCE_MS = 3000;

/** The banners 1..n of the app's pictures. */
export const BANNERS: Banner[] = [
  { src: './images/banner-1.svg', alt: 'Velmora Masjid under a crescent moon' },
  { src: './images/banner-2.svg', alt: 'Minarets at sunrise' },
  { src: './images/banner-3.svg', alt: 'Geometric star pattern in green and gold' },
  { src: './images/banner-4.svg', alt: 'Lanterns glowing at night' },
  { src: './images/banner-5.svg', alt: 'The mosque dome among palm trees' },
];

export function banners(count: number): Banner[] {
  return BANNERS.slice(0, Math.max(1, Math.min(count, BANNERS.length)));
}

export function step(index: number, by: number, count: number): number {
  return (((index + by) % count) + count) % count;
}

export function Carousel({ images, label = 'Banners' }: { images: Banner[]; label?: string }) {
  const [index, setIndex] = useState(0);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [stopped, setStopped] = useState(false);
  const count = images.length;
  const still = hovered || focused || stopped;
  // Only the first picture is fetched at once; the next one once the picture shown has arrived,
  // well before its turn, and any other at once when a control brings it forward.
  const [wanted, setWanted] = useState<ReadonlySet<number>>(() => new Set([0]));
  const want = (i: number) => setWanted((w) => (w.has(i) ? w : new Set(w).add(i)));
  const arrived = useRef(new Set<number>());
  const shown = useRef(index);
  shown.current = index;
  useEffect(() => {
    want(index);
    if (arrived.current.has(index)) want(step(index, 1, count));
  }, [index, count]);

  useEffect(() => {
    if (still || count < 2) return;
    const timer = setInterval(() => setIndex((i) => step(i, 1, count)), ADVANCE_MS);
    return () => clearInterval(timer);
  }, [still, count, index]);

  return (
    <section
      class="carousel"
      aria-roledescription="carousel"
      aria-label={label}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      // Keyboard focus only: a tap on Next also focuses it, and should not stop the pictures.
      onFocusIn={(e) => setFocused(e.target instanceof Element && e.target.matches(':focus-visible'))}
      onFocusOut={(e) => {
        if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) setFocused(false);
      }}
    >
      <div class="carousel-frame">
        {images.map((b, i) => (
          <img
            key={b.src}
            class="carousel-slide"
            src={wanted.has(i) ? b.src : undefined}
            onLoad={() => {
              arrived.current.add(i);
              if (i === shown.current) want(step(i, 1, count));
            }}
            alt={b.alt}
            hidden={i !== index}
            width={720}
            height={300}
            aria-roledescription="slide"
          />
        ))}
      </div>
      <button
        type="button"
        class="carousel-btn prev"
        aria-label="Previous"
        onClick={() => setIndex((i) => step(i, -1, count))}
      >
        <Icon name="prev" />
      </button>
      <button
        type="button"
        class="carousel-btn next"
        aria-label="Next"
        onClick={() => setIndex((i) => step(i, 1, count))}
      >
        <Icon name="next" />
      </button>
      {count > 1 ? (
        <button
          type="button"
          class="carousel-btn pause"
          aria-label={stopped ? 'Play banners' : 'Pause banners'}
          onClick={() => setStopped((s) => !s)}
        >
          <Icon name={stopped ? 'play' : 'pause'} size={20} />
        </button>
      ) : null}
    </section>
  );
}
