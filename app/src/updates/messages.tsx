/** The `messages` screen, "Daily Updates": the mosque's messages, newest as the service sends them. */
import { endpoints, mediaFolders } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { menuQuery, TILE_KEYS, tileQuery } from '../shell/context/context';
import { isMemberRole, isPostingRole } from '../shell/context/roles';
import { useMediaList, type MediaListSetup } from '../shell/media/media_list';
import { ListControls, MediaList } from '../shell/media/media_list_view';
import { textOf } from '../shell/service/reply';
import type { ScreenProps } from '../shell/types';
import '@fontsource/ntr/index.css';
import './updates.css';

export const TITLE = 'Daily Updates';

/**
 * `useMediaList` works from this setup: `read` turns a raw record into an item, `head` picks by
 * role what stands with it, and `remove` sends back the id that `read` produced.
 */
const DAILY_UPDATES: MediaListSetup<(typeof TILE_KEYS)[number]> = {
  needs: TILE_KEYS,
  endpoint: endpoints.messages,
  params: (ctx) => [
    ['temple_id', ctx.templeid],
    ['user_role', ctx.role],
  ],
  listKey: 'messageDetails',
  // `textOf` makes a numeric id into text, so 7 becomes "7" and is sent as `msgid` "7"; a missing
  // id becomes "". `filename` is passed on as it came, without that conversion.
  read: (r) => ({ id: textOf(r.id), filename: r.filename, text: textOf(r.message), created: textOf(r.created) }),
  folder: () => mediaFolders.messages,
  // Posting roles delete, member roles count; a record for any other role stays hidden.
  head: (role) =>
    isPostingRole(role) ? { number: false, delete: true } : isMemberRole(role) ? { number: true, delete: false } : null,
  noun: () => 'update',
  remove: { endpoint: endpoints.deleteMessage, params: (record) => [['msgid', record.id]] },
  font: 'NTR',
};

export function Messages({ query, services }: ScreenProps) {
  const { ctx, items, loading } = useMediaList(services, query, DAILY_UPDATES);
  // Both queries are built from the context, so without one there are no controls at all. The add
  // button uses the same role test as `head`, which keeps posting and deleting with the same
  // roles; `PostMessage` then reads `id` and `role` out of the query it is opened with.
  const controls = ctx ? (
    <ListControls
      services={services}
      add={isPostingRole(ctx.role) ? { label: 'Post Message', screen: 'post_message', query: menuQuery(ctx) } : null}
      refresh={{ screen: 'messages', query: tileQuery(ctx) }}
    />
  ) : null;

  return (
    <Chrome services={services} nav="back" controls={controls}>
      <div class="updates">
        <h1 class="screen-heading">{TITLE}</h1>
        <MediaList label={TITLE} items={items} loading={loading} loadingLine />
      </div>
    </Chrome>
  );
}
