/** The `admin` screen: the administration's start, a link to each of its screens. */
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, menuQuery, readContext } from '../shell/context/context';
import { ScreenLink } from '../shell/screen_link';
import type { ScreenName } from '../shell/screen_names';
import type { ScreenProps } from '../shell/types';
import './admin.css';

/**
 * The array's order is the order of the links. `screen` is also the list key, so a screen may
 * appear here only once, and its `ScreenName` type makes a mistyped name a compile error.
 */
export const ADMIN_SCREENS: ReadonlyArray<{ screen: ScreenName; label: string; about: string }> = [
  { screen: 'admin_members', label: 'Members', about: 'Roles, password resets, sessions, removal' },
  { screen: 'admin_temple', label: 'The mosque', about: 'Name, address, city, map, gallery caption' },
  { screen: 'admin_info', label: 'Information', about: 'The information texts and their order' },
  { screen: 'admin_contacts', label: 'Contacts', about: 'The contact persons and their order' },
  { screen: 'admin_prayer', label: 'Prayer times', about: 'Location, method, adjustments, iqamah' },
  { screen: 'admin_changes', label: 'Changes', about: 'Every change made, newest first' },
];

/**
 * When the query holds no usable context, only the heading is shown: a link made without one would
 * open a screen that sends nothing.
 */
export function Admin({ query, services }: ScreenProps) {
  // The same keys that the linked screens read from their own query, so `menuQuery(ctx)` hands
  // each of them the context it needs for its first read.
  const ctx = readContext(query, MENU_KEYS);
  return (
    <Chrome services={services} nav="back">
      <section class="card admin">
        <h1 class="screen-heading">Administration</h1>
        {ctx ? (
          <ul class="admin-links">
            {ADMIN_SCREENS.map((s) => (
              <li key={s.screen}>
                <ScreenLink services={services} screen={s.screen} query={menuQuery(ctx)} class="admin-link">
                  <span class="admin-link-label">{s.label}</span>
                  <span class="admin-link-about">{s.about}</span>
                </ScreenLink>
              </li>
            ))}
          </ul>
        ) : null}
      </section>
    </Chrome>
  );
}
