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
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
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
   * The web font the list is set in, when it has one of its own: asked for as the screen opens,
   * and the list is drawn once the parts of it that its texts need have arrived (or after
   * FONT_WAIT_MS), so it is laid out once, in its own font.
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

/** One of each character of the texts: what decides which faces (unicode ranges) are needed. */
export function charactersOf(texts: ReadonlyArray<string | null>): string {
  const seen = new Set<string>();
  for (const t of texts) for (const c of t ?? '') seen.add(c);
  return [...seen].join('');
}

export interface ListItem extends MediaProps {
  key: string;
  head: ItemHead;
  text: string | null;
  created: string;
  caption?: string;
}

export interface MediaListState<K extends string> {
  /** Null when a needed key is missing: then nothing has been sent. */
  ctx: ListContext<K> | null;
  items: ListItem[];
  /** The list request is under way (nothing has been answered yet). */
  loading: boolean;
}

interface Loaded {
  reply: Envelope;
  records: Envelope[];
}

const isRecord = (x: unknown): x is Envelope => typeof x === 'object' && x !== null && !Array.isArray(x);

export function useMediaList<K extends string>(services: Services, query: string, setup: MediaListSetup<K>): MediaListState<K> {
  const ctx: ListContext<K> | null = readContext(query, [...setup.needs, 'role']);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(ctx !== null);

  useEffect(() => {
    if (!ctx) return;
    // Its Latin part is wanted whatever the list holds: fetched alongside the list.
    if (setup.font) void fontFor(setup.font, 'a', FONT_WAIT_MS);
    void services.service.get(setup.endpoint, setup.params ? setup.params(ctx) : []).then(async (r) => {
      if (r.kind === 'success') {
        const list = r.data[setup.listKey];
        const records = Array.isArray(list) ? list.filter(isRecord) : [];
        if (setup.font) await fontFor(setup.font, charactersOf(records.map((x) => setup.read(x, r.data).text)), FONT_WAIT_MS);
        setLoading(false);
        setLoaded({ reply: r.data, records });
        return;
      }
      setLoading(false);
      if (r.kind === 'failed') {
        void networkError(services, 'return-to-sign-in');
      }
      // A refusal or an answer that is no envelope leaves the list empty, without a word.
    });
  }, []);

  // Built once per reply: the list below draws its items in parts and must see the same ones.
  const items = useMemo(() => (ctx && loaded ? listItems(services, ctx, setup, loaded.records, loaded.reply) : []), [loaded]);
  return { ctx, loading, items };
}

/**
 * The items drawn for one reply, in the order received: numbered over every record (a screen
 * that draws only some kinds keeps the numbers of the whole list), headed by the role's rule.
 */
export function listItems<K extends string>(
  services: Pick<Services, 'service' | 'dialogs' | 'nav'>,
  ctx: ListContext<K>,
  setup: MediaListSetup<K>,
  records: Envelope[],
  reply: Envelope,
): ListItem[] {
  const rule = setup.head(ctx.role);
  if (!rule) return [];
  const numbers = itemNumbers(records.length);
  const folder = setup.folder(ctx);
  const items: ListItem[] = [];
  records.forEach((raw, i) => {
    const record = setup.read(raw, reply);
    const kind = mediaKind(record.filename);
    if (setup.shows && !setup.shows(kind)) return;
    items.push({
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
    });
  });
  return items;
}

/** Items are drawn in parts of this many; the first part at once. */
export const PART = 25;
/** How far ahead of the screen, in screen heights, the parts still missing are drawn at once. */
const AHEAD_SCREENS = 2;

/** The parts of a list, in order. */
export function listParts<T>(items: T[], size = PART): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
  return parts;
}

const idle: (run: () => void) => () => void =
  typeof requestIdleCallback === 'function'
    ? (run) => {
        const id = requestIdleCallback(run, { timeout: 500 });
        return () => cancelIdleCallback(id);
      }
    : (run) => {
        const id = setTimeout(run, 16);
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

/**
 * The list itself, named for assistive technology by the screen's title; while it is being
 * fetched, a loading line stands in its place (loading is not an empty list).
 *
 * A long list costs what is on screen: the first part is drawn with the reply, the others follow
 * in idle time (at once when the member scrolls towards them), and items off screen are not laid
 * out (content-visibility in media.css). Until all are drawn, a space as tall as the missing
 * items holds the list's full length, so the list stands at its full size from the start.
 */
export function MediaList({ label, items, loading = false }: { label: string; items: ListItem[]; loading?: boolean }) {
  const parts = useMemo(() => listParts(items), [items]);
  const [drawn, setDrawn] = useState(1);
  const [itemHeight, setItemHeight] = useState(0);
  const list = useRef<HTMLUListElement>(null);
  const rest = useRef<HTMLDivElement>(null);
  const complete = drawn >= parts.length;

  useEffect(() => setDrawn(1), [parts]);

  // One measurement, of the first part, sizes the space the rest will take.
  useLayoutEffect(() => {
    const ul = list.current;
    if (ul && !itemHeight && parts[0]?.length) setItemHeight(ul.offsetHeight / parts[0].length);
  }, [parts, itemHeight]);

  useEffect(() => {
    if (complete) return;
    return idle(() => setDrawn((d) => d + 1));
  }, [drawn, complete]);

  useEffect(() => {
    const space = rest.current;
    if (complete || !space || typeof IntersectionObserver !== 'function') return;
    const ahead = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        // Enough parts to fill the screens ahead.
        const screens = (AHEAD_SCREENS + 1) * window.innerHeight;
        const perPart = Math.max(1, itemHeight * PART);
        setDrawn((d) => d + Math.ceil(screens / perPart));
      },
      { rootMargin: `${AHEAD_SCREENS * 100}% 0px` },
    );
    ahead.observe(space);
    return () => ahead.disconnect();
  }, [complete, itemHeight, drawn]);

  if (loading) {
    return (
      <p class="list-loading" role="status">
        <span class="spinner" aria-hidden="true" />
        Loading…
      </p>
    );
  }
  const missing = parts.slice(drawn).reduce((n, p) => n + p.length, 0);
  return (
    <>
      <ul class="media-list" aria-label={label} ref={list}>
        {parts.slice(0, drawn).map((part, i) => (
          <Part key={i} items={part} />
        ))}
      </ul>
      {missing > 0 ? <div class="media-list-rest" aria-hidden="true" ref={rest} style={{ height: `${Math.round(missing * itemHeight)}px` }} /> : null}
    </>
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
