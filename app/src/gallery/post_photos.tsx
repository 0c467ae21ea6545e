/** The `post_photos` screen, "Post Photos / Videos": a posting member adds a photo or video to the gallery. */
import { endpoints } from '../../../protocol/paths';
import { OWN_TEMPLE_ID } from '../../../protocol/temple';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import { isPostingRole } from '../shell/context/roles';
import { MediaPost } from '../shell/media/media_post';
import { usePostingChecks } from '../shell/service/use_service_read';
import type { ScreenProps } from '../shell/types';

export const TITLE = 'Post Photos / Videos';

/**
 * The mosque's id in the upload comes from the constant, the member's id from the context. The
 * role only chooses which menu entry is marked as current: `post_photos` for a posting role,
 * `temple_main` for other roles and for a missing context.
 */
export function PostPhotos({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);

  // Called on every render, even without a context, because hooks must run in the same order each
  // time. A missing context is therefore passed on as null instead of skipping the call.
  usePostingChecks(services, ctx ? ctx.id : null);

  return (
    <Chrome
      services={services}
      nav="menu"
      menu={ctx ? { id: ctx.id, role: ctx.role } : null}
      current={ctx && isPostingRole(ctx.role) ? 'post_photos' : 'temple_main'}
    >
      <section class="card">
        <h1 class="screen-heading">{TITLE}</h1>
        <MediaPost
          services={services}
          script={endpoints.uploadPhoto}
          query={(text) => [
            ['temple_id', String(OWN_TEMPLE_ID)],
            ['id', ctx?.id ?? ''],
            ['message', text],
          ]}
          text={{ label: 'Photo / Video Description', placeholder: 'Description' }}
          file={{ name: 'fileToUpload', label: 'Select a Photo / Video to upload' }}
          greenMark
          id={ctx ? ctx.id : null}
          failure="stay"
          posting
          submitLabel="Upload"
        />
      </section>
    </Chrome>
  );
}
