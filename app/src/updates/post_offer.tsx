/** The `post_offer` screen: the administrator publishes an offer. */
import { endpoints } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import { isAdminRole } from '../shell/context/roles';
import { MediaPost } from '../shell/media/media_post';
import type { ScreenProps } from '../shell/types';

export function PostOffer({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);

  // No request at opening: the role is not checked here, the service decides on the post.
  return (
    <Chrome
      services={services}
      nav="menu"
      menu={ctx ? { id: ctx.id, role: ctx.role } : null}
      current={ctx && isAdminRole(ctx.role) ? 'post_offer' : 'temple_main'}
    >
      <section class="card">
        <h1 class="screen-heading">Post Offer</h1>
        <MediaPost
          services={services}
          script={endpoints.postOffer}
          // The member travels only as the body's `id`.
          query={(text) => [['message', text]]}
          text={{ label: 'Offer Description', placeholder: 'Offer Description' }}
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
