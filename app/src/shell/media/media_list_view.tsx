/**
 * A media list as drawn: its items in parts (the first with the reply, the others as the screen
 * nears them and in idle time), and the header controls of a list screen.
 */
import { Component } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../kit/icons';
import type { ScreenName } from '../screen_names';
import type { Services } from '../types';
import { listParts, listRuns, nearestFirst, PART, partsWithin, screenWithin } from './list_parts';
import type { ListItem, ListItems } from './media_list';
import { MediaItem } from './media_item';
import { scrollerOf } from './near_screen';

/**
 * How far beyond the screen, in screen heights, parts not yet drawn are drawn before the rest:
 * those on screen at once, the others in the next idle turns, nearest first.
 */
const AHEAD_SCREENS = 2;
/** What one idle turn may spend drawing parts, in milliseconds: under a frame on a slow phone. */
const IDLE_BUDGET_MS = 24;
/** The most items one idle turn draws: the style and layout that follow come on top of its measured cost. */
const IDLE_MOST_ITEMS = 36;
const IDLE_MOST = Math.max(1, Math.floor(IDLE_MOST_ITEMS / PART));
/** The fewest items one idle turn draws: where the page is seldom idle (pictures coming in), turns are few. */
const IDLE_LEAST_ITEMS = 24;
const IDLE_LEAST = Math.min(IDLE_MOST, Math.max(1, Math.ceil(IDLE_LEAST_ITEMS / PART)));

/** The element a list scrolls in: the nearest ancestor that scrolls, or null for the page itself. */
const idle: (run: (deadline: { timeRemaining: () => number } | null) => void) => () => void =
  typeof requestIdleCallback === 'function'
    ? (run) => {
        const id = requestIdleCallback((d) => run(d), { timeout: 500 });
        return () => cancelIdleCallback(id);
      }
    : (run) => {
        const id = setTimeout(() => run(null), 16);
        return () => clearTimeout(id);
      };

/** One part of a list; drawn once, since its items never change (a new reply makes new parts). */
class Part extends Component<{ items: ListItem[] }> {
  override shouldComponentUpdate(next: { items: ListItem[] }): boolean {
    return next.items !== this.props.items;
  }
  override render() {
    return (
      <>
        {this.props.items.map(({ key, ...item }) => (
          <MediaItem key={key} {...item} />
        ))}
      </>
    );
  }
}

/** Which parts of one reply's list are drawn (the first few always are), and their items once they are. */
interface Drawn {
  items: ListItems;
  parts: Array<[number, number]>;
  drawn: Uint8Array;
  /** Each drawn part's items, asked for once: the same array tells its Part nothing changed. */
  built: ListItem[][];
  left: number;
  /** Parts asked for near the screen, drawn by idle turns before the others. */
  soon: number[];
}

function freshDrawn(items: ListItems): Drawn {
  const parts = listParts(items.length);
  const drawn = new Uint8Array(parts.length);
  const first = Math.min(1, parts.length);
  drawn.fill(1, 0, first);
  return { items, parts, drawn, built: [], left: parts.length - first, soon: [] };
}

function partItems(d: Drawn, part: number): ListItem[] {
  const range = d.parts[part]!;
  return (d.built[part] ??= d.items.slice(range[0], range[1]));
}

export interface MediaListProps {
  /** The screen's title, which names the list for assistive technology. */
  label: string;
  items: ListItems;
  /** The list's reply is still owed: the list says it is busy. */
  loading?: boolean;
  /** While loading, a loading line stands in the list's place (loading is not an empty list). */
  loadingLine?: boolean;
}

/**
 * The list itself. A long list costs what is on screen: parts that come on screen are drawn at
 * once wherever they are, those near it in the next idle turns, the others in order in idle
 * time. Each stretch not yet drawn is held by a space as tall as its items are estimated to be,
 * so the list stands at its full length from the start; parts off screen are not laid out
 * (content-visibility in media.css), one group per part rather than per item.
 */
export function MediaList({ label, items, loading = false, loadingLine = false }: MediaListProps) {
  const state = useRef<Drawn | null>(null);
  if (!state.current || state.current.items !== items) state.current = freshDrawn(items);
  const current = state.current;
  const parts = current.parts;
  const [, setTurn] = useState(0);
  const [itemHeight, setItemHeight] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const idleCost = useRef({ started: 0, count: 0, perPart: 0 });
  const complete = current.left === 0;

  const draw = (which: Iterable<number>) => {
    let added = 0;
    for (const i of which) {
      if (i >= 0 && i < current.drawn.length && !current.drawn[i]) {
        current.drawn[i] = 1;
        added++;
      }
    }
    if (!added) return 0;
    current.left -= added;
    setTurn((t) => t + 1);
    return added;
  };

  // One measurement, of the first part, estimates the height of the items not yet laid out.
  useLayoutEffect(() => {
    const first = list.current?.querySelector<HTMLElement>(':scope > .media-list-part');
    const count = parts[0] ? parts[0][1] - parts[0][0] : 0;
    if (!first || itemHeight || !count) return;
    setItemHeight(first.offsetHeight / count);
  }, [parts, itemHeight]);

  // What the last idle turn cost per part decides how many the next one draws.
  useLayoutEffect(() => {
    const cost = idleCost.current;
    if (!cost.count) return;
    cost.perPart = (performance.now() - cost.started) / cost.count;
    cost.count = 0;
  });

  useEffect(() => {
    if (complete) return;
    return idle((deadline) => {
      const cost = idleCost.current;
      const budget = Math.min(IDLE_BUDGET_MS, deadline ? Math.max(deadline.timeRemaining(), 1) : IDLE_BUDGET_MS);
      const want =
        cost.perPart > 0 ? Math.max(IDLE_LEAST, Math.min(IDLE_MOST, Math.floor(budget / cost.perPart))) : IDLE_LEAST;
      const next: number[] = [];
      while (current.soon.length && next.length < want) {
        const i = current.soon.shift()!;
        if (!current.drawn[i] && !next.includes(i)) next.push(i);
      }
      for (let i = 0; i < current.drawn.length && next.length < want; i++)
        if (!current.drawn[i] && !next.includes(i)) next.push(i);
      cost.started = performance.now();
      cost.count = draw(next);
    });
  });

  useEffect(() => {
    const box = list.current;
    if (complete || !box || typeof IntersectionObserver !== 'function') return;
    const root = scrollerOf(box);
    const partHeight = itemHeight * PART;
    const near = new IntersectionObserver(
      (entries) => {
        const shown: number[] = [];
        const near: number[] = [];
        for (const e of entries) {
          if (!e.isIntersecting || !(e.target instanceof HTMLElement)) continue;
          const space = { from: Number(e.target.dataset.from), to: Number(e.target.dataset.to) };
          const bounds = e.rootBounds ?? {
            top: -AHEAD_SCREENS * innerHeight,
            bottom: (1 + AHEAD_SCREENS) * innerHeight,
          };
          const screen = screenWithin(bounds, AHEAD_SCREENS);
          const { top, bottom } = e.boundingClientRect;
          // A space that only comes near gives its nearest part, which is no reason to draw now.
          if (top < screen.bottom && bottom > screen.top)
            shown.push(...partsWithin(space, top, partHeight, screen.top, screen.bottom));
          near.push(...partsWithin(space, top, partHeight, bounds.top, bounds.bottom));
        }
        shown.sort((a, b) => a - b);
        draw(shown);
        // The newest ask comes first; parts drawn meanwhile drop out, so the queue stays short.
        current.soon = [...nearestFirst(near, shown), ...current.soon].filter((i) => !current.drawn[i]);
      },
      { root, rootMargin: `${AHEAD_SCREENS * 100}% 0px` },
    );
    for (const space of box.querySelectorAll(':scope > .media-list-rest')) near.observe(space);
    return () => near.disconnect();
  });

  if (loading && loadingLine) {
    return (
      <p class="list-loading" role="status">
        <span class="spinner" aria-hidden="true" />
        Loading…
      </p>
    );
  }
  const runs = complete ? parts.map((_, part) => ({ part })) : listRuns(current.drawn);
  const estimate = (count: number) => `${Math.round(count * itemHeight)}px`;
  return (
    <div class="media-list" role="list" aria-label={label} aria-busy={loading} ref={list}>
      {runs.map((run) =>
        'part' in run ? (
          <div
            key={`p${run.part}`}
            class="media-list-part"
            style={
              itemHeight
                ? { containIntrinsicSize: `auto ${estimate(parts[run.part]![1] - parts[run.part]![0])}` }
                : undefined
            }
          >
            <Part items={partItems(current, run.part)} />
          </div>
        ) : (
          <div
            key={`s${run.from}`}
            class="media-list-rest"
            aria-hidden="true"
            data-from={run.from}
            data-to={run.to}
            style={{ height: estimate(parts[run.to - 1]![1] - parts[run.from]![0]) }}
          />
        ),
      )}
    </div>
  );
}

export interface ListControlsProps {
  services: Pick<Services, 'nav'>;
  /** The add control, before refresh: the label it is announced by and what it opens. */
  add?: { label: string; screen: ScreenName; query: string } | null;
  /** What refresh opens as a new history entry (the list itself, fetched anew). */
  refresh: { screen: ScreenName; query: string };
}

export function ListControls({ services, add = null, refresh }: ListControlsProps) {
  return (
    <>
      {add ? (
        <button
          type="button"
          class="icon-btn"
          aria-label={add.label}
          onClick={() => services.nav.open(add.screen, add.query)}
        >
          <Icon name="plus" />
        </button>
      ) : null}
      <button
        type="button"
        class="icon-btn"
        aria-label="Refresh"
        onClick={() => services.nav.open(refresh.screen, refresh.query)}
      >
        <Icon name="refresh" />
      </button>
    </>
  );
}
