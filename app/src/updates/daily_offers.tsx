/** The `daily_offers` screen, "Daily Offers": the administrator's offers, as the service sends them. */
import { endpoints, mediaFolders } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { contextQuery } from '../shell/context/context';
import { isAdminRole, isKnownRole } from '../shell/context/roles';
import { useMediaList, type ListContext, type MediaListSetup } from '../shell/media/media_list';
import { ListControls, MediaList } from '../shell/media/media_list_view';
import { textOf } from '../shell/service/reply';
import type { ScreenProps } from '../shell/types';
import './updates.css';

export const TITLE = 'Daily Offers';

/** The list needs the mosque and the role; the member's `id` is neither needed nor passed on. */
const OFFER_KEYS = ['templeid', 'role'] as const;
type OffersContext = ListContext<(typeof OFFER_KEYS)[number]>;

const DAILY_OFFERS: MediaListSetup<(typeof OFFER_KEYS)[number]> = {
  needs: OFFER_KEYS,
  endpoint: endpoints.offers,
  listKey: 'messageDetails',
  // An offer is named by `msgid`, not `id` as a message is.
  read: (r) => ({ id: textOf(r.msgid), filename: r.filename, text: textOf(r.message), created: textOf(r.created) }),
  folder: () => mediaFolders.offers,
  // The administrator deletes; every other known role counts; a record for an unknown role stays hidden.
  head: (role) =>
    isAdminRole(role) ? { number: false, delete: true } : isKnownRole(role) ? { number: true, delete: false } : null,
  noun: () => 'offer',
  remove: { endpoint: endpoints.deleteOffer, params: (record) => [['offerid', record.id]] },
  // A tapped offer picture zooms inside its frame; no viewer opens.
  picture: { pictureMode: 'zoom' },
};

/** What the refresh control opens: the list with the mosque and the role only. */
const refreshQuery = (ctx: OffersContext) =>
  contextQuery([
    ['templeid', ctx.templeid],
    ['role', ctx.role],
  ]);

export function DailyOffers({ query, services }: ScreenProps) {
  const { ctx, items, loading } = useMediaList(services, query, DAILY_OFFERS);
  const controls = ctx ? (
    <ListControls services={services} refresh={{ screen: 'daily_offers', query: refreshQuery(ctx) }} />
  ) : null;

  return (
    <Chrome services={services} nav="back" controls={controls}>
      <div class="offers">
        <h1 class="screen-heading">{TITLE}</h1>
        <MediaList label={TITLE} items={items} loading={loading} />
      </div>
    </Chrome>
  );
}
