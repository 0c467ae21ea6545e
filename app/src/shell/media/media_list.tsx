/**
 * What every media list screen shares (daily updates, offers, the gallery): read the context,
 * fetch the list once per opening, keep the records that are objects, number them, give each
 * item its head by role, build the media addresses, delete an item, and draw the list.
 *
 * A list screen states only what is its own in a `MediaListSpec` (its endpoint, its record
 * reader, its media folder and its item head), then draws its heading, its header controls
 * (`ListControls`) and `<MediaList>`.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Endpoint } from '../../../../protocol/paths';
import { readContext } from '../context/context';
import { Icon } from '../kit/icons';
import type { ScreenName } from '../screen_names';
import type { Params } from '../service/client';
import { networkError } from '../service/failures';
import { textOf, type Envelope } from '../service/reply';
import type { Services } from '../types';
import { confirmAndDelete } from './deletion';
import { MediaItem, type ItemHead, type MediaProps } from './media_item';
import { itemNumbers, mediaKind, mediaPath, type MediaKind } from './media_kind';

/** One record as a list shows it. */
export interface ListRecord {
  /** What the delete request sends back to name the record. */
  id: string;
  /** The stored file name as received; null or absent means no media. */
  filename: unknown;
  text: string;
  /** The small line under the text. */
  created: string;
}

/** What heads the items a role sees; null when the role sees no items at all. */
export type HeadRule = { number: boolean; delete: boolean } | null;

/** The context of a list screen: the keys it needs, `role` always among them. */
export type ListContext<K extends string> = Record<K | 'role', string>;

export interface MediaListSpec<K extends string> {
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
  remove: { endpoint: Endpoint; params: (record: ListRecord, ctx: ListContext<K>) => Params };
  /** Which kinds of media are drawn (all when absent); the numbers still count every record. */
  shows?: (kind: MediaKind) => boolean;
  /** How the pictures of this list behave (a tap opens the viewer when absent). */
  picture?: Pick<MediaProps, 'pictureMode' | 'pictureClass'>;
}

export interface ListItem extends MediaProps {
  key: string;
  head: ItemHead;
  text: string;
  created: string;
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

export function useMediaList<K extends string>(services: Services, query: string, spec: MediaListSpec<K>): MediaListState<K> {
  const ctx: ListContext<K> | null = readContext(query, [...spec.needs, 'role']);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(ctx !== null);

  useEffect(() => {
    if (!ctx) return;
    void services.service.get(spec.endpoint, spec.params ? spec.params(ctx) : []).then((r) => {
      setLoading(false);
      if (r.kind === 'success') {
        const list = r.data[spec.listKey];
        setLoaded({ reply: r.data, records: Array.isArray(list) ? list.filter(isRecord) : [] });
      } else if (r.kind === 'failed') {
        void networkError(services, 'return-to-sign-in');
      }
      // A refusal or an answer that is no envelope leaves the list empty, without a word.
    });
  }, []);

  return { ctx, loading, items: ctx && loaded ? listItems(services, ctx, spec, loaded.records, loaded.reply) : [] };
}

/**
 * The items drawn for one reply, in the order received: numbered over every record (a screen
 * that draws only some kinds keeps the numbers of the whole list), headed by the role's rule.
 */
export function listItems<K extends string>(
  services: Pick<Services, 'service' | 'dialogs' | 'nav'>,
  ctx: ListContext<K>,
  spec: MediaListSpec<K>,
  records: Envelope[],
  reply: Envelope,
): ListItem[] {
  const rule = spec.head(ctx.role);
  if (!rule) return [];
  const numbers = itemNumbers(records.length);
  const folder = spec.folder(ctx);
  const items: ListItem[] = [];
  records.forEach((raw, i) => {
    const record = spec.read(raw, reply);
    const kind = mediaKind(record.filename);
    if (spec.shows && !spec.shows(kind)) return;
    items.push({
      key: `${record.id}-${i}`,
      head: {
        onDelete: rule.delete ? () => void confirmAndDelete(services, spec.remove.endpoint, spec.remove.params(record, ctx)) : null,
        n: rule.number ? numbers[i]! : null,
      },
      kind,
      src: kind === 'none' ? '' : services.service.mediaUrl(mediaPath(folder, textOf(record.filename))),
      text: record.text,
      created: record.created,
      ...spec.picture,
    });
  });
  return items;
}

/**
 * The list itself, named for assistive technology by the screen's title; while it is being
 * fetched, a loading line stands in its place (loading is not an empty list).
 */
export function MediaList({ label, items, loading = false }: { label: string; items: ListItem[]; loading?: boolean }) {
  if (loading) {
    return (
      <p class="list-loading" role="status">
        <span class="spinner" aria-hidden="true" />
        Loading…
      </p>
    );
  }
  return (
    <ul class="media-list" aria-label={label}>
      {items.map(({ key, ...item }) => (
        <MediaItem key={key} {...item} />
      ))}
    </ul>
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
