/**
 * What every media list screen shares (daily updates, offers, the gallery): read the context,
 * fetch the list once per opening, keep the records that are objects, number them, give each
 * item its head by role, build the media addresses, delete an item, and draw the list.
 *
 * A list screen states only what is its own in a `MediaListSetup` (its endpoint, its record
 * reader, its media folder and its item head), then draws its heading, its header controls
 * (`ListControls`) and `<MediaList>`.
 */
import { Component } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Endpoint } from '../../../../protocol/paths';
import { readContext } from '../context/context';
import { Icon } from '../kit/icons';
import type { ScreenName } from '../screen_names';
import type { Params } from '../service/client';
import { networkError } from '../service/failures';
import { textOf, type Envelope } from '../service/reply';
import type { Services } from '../types';
import { confirmAndDelete, type DeleteRules } from './deletion';
import { MediaItem, type ItemHead, type MediaProps } from './media_item';
import { itemNumbers, mediaKind, mediaPath, type MediaKind } from './media_kind';
import { pictureSizing } from './picture_sizing';

/** One record as a list shows it. */
export interface ListRecord {
  /** What the delete request sends back to name the record. */
  id: string;
  /** The stored file name as received; null or absent means no media. */
  filename: unknown;
  /** The record's text; null draws the item without one. */
  text: string | null;
  /** The small line under the text. */
  created: string;
  /** A line above `created` in the same small type (one caption a whole list shares). */
  caption?: string;
}

/** What heads the items a role sees; null when the role sees no items at all. */
export type HeadRule = { number: boolean; delete: boolean } | null;

/** The context of a list screen: the keys it needs, `role` always among them. */
export type ListContext<K extends string> = Record<K | 'role', string>;

export interface MediaListSetup<K extends string> {
  /** Without any of these context keys the screen sends nothing and its list stays empty. */
  needs: readonly (K | 'role')[];
  endpoint: Endpoint;
  /** The list request's parameters; none when absent. */
  params?: (ctx: ListContext<K>) => Params;
  /** The reply key holding the records. */
  listKey: string;
  /** One record, read defensively; `reply` holds what the whole list shares. */
  read: (record: Envelope, reply: Envelope) => ListRecord;
  /** The media folder below the service root that the records' file names are in. */
  folder: (ctx: ListContext<K>) => string;
  head: (role: string) => HeadRule;
  /** The request that deletes one record. */
  remove: { endpoint: Endpoint; params: (record: ListRecord, ctx: ListContext<K>) => Params; rules?: DeleteRules };
  /** Which kinds of media are drawn (all when absent); the numbers still count every record. */
  shows?: (kind: MediaKind) => boolean;
  /** How the pictures of this list behave (a tap opens the viewer when absent). */
  picture?: Pick<MediaProps, 'pictureMode' | 'pictureClass'>;
  /**
   * The web font the list is set in, when it has one of its own: every face of it is asked for as
   * the screen opens, alongside the list, and the list is drawn once the faces its first items
   * need have arrived (or after FONT_WAIT_MS), so what is on screen is laid out once, in its own
   * font. Items further down are laid out later, by when the other faces are in.
   */
  font?: string;
}

/** The longest a list waits for its font before it is drawn in the fallback. */
export const FONT_WAIT_MS = 1000;

/** Loads the faces of `family` that `text` needs; settles when they are in, or failed, or after `ms`. */
function fontFor(family: string, text: string, ms: number): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.race([
    document.fonts.load(`16px ${family}`, text).then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => setTimeout(resolve, ms)),
  ]);
}

/** Asks for every face of `family` declared in the page's styles, whatever the text they serve. */
function fetchFamily(family: string): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.forEach((face) => {
    if (face.family.replace(/["']/g, '') === family && face.status === 'unloaded') face.load().catch(() => undefined);
  });
}

/**
 * One of each character of the texts, in the order first met: what decides which faces (unicode
 * ranges) are needed. A long list holds hundreds of thousands of characters and this runs before
 * the list is drawn, so it walks code units against a table rather than making a string of each.
 */
export function charactersOf(texts: ReadonlyArray<string | null>): string {
  const seenBmp = new Uint8Array(0x10000);
  const seenAstral = new Set<number>();
  const found: number[] = [];
  for (const t of texts) {
    if (!t) continue;
    for (let i = 0; i < t.length; i++) {
      const unit = t.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < t.length) {
        const low = t.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          const point = (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          i++;
          if (!seenAstral.has(point)) {
            seenAstral.add(point);
            found.push(point);
          }
          continue;
        }
      }
      if (!seenBmp[unit]) {
        seenBmp[unit] = 1;
        found.push(unit);
      }
    }
  }
  let out = '';
  for (let i = 0; i < found.length; i += 4096) out += String.fromCodePoint(...found.slice(i, i + 4096));
  return out;
}

export interface ListItem extends MediaProps {
  key: string;
  head: ItemHead;
  text: string | null;
  created: string;
  caption?: string;
}

/**
 * One reply's items, in order, built as they are first asked for: a long list builds only what
 * is drawn, and its first screenful waits for its own items alone.
 */
export interface ListItems {
  readonly length: number;
  /** The items `from`..`to`-1; each is built once, so asking again gives the same objects. */
  slice(from: number, to: number): ListItem[];
}

const NO_ITEMS: ListItems = { length: 0, slice: () => [] };

export interface MediaListState<K extends string> {
  /** Null when a needed key is missing: then nothing has been sent. */
  ctx: ListContext<K> | null;
  items: ListItems;
  /** The list request is under way (nothing has been answered yet). */
  loading: boolean;
}

export function useMediaList<K extends string>(services: Services, query: string, setup: MediaListSetup<K>): MediaListState<K> {
  const ctx: ListContext<K> | null = readContext(query, [...setup.needs, 'role']);
  const [items, setItems] = useState<ListItems>(NO_ITEMS);
  const [loading, setLoading] = useState(ctx !== null);

  // Sent as the screen is first laid out, not after its first paint: the reply and the font are
  // what the first screenful waits for.
  useLayoutEffect(() => {
    if (!ctx) return;
    if (setup.font) fetchFamily(setup.font);
    void services.service.getList(setup.endpoint, setup.params ? setup.params(ctx) : [], setup.listKey).then(async (r) => {
      if (r.kind === 'success') {
        // Built once per reply: the list draws its items in parts and must see the same ones.
        const built = listItems(services, ctx, setup, r.records, r.data);
        if (setup.font) await fontFor(setup.font, charactersOf(built.slice(0, FIRST_PART).map((x) => x.text)), FONT_WAIT_MS);
        setLoading(false);
        setItems(built);
        return;
      }
      setLoading(false);
      if (r.kind === 'failed') {
        void networkError(services, 'return-to-sign-in');
      }
      // A refusal or an answer that is no envelope leaves the list empty, without a word.
    });
  }, []);

  return { ctx, loading, items: ctx ? items : NO_ITEMS };
}

/**
 * The items drawn for one reply, in the order received: numbered over every record (a screen
 * that draws only some kinds keeps the numbers of the whole list), headed by the role's rule.
 * Only which records are drawn is decided at once; an item is built when it is first asked for.
 */
export function listItems<K extends string>(
  services: Pick<Services, 'service' | 'dialogs' | 'nav'>,
  ctx: ListContext<K>,
  setup: MediaListSetup<K>,
  records: readonly Envelope[],
  reply: Envelope,
): ListItems {
  const rule = setup.head(ctx.role);
  if (!rule) return NO_ITEMS;
  const shows = setup.shows;
  // The records drawn, by their place in the reply; every one of them when all kinds are.
  let kept: number[] | null = null;
  if (shows) {
    kept = [];
    for (let i = 0; i < records.length; i++) if (shows(mediaKind(setup.read(records[i]!, reply).filename))) kept.push(i);
  }
  const length = kept ? kept.length : records.length;
  const numbers = itemNumbers(records.length);
  const folder = setup.folder(ctx);
  const built: ListItem[] = [];
  const build = (i: number): ListItem => {
    const raw = records[i]!;
    const record = setup.read(raw, reply);
    const kind = mediaKind(record.filename);
    return {
      key: `${record.id}-${i}`,
      head: {
        onDelete: rule.delete ? () => void confirmAndDelete(services, setup.remove.endpoint, setup.remove.params(record, ctx), setup.remove.rules) : null,
        n: rule.number ? numbers[i]! : null,
      },
      kind,
      src: kind === 'none' ? '' : services.service.mediaUrl(mediaPath(folder, textOf(record.filename))),
      sizing: kind === 'picture' ? pictureSizing(raw, textOf(record.filename), (name) => services.service.mediaUrl(mediaPath(folder, name))) : null,
      text: record.text,
      created: record.created,
      ...(record.caption !== undefined ? { caption: record.caption } : {}),
      ...setup.picture,
    };
  };
  return {
    length,
    slice(from, to) {
      const out: ListItem[] = [];
      for (let k = Math.max(0, from); k < Math.min(to, length); k++) out.push((built[k] ??= build(kept ? kept[k]! : k)));
      return out;
    },
  };
}

/**
 * Items are drawn, and laid out near the screen, in parts of this many: the first part with the
 * reply. A part that comes into view is laid out whole in the frame that shows it, where each
 * item of Telugu text costs a few milliseconds on a phone; after a jump into a long list, parts
 * of 25 gave frames of 100–150 ms at the render bench's slowdown, parts of 12 mostly under 100.
 * Much smaller parts cost more again: the browser checks every part against the screen on each
 * frame that changes layout, and a long list then takes many more idle turns to be drawn whole.
 */
export const PART = 12;
/** The first part, drawn with the reply: about a phone's screenful of text items. */
export const FIRST_PART = 12;
/**
 * How far beyond the screen, in screen heights, parts not yet drawn are drawn before the rest:
 * those on screen at once, the others in the next idle turns, nearest first. Drawing all of them
 * at once after a jump was one task of about 100 ms at a phone's speed.
 */
const AHEAD_SCREENS = 2;
/** What one idle turn may spend drawing parts, in milliseconds: under a frame on a slow phone. */
const IDLE_BUDGET_MS = 24;
/**
 * The most items one idle turn draws, however cheap they have been: a turn's measured cost is its
 * drawing alone, and the style and layout that follow come on top (200 items at once gave frames
 * of 130–170 ms at a phone's speed while the member scrolled; 24 a turn took half as long again
 * as 36 to draw 10,000 items whole, with no shorter tasks while scrolling).
 */
const IDLE_MOST_ITEMS = 36;
const IDLE_MOST = Math.max(1, Math.floor(IDLE_MOST_ITEMS / PART));
/**
 * The fewest items one idle turn draws, however dear they have been: where the page is seldom
 * idle (a gallery with its pictures coming in) turns are few, and one part of 12 a turn left
 * 1,000 pictures longer to be drawn whole than one part of 25 had (16–19 s against 14 s at the
 * render bench's slowdown).
 */
const IDLE_LEAST_ITEMS = 24;
const IDLE_LEAST = Math.min(IDLE_MOST, Math.max(1, Math.ceil(IDLE_LEAST_ITEMS / PART)));

/**
 * The parts of a list of `count` items, in order, each as the range `[from, to)` of its items:
 * the first of `first` items, the others of `size`.
 */
export function listParts(count: number, size = PART, first = FIRST_PART): Array<[number, number]> {
  const parts: Array<[number, number]> = [];
  for (let from = 0; from < count; ) {
    const to = Math.min(count, from + (parts.length === 0 ? first : size));
    parts.push([from, to]);
    from = to;
  }
  return parts;
}

/** A run of the list as drawn: one drawn part, or a space holding the parts `from`..`to`-1. */
export type Run = { part: number } | { from: number; to: number };

/** The list's runs in order: each drawn part on its own, each stretch of parts not drawn as one space. */
export function listRuns(drawn: ArrayLike<boolean | number>): Run[] {
  const runs: Run[] = [];
  let from = -1;
  for (let i = 0; i < drawn.length; i++) {
    if (drawn[i]) {
      if (from >= 0) runs.push({ from, to: i });
      from = -1;
      runs.push({ part: i });
    } else if (from < 0) from = i;
  }
  if (from >= 0) runs.push({ from, to: drawn.length });
  return runs;
}

/**
 * The parts of a space that lie within `[viewTop, viewBottom]`, where the space starts at `top`
 * and each of its parts is estimated at `partHeight`. A space near the view always gives at least
 * its part nearest to it, so one that is reached is never left as it is.
 */
export function partsWithin(space: { from: number; to: number }, top: number, partHeight: number, viewTop: number, viewBottom: number): number[] {
  const count = space.to - space.from;
  if (count <= 0) return [];
  if (!(partHeight > 0)) return [space.from];
  const clamp = (k: number) => Math.min(count - 1, Math.max(0, k));
  const first = clamp(Math.floor((viewTop - top) / partHeight));
  const last = clamp(Math.floor((viewBottom - top) / partHeight));
  const parts: number[] = [];
  for (let k = first; k <= last; k++) parts.push(space.from + k);
  return parts;
}

/**
 * The parts near the screen that are not on it, in the order idle turns draw them: those after
 * the screen first, nearest first (members mostly scroll on down), then those before it, nearest
 * first. `shown` are the parts on screen, in order.
 */
export function nearestFirst(near: number[], shown: number[]): number[] {
  const parts = [...new Set(near)];
  if (!shown.length) return parts.sort((a, b) => a - b);
  const first = shown[0]!;
  const last = shown[shown.length - 1]!;
  const after = parts.filter((k) => k > last).sort((a, b) => a - b);
  const before = parts.filter((k) => k < first).sort((a, b) => b - a);
  return [...after, ...before];
}

/**
 * The screen itself within an observer's root bounds, which include its margin of `ahead`
 * screen heights above and below.
 */
export function screenWithin(bounds: { top: number; bottom: number }, ahead: number): { top: number; bottom: number } {
  const height = (bounds.bottom - bounds.top) / (1 + 2 * ahead);
  return { top: bounds.top + ahead * height, bottom: bounds.bottom - ahead * height };
}

/** The element a list scrolls in: the nearest ancestor that scrolls, or null for the page itself. */
function scrollerOf(e: Element): Element | null {
  for (let p = e.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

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

/**
 * The list itself, named for assistive technology by the screen's title; while it is being
 * fetched, a loading line stands in its place (loading is not an empty list).
 *
 * A long list costs what is on screen: its first part is drawn with the reply; parts that come on
 * screen are drawn at once wherever they are in the list, those near the screen in the next idle
 * turns, and the others follow in order in idle time, so a jump to the list's end waits for the
 * end alone. Each stretch of parts not yet drawn is held by a space as tall as its items are
 * estimated to be, so the list stands at its full length from the start. Parts off screen are not
 * laid out (content-visibility in media.css) and keep the same estimate until they have been: one
 * such group per part rather than per item, because the browser checks each of them against the
 * screen on every frame that changes layout.
 */
export function MediaList({ label, items, loading = false }: { label: string; items: ListItems; loading?: boolean }) {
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
      const want = cost.perPart > 0 ? Math.max(IDLE_LEAST, Math.min(IDLE_MOST, Math.floor(budget / cost.perPart))) : IDLE_LEAST;
      const next: number[] = [];
      while (current.soon.length && next.length < want) {
        const i = current.soon.shift()!;
        if (!current.drawn[i] && !next.includes(i)) next.push(i);
      }
      for (let i = 0; i < current.drawn.length && next.length < want; i++) if (!current.drawn[i] && !next.includes(i)) next.push(i);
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
          const bounds = e.rootBounds ?? { top: -AHEAD_SCREENS * innerHeight, bottom: (1 + AHEAD_SCREENS) * innerHeight };
          const screen = screenWithin(bounds, AHEAD_SCREENS);
          const { top, bottom } = e.boundingClientRect;
          // A space that only comes near gives its nearest part, which is no reason to draw now.
          if (top < screen.bottom && bottom > screen.top) shown.push(...partsWithin(space, top, partHeight, screen.top, screen.bottom));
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

  if (loading) {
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
    <div class="media-list" role="list" aria-label={label} ref={list}>
      {runs.map((run) =>
        'part' in run ? (
          <div key={`p${run.part}`} class="media-list-part" style={itemHeight ? { containIntrinsicSize: `auto ${estimate(parts[run.part]![1] - parts[run.part]![0])}` } : undefined}>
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
        <button type="button" class="icon-btn" aria-label={add.label} onClick={() => services.nav.open(add.screen, add.query)}>
          <Icon name="plus" />
        </button>
      ) : null}
      <button type="button" class="icon-btn" aria-label="Refresh" onClick={() => services.nav.open(refresh.screen, refresh.query)}>
        <Icon name="refresh" />
      </button>
    </>
  );
}
