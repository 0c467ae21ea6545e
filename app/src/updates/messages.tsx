/** The `messages` screen, "Daily Updates": the mosque's messages, newest as the service sends them. */
import { useEffect, useState } from 'preact/hooks';
import { endpoints, mediaFolders } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { contextQuery, readContext } from '../shell/context/context';
import { confirmAndDelete } from '../shell/media/deletion';
import { networkError } from '../shell/service/failures';
import { Icon } from '../shell/kit/icons';
import { itemNumbers, mediaKind, mediaPath } from '../shell/media/media_kind';
import { MediaItem, type ItemHead } from '../shell/media/media_item';
import { isKnownRole, isMemberRole, isPostingRole } from '../shell/context/roles';
import { textOf, type Envelope } from '../shell/service/client';
import type { ScreenProps } from '../shell/types';
import '@fontsource/ntr/index.css';
import './updates.css';

export const TITLE = 'Daily Updates';

export function Messages({ query, services }: ScreenProps) {
  const ctx = readContext(query, ['templeid', 'role', 'id']);
  const [records, setRecords] = useState<Envelope[]>([]);

  useEffect(() => {
    if (!ctx) return;
    void services.service
      .get(endpoints.messages, [
        ['temple_id', ctx.templeid],
        ['user_role', ctx.role],
      ])
      .then((r) => {
        if (r.kind === 'success') {
          const list = r.data.messageDetails;
          setRecords(Array.isArray(list) ? list.filter((x): x is Envelope => typeof x === 'object' && x !== null && !Array.isArray(x)) : []);
        } else if (r.kind === 'failed') {
          void networkError(services, 'return-to-sign-in');
        }
      });
  }, []);

  const self = ctx ? contextQuery([['templeid', ctx.templeid], ['role', ctx.role], ['id', ctx.id]]) : '';
  const controls = ctx ? (
    <>
      {isPostingRole(ctx.role) ? (
        <button
          type="button"
          class="icon-btn"
          aria-label="Post Message"
          onClick={() => services.nav.open('post_message', contextQuery([['id', ctx.id], ['role', ctx.role]]))}
        >
          <Icon name="plus" />
        </button>
      ) : null}
      <button type="button" class="icon-btn" aria-label="Refresh" onClick={() => services.nav.open('messages', self)}>
        <Icon name="refresh" />
      </button>
    </>
  ) : null;

  // Items are shown to the roles the app knows; a record for any other role stays hidden.
  const shown = ctx && isKnownRole(ctx.role) ? records : [];
  const numbers = itemNumbers(shown.length);

  return (
    <Chrome services={services} nav="back" controls={controls}>
      <div class="updates">
        <h1 class="screen-heading">{TITLE}</h1>
        <ul class="media-list" aria-label={TITLE}>
          {shown.map((record, i) => {
            const head: ItemHead = isPostingRole(ctx!.role)
              ? {
                  kind: 'delete',
                  onDelete: () => void confirmAndDelete(services, endpoints.deleteMessage, [['msgid', textOf(record.id)]]),
                }
              : isMemberRole(ctx!.role)
                ? { kind: 'number', n: numbers[i]! }
                : { kind: 'none' };
            const kind = mediaKind(record.filename);
            return (
              <MediaItem
                key={`${textOf(record.id)}-${i}`}
                head={head}
                kind={kind}
                src={kind === 'none' ? '' : services.service.mediaUrl(mediaPath(mediaFolders.messages, textOf(record.filename)))}
                text={textOf(record.message)}
                created={textOf(record.created)}
              />
            );
          })}
        </ul>
      </div>
    </Chrome>
  );
}
