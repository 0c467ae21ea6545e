/** The `post_message` screen: a posting member publishes a daily update. */
import { endpoints } from '../../../protocol/paths';
import { OWN_TEMPLE_ID } from '../../../protocol/temple';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import { usePostingChecks } from '../shell/service/use_service_read';
import { MediaPost } from '../shell/media/media_post';
import { isPostingRole } from '../shell/context/roles';
import type { ScreenProps } from '../shell/types';

/** `msgall` is never set by the app. */
const MSGALL = '0';

/**
 * The form is drawn even without a context: the menu is then null and the post's `id` is "". The
 * temple id posted is the app's own constant, not one taken from the address.
 */
export function PostMessage({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);

  // Called on every render, with null when there is no context, because hooks must run in the same
  // order each time; null skips both reads.
  usePostingChecks(services, ctx ? ctx.id : null);

  // A role that may not post still gets the form; only the current menu entry changes, to
  // `temple_main`.
  return (
    <Chrome
      services={services}
      nav="menu"
      menu={ctx ? { id: ctx.id, role: ctx.role } : null}
      current={ctx && isPostingRole(ctx.role) ? 'post_message' : 'temple_main'}
    >
      <section class="card">
        <h1 class="screen-heading">Post Message</h1>
        <MediaPost
          services={services}
          script={endpoints.postMessage}
          query={(text) => [
            ['temple_id', String(OWN_TEMPLE_ID)],
            ['id', ctx?.id ?? ''],
            ['message', text],
            ['msgall', MSGALL],
          ]}
          text={{ label: 'Message', placeholder: 'Message' }}
          file={{ name: 'fileToUpload', label: 'Select a Photo / Video to upload' }}
          greenMark
          id={ctx ? ctx.id : null}
          failure="stay"
          posting
        />
      </section>
    </Chrome>
  );
}
