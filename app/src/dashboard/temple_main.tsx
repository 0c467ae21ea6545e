/** The dashboard `temple_main`: the mosque's name, the four tiles and the role's side menu. */
import { useEffect, useState } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { banners, Carousel } from '../shell/kit/carousel';
import { Chrome } from '../shell/chrome';
import { contextQuery, readContext } from '../shell/context/context';
import { networkError, refusal } from '../shell/service/failures';
import { mosqueName } from '../shell/service/temple';
import type { ScreenProps } from '../shell/types';

/** The dashboard always works with temple id 1. */
const TEMPLE_ID = '1';

const TILES = [
  { label: 'Information', target: 'temple_info', src: './images/tile-information.svg' },
  { label: 'Gallery', target: 'gallery_photos', src: './images/tile-gallery.svg' },
  { label: 'Daily Updates', target: 'messages', src: './images/tile-updates.svg' },
  { label: 'Daily Offers', target: 'daily_offers', src: './images/tile-offers.svg' },
] as const;

export const QUIT_PROMPT = 'Are you sure to quit?';

export function TempleMain({ query, services }: ScreenProps) {
  const ctx = readContext(query, ['id', 'role']);
  const [name, setName] = useState('');

  useEffect(() => {
    let prompting = false;
    services.onBack(() => {
      if (prompting) return;
      prompting = true;
      void services.dialogs.confirm(QUIT_PROMPT).then((ok) => {
        prompting = false;
        if (ok) services.bridge.exitApp();
      });
    });
    if (!ctx) return;
    void services.service.get(endpoints.templesDetails).then((r) => {
      switch (r.kind) {
        case 'success':
          setName(mosqueName(r.data.templeDetails));
          break;
        case 'refused':
          void refusal(services, r.message);
          break;
        case 'failed':
          void networkError(services, 'return-to-sign-in');
          break;
        default:
          break;
      }
    });
  }, []);

  const tileQuery = ctx ? contextQuery([['templeid', TEMPLE_ID], ['role', ctx.role], ['id', ctx.id]]) : '';

  return (
    <Chrome services={services} nav="menu" menu={ctx ? { id: ctx.id, role: ctx.role } : null} current="temple_main">
      <Carousel images={banners(5)} />
      <h1 class="mosque-name">{name}</h1>
      <div class="tiles">
        {TILES.map((t) => (
          <div class="tile-cell" key={t.target}>
            {ctx ? (
              <a
                class="tile"
                href={`#/${t.target}?${tileQuery}`}
                onClick={(ev) => {
                  ev.preventDefault();
                  services.nav.open(t.target, tileQuery);
                }}
              >
                <img src={t.src} alt={t.label} width={300} height={300} />
              </a>
            ) : null}
          </div>
        ))}
      </div>
    </Chrome>
  );
}
