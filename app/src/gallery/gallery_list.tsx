/**
 * The three gallery screens: one list of the mosque's photos and videos, each screen drawing
 * it through its own filter under the same header, tab bar and entries.
 */
import { endpoints, mediaFolders } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { menuQuery, TILE_KEYS, tileQuery, type TileContext } from '../shell/context/context';
import { isKnownRole, isPostingRole } from '../shell/context/roles';
import { Icon, type IconName } from '../shell/kit/icons';
import { useMediaList, type MediaListSetup } from '../shell/media/media_list';
import { ListControls, MediaList } from '../shell/media/media_list_view';
import type { MediaKind } from '../shell/media/media_kind';
import { textOf } from '../shell/service/reply';
import type { ScreenProps, Services } from '../shell/types';
import './gallery.css';

export type GalleryScreenName = 'gallery_photos' | 'gallery_videos' | 'gallery';

interface GalleryView {
  heading: string;
  shows: ((kind: MediaKind) => boolean) | null;
}

export const GALLERY_VIEWS: Record<GalleryScreenName, GalleryView> = {
  gallery_photos: { heading: 'Photos', shows: (kind) => kind === 'picture' },
  gallery_videos: { heading: 'Videos', shows: (kind) => kind === 'video' },
  gallery: { heading: 'Gallery', shows: null },
};

/** The tab bar, in this order on every gallery screen. */
const TABS: ReadonlyArray<{ label: string; icon: IconName; screen: GalleryScreenName }> = [
  { label: 'Photos', icon: 'picture', screen: 'gallery_photos' },
  { label: 'Videos', icon: 'video', screen: 'gallery_videos' },
  { label: 'All', icon: 'text', screen: 'gallery' },
];

/**
 * A null `filename` or `message` (a row from before files were required, say) draws the entry
 * without its media or without its description, rather than as a broken picture or as "null".
 */
function readPhoto(r: Record<string, unknown>, reply: Record<string, unknown>) {
  return {
    id: textOf(r.photoid),
    filename: r.filename,
    text: r.message === null || r.message === undefined ? null : textOf(r.message),
    created: textOf(r.created),
    caption: textOf(reply.text_message),
  };
}

function gallerySetup(shows: GalleryView['shows']): MediaListSetup<(typeof TILE_KEYS)[number]> {
  return {
    needs: TILE_KEYS,
    endpoint: endpoints.photos,
    params: (ctx) => [['temple_id', ctx.templeid]],
    listKey: 'photoDetails',
    read: readPhoto,
    // The folder comes from the context, never from the answer; encoded, so it stays one segment.
    folder: (ctx) => mediaFolders.temple(encodeURIComponent(ctx.templeid)),
    // Every known role sees the numbers; posting roles also delete. Other roles see no entry.
    head: (role) => (isKnownRole(role) ? { number: true, delete: isPostingRole(role) } : null),
    noun: (kind) => (kind === 'video' ? 'video' : 'photo'),
    remove: {
      endpoint: endpoints.deletePhoto,
      params: (record, ctx) => [
        ['temple_id', ctx.templeid],
        ['photoid', record.id],
      ],
      rules: { networkAlert: true, onlyEnvelopes: true },
    },
    ...(shows ? { shows } : {}),
    picture: { pictureMode: 'zoom' },
  };
}

const SETUPS: Record<GalleryScreenName, MediaListSetup<(typeof TILE_KEYS)[number]>> = {
  gallery_photos: gallerySetup(GALLERY_VIEWS.gallery_photos.shows),
  gallery_videos: gallerySetup(GALLERY_VIEWS.gallery_videos.shows),
  gallery: gallerySetup(GALLERY_VIEWS.gallery.shows),
};

function TabBar({
  services,
  ctx,
  current,
}: {
  services: Pick<Services, 'nav'>;
  ctx: TileContext;
  current: GalleryScreenName;
}) {
  return (
    <nav class="gallery-tabs" aria-label="Gallery">
      {TABS.map((tab) => (
        <button
          key={tab.screen}
          type="button"
          class={tab.screen === current ? 'gallery-tab current' : 'gallery-tab'}
          aria-current={tab.screen === current ? 'page' : undefined}
          // The tab of the screen on show opens it again too, as one more history entry.
          onClick={() => services.nav.open(tab.screen, tileQuery(ctx))}
        >
          <Icon name={tab.icon} />
          <span>{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}

export function GalleryScreen({ query, services, screen }: ScreenProps & { screen: GalleryScreenName }) {
  const view = GALLERY_VIEWS[screen];
  const { ctx, items, loading } = useMediaList(services, query, SETUPS[screen]);
  const controls = ctx ? (
    <ListControls
      services={services}
      add={isPostingRole(ctx.role) ? { label: 'Post Photos', screen: 'post_photos', query: menuQuery(ctx) } : null}
      refresh={{ screen, query: tileQuery(ctx) }}
    />
  ) : null;

  return (
    <Chrome services={services} nav="back" controls={controls}>
      <div class="gallery">
        {ctx ? <TabBar services={services} ctx={ctx} current={screen} /> : null}
        <h1 class="screen-heading">{view.heading}</h1>
        <MediaList label={view.heading} items={items} loading={loading} />
      </div>
    </Chrome>
  );
}
