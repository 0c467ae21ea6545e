/** The dashboard `temple_main`: the mosque's name, the four tiles and the role's side menu. */
import { useEffect } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { OWN_TEMPLE_ID } from '../../../protocol/temple';
import { banners, Carousel } from '../shell/kit/carousel';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext, tileQuery } from '../shell/context/context';
import { lazy } from '../shell/lazy';
import { takeOpenedList } from '../shell/push/opened_list';
import { ScreenLink } from '../shell/screen_link';
import { mosqueName } from '../shell/service/temple';
import { useServiceRead } from '../shell/service/use_service_read';
import type { ScreenName } from '../shell/screen_names';
import type { ScreenProps } from '../shell/types';

/**
 * The five-line shape is typed so that a target the app has no screen for fails to compile.
 * `target` is also the list key of the tile cells, so a screen may stand here only once. Every
 * tile opens with the same query, built once below, so a target that needs other keys cannot
 * simply be added here.
 */
const TILES: ReadonlyArray<{ label: string; target: ScreenName; src: string }> = [
  { label: 'Information', target: 'temple_info', src: './images/tile-information.svg' },
  { label: 'Gallery', target: 'gallery_photos', src: './images/tile-gallery.svg' },
  { label: 'Daily Updates', target: 'messages', src: './images/tile-updates.svg' },
  { label: 'Daily Offers', target: 'daily_offers', src: './images/tile-offers.svg' },
];

export const QUIT_PROMPT = 'Are you sure to quit?';

/**
 * The card comes through a dynamic import, apart from this module's static ones. The `then` picks
 * out the named export, because `lazy` is handed a promise of the component itself, not of the
 * module.
 */
const PrayerCard = lazy(() => import('../prayer/prayer_card').then((m) => m.PrayerCard));

export function TempleMain({ query, services }: ScreenProps) {
  // Without a context the screen still draws its frame and heading, but the menu is null, the four
  // tile cells stay empty, no name is asked for and no opened list is taken.
  const ctx = readContext(query, MENU_KEYS);
  const name = useServiceRead(
    services,
    ctx && {
      send: (s) => s.get(endpoints.templesDetails),
      success: (r) => mosqueName(r.data.templeDetails),
      failed: 'return-to-sign-in',
    },
  );

  // Runs once, after the first render. The role and id come from the context, so without one
  // `takeOpenedList` is not called at all.
  useEffect(() => {
    // A notification tapped before the sign-in opens its list over the dashboard.
    const list = ctx && takeOpenedList({ id: ctx.id, role: ctx.role });
    if (list) services.nav.open(list.screen, list.query);
  }, []);

  // The handler is registered once and keeps `prompting` in its closure. While the question is
  // open, a further back press is swallowed, so two presses in a row give one dialog, not two.
  useEffect(() => {
    let prompting = false;
    services.onBack(() => {
      if (prompting) return;
      prompting = true;
      void services.dialogs.confirm(QUIT_PROMPT).then((ok) => {
        // Cleared whatever the answer, before it is looked at: after a refusal the next back press
        // must be able to ask again.
        prompting = false;
        if (ok) services.bridge.exitApp();
      });
    });
  }, []);

  // The tiles always open the lists of the mosque's own record.
  const tiles = ctx ? tileQuery({ templeid: String(OWN_TEMPLE_ID), role: ctx.role, id: ctx.id }) : '';

  return (
    <Chrome services={services} nav="menu" menu={ctx ? { id: ctx.id, role: ctx.role } : null} current="temple_main">
      <Carousel images={banners(5)} />
      <h1 class="mosque-name" aria-busy={name.loading}>
        {name.value}
      </h1>
      <div class="tiles">
        {TILES.map((t) => (
          <div class="tile-cell" key={t.target}>
            {ctx ? (
              <ScreenLink services={services} screen={t.target} query={tiles} class="tile">
                <img src={t.src} alt={t.label} width={300} height={300} />
              </ScreenLink>
            ) : null}
          </div>
        ))}
      </div>
      {/* Like every part of the dashboard, it asks nothing without the screen's context. */}
      {ctx ? <PrayerCard services={services} /> : null}
    </Chrome>
  );
}
