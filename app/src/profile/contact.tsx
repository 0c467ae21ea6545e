/** The `contact` screen: the mosque's address, its contact persons and the route maps. */
import { endpoints } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import { textOf } from '../shell/service/reply';
import { useServiceRead } from '../shell/service/use_service_read';
import type { Services, ScreenProps } from '../shell/types';
import { mailtoUrl, mapUrl, telUrl } from './links';
import './profile.css';

export type Entry =
  | { kind: 'temple'; name: string; address: string }
  | { kind: 'contact'; heading: string; person: string; phone: string; email: string };

/** The entries and the map addresses of a `templeDetails` list, each in list order. */
export function readContacts(list: unknown): { entries: Entry[]; maps: string[] } {
  const entries: Entry[] = [];
  const maps: string[] = [];
  if (!Array.isArray(list)) return { entries, maps };
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    const map = mapUrl(r.location_info);
    if (map) maps.push(map);
    if (r.role === 'temple') {
      entries.push({ kind: 'temple', name: textOf(r.temple_name), address: textOf(r.temple_address) });
    } else {
      entries.push({
        kind: 'contact',
        heading: textOf(r.role),
        person: textOf(r.contact_name),
        phone: textOf(r.phone),
        email: textOf(r.email),
      });
    }
  }
  return { entries, maps };
}

/** A link that the phone bridge opens, or the text alone when it is no such address. */
function BridgeLink({ text, url, services }: { text: string; url: string | null; services: Services }) {
  if (!url) return <>{text}</>;
  return (
    <a
      class="link"
      href={url}
      onClick={(e) => {
        e.preventDefault();
        services.bridge.openUrl(url);
      }}
    >
      {text}
    </a>
  );
}

export function Contact({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);
  const read = useServiceRead(
    services,
    ctx && {
      send: (s) => s.get(endpoints.templesDetails),
      success: (r) => readContacts(r.data.templeDetails),
      failed: 'stay',
    },
  );
  const shown = read.value ?? { entries: [], maps: [] };

  return (
    <Chrome services={services} nav="menu" menu={ctx ? { id: ctx.id, role: ctx.role } : null} current="contact">
      <section class="card contact">
        <h1 class="screen-heading">Contact Info</h1>
        <hr class="separator" />
        <div class="contact-area">
          {shown.entries.map((e, i) =>
            e.kind === 'temple' ? (
              <div class="contact-entry" key={i}>
                <h2 class="contact-heading">{e.name}</h2>
                <hr class="separator" />
                <p class="contact-label">Address</p>
                <p class="contact-address">{e.address}</p>
                <hr class="separator" />
              </div>
            ) : (
              <div class="contact-entry" key={i}>
                <h2 class="contact-heading">{e.heading}</h2>
                <hr class="separator" />
                <p>Contact Person : {e.person}</p>
                <p>
                  Telephone : <BridgeLink text={e.phone} url={telUrl(e.phone)} services={services} />
                </p>
                <p>
                  Email : <BridgeLink text={e.email} url={mailtoUrl(e.email)} services={services} />
                </p>
                <hr class="separator" />
              </div>
            ),
          )}
        </div>
        <h2 class="contact-heading">Route Map</h2>
        <div class="route-maps">
          {shown.maps.map((src, i) => (
            <iframe
              key={`${i}:${src}`}
              class="route-map"
              title={`Route Map ${i + 1}`}
              // Before the address, so the first load already runs under them. A map page needs
              // its scripts and its own storage, and opens the full map in a new tab.
              sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox"
              referrerpolicy="no-referrer"
              loading="lazy"
              allow="fullscreen"
              allowFullScreen
              width={400}
              height={350}
              src={src}
            />
          ))}
        </div>
        <hr class="separator" />
      </section>
    </Chrome>
  );
}
