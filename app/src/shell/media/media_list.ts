/**
 * What every media list screen shares (daily updates, offers, the gallery): read the context,
 * fetch the list once per opening, keep the records that are objects, number them, give each
 * item its head by role, build the media addresses and delete an item.
 *
 * A list screen states only what is its own in a `MediaListSetup` (its endpoint, its record
 * reader, its media folder and its item head), then draws its heading, its header controls
 * (`ListControls`) and `<MediaList>` (./media_list_view).
 */
import type { Endpoint } from '../../../../protocol/paths';
import { readContext } from '../context/context';
import { charactersOf, fetchFamily, FONT_WAIT_MS, fontFor } from '../kit/fonts';
import type { Params } from '../service/client';
import { textOf, type Envelope } from '../service/reply';
import { useServiceRead } from '../service/use_service_read';
import type { Services } from '../types';
import { confirmAndDelete, type DeleteRules } from './deletion';
import { FIRST_PART } from './list_parts';
import type { ItemHead, MediaProps } from './media_item';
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
  /** What one record is called in the names of its controls ("update" gives "Delete update 3"). */
  noun: (kind: MediaKind) => string;
  /** The request that deletes one record. */
  remove: { endpoint: Endpoint; params: (record: ListRecord, ctx: ListContext<K>) => Params; rules?: DeleteRules };
  /** Which kinds of media are drawn (all when absent); the numbers still count every record. */
  shows?: (kind: MediaKind) => boolean;
  /** How the pictures of this list behave (a tap opens the viewer when absent). */
  picture?: Pick<MediaProps, 'pictureMode' | 'pictureClass'>;
  /**
   * The web font the list is set in, when it has one of its own: asked for as the screen opens,
   * and the list is drawn once the faces its first items need are in (or after FONT_WAIT_MS).
   */
  font?: string;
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

export function useMediaList<K extends string>(
  services: Services,
  query: string,
  setup: MediaListSetup<K>,
): MediaListState<K> {
  const ctx: ListContext<K> | null = readContext(query, [...setup.needs, 'role']);
  // A refusal or an answer that is no envelope leaves the list empty, without a word.
  const { value, loading } = useServiceRead(
    services,
    ctx && {
      send: (service) => {
        if (setup.font) fetchFamily(setup.font);
        return service.getList(setup.endpoint, setup.params ? setup.params(ctx) : [], setup.listKey);
      },
      success: async (r) => {
        // Built once per reply: the list draws its items in parts and must see the same ones.
        const built = listItems(services, ctx, setup, r.records, r.data);
        if (setup.font)
          await fontFor(setup.font, charactersOf(built.slice(0, FIRST_PART).map((x) => x.text)), FONT_WAIT_MS);
        return built;
      },
      refused: 'quiet',
      failed: 'return-to-sign-in',
    },
  );
  return { ctx, loading, items: value ?? NO_ITEMS };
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
    for (let i = 0; i < records.length; i++)
      if (shows(mediaKind(setup.read(records[i]!, reply).filename))) kept.push(i);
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
        // Named by its number also where the number is not shown: it tells the items apart.
        ...(rule.delete ? { deleteLabel: `Delete ${setup.noun(kind)} ${numbers[i]!}` } : {}),
        onDelete: rule.delete
          ? () =>
              void confirmAndDelete(
                services,
                setup.remove.endpoint,
                setup.remove.params(record, ctx),
                setup.remove.rules,
              )
          : null,
        n: rule.number ? numbers[i]! : null,
      },
      kind,
      src: kind === 'none' ? '' : services.service.mediaUrl(mediaPath(folder, textOf(record.filename))),
      sizing:
        kind === 'picture'
          ? pictureSizing(raw, textOf(record.filename), (name) => services.service.mediaUrl(mediaPath(folder, name)))
          : null,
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
      for (let k = Math.max(0, from); k < Math.min(to, length); k++)
        out.push((built[k] ??= build(kept ? kept[k]! : k)));
      return out;
    },
  };
}
