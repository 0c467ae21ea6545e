/**
 * The page chrome every screen shares: header (navigation control, logo, the screen's own
 * controls), the side menu panel, the scrolling content and the one-line footer.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { menuQuery, type MenuContext } from './context/context';
import { BackLayers, useBackLayer } from './kit/back_layer';
import { Icon } from './kit/icons';
import { menuEntries, type MenuTarget } from './context/roles';
import { ScreenLink } from './screen_link';
import type { Services } from './types';

export const APP_TITLE = 'Velmora Masjid App';
export const RIGHTS_NOTICE = '© Velmora Masjid. All rights reserved.';
/**
 * A relative path, so it resolves against the address of the page and not the server root.
 */
export const LOGO_SRC = './images/logo.svg';

/**
 * `menu` and `current` count only when `nav` is 'menu', since the side panel is not rendered for
 * the other two.
 */
export interface ChromeProps {
  services: Services;
  /** menu: menu-bearing screens; back: list screens; none: index, signup (a button that opens nothing). */
  nav: 'menu' | 'back' | 'none';
  /** The context the menu entries pass on; null (incomplete context) builds no entries. */
  menu?: MenuContext | null;
  /** The entry of the screen that shows the menu. */
  current?: MenuTarget;
  /** The screen's own header controls (refresh, add). */
  controls?: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * Holds the open state itself because header, content and panel all depend on it: opening makes
 * the first two inert and lifts inert from the panel. The provider wraps all three, so SideMenu
 * and whatever is in `children` can reach the screen's back button through useBackLayer.
 */
export function Chrome({ services, nav, menu = null, current, controls, children }: ChromeProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (document.title !== APP_TITLE) document.title = APP_TITLE;
  }, []);

  // Tells a close from the first render: without it, `menuOpen` being false at mount would be
  // enough to pull focus to the menu button.
  const wasOpen = useRef(false);
  const closeMenu = () => setMenuOpen(false);
  // Focus goes back to the menu button once the header is no longer inert (after the render).
  useEffect(() => {
    if (wasOpen.current && !menuOpen) menuButton.current?.focus();
    // Must come after the check above, which needs the value of the previous run: opening stores
    // true, and the close then finds true here with `menuOpen` false, moves focus and stores
    // false.
    wasOpen.current = menuOpen;
  }, [menuOpen]);

  // While the menu is open, everything behind it is out of reach (Tab, taps, screen readers).
  const behind = nav === 'menu' && menuOpen;

  return (
    <BackLayers.Provider value={services.backLayer}>
      <div class="page">
        <header class="header" inert={behind}>
          {nav === 'menu' ? (
            <button
              ref={menuButton}
              type="button"
              class="icon-btn"
              aria-label="Menu"
              aria-expanded={menuOpen}
              aria-controls="side-menu"
              onClick={() => setMenuOpen(true)}
            >
              <Icon name="menu" />
            </button>
          ) : nav === 'back' ? (
            <button type="button" class="icon-btn" aria-label="Back" onClick={() => services.nav.back()}>
              <Icon name="back" />
            </button>
          ) : (
            // It opens nothing here: shown for the page's look only, out of the focus order.
            <span class="icon-btn icon-btn-inert" aria-hidden="true">
              <Icon name="menu" />
            </span>
          )}
          <img class="header-logo" src={LOGO_SRC} alt="Velmora Masjid" width={40} height={40} />
          <div class="header-controls">{controls}</div>
        </header>
        {nav === 'menu' ? (
          <SideMenu open={menuOpen} onClose={closeMenu} services={services} menu={menu} current={current} />
        ) : null}
        <div class="content" inert={behind}>
          <main class="main">{children}</main>
          <footer class="footer">{RIGHTS_NOTICE}</footer>
        </div>
      </div>
    </BackLayers.Provider>
  );
}

/**
 * Links without href and disabled buttons or inputs are left out: they cannot take focus, so as
 * first or last stop they would break the wrap.
 */
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface SideMenuProps {
  open: boolean;
  onClose: () => void;
  services: Services;
  menu: MenuContext | null;
  current?: MenuTarget | undefined;
}

/**
 * Stays mounted while closed, with only the class and inert changing, so `ready` outlives a close
 * and the header button's aria-controls keeps pointing at an existing element.
 */
function SideMenu({ open, onClose, services, menu, current }: SideMenuProps) {
  const panel = useRef<HTMLElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the bridge changes, so that a promise settling late does not set
    // state for a bridge no longer in use.
    let live = true;
    void services.bridge.ready.then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [services.bridge]);

  // Holds the back button only while the menu is open; once closed, back leaves the screen again.
  useBackLayer(open, onClose);

  useEffect(() => {
    if (!open) return;
    // Works only after the render that removed inert from the panel, as an inert element refuses
    // focus; hence an effect and not the click handler.
    closeButton.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      // A modal dialog, such as a confirmation, may stand over the menu. Escape and Tab then
      // belong to it, and the menu must neither close nor pull focus back.
      if (document.querySelector('dialog[open]')) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
      } else if (e.key === 'Tab' && panel.current) {
        // Tab goes round the panel rather than out of the page to the browser's own controls.
        const stops = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
        // Looked up again at each Tab, so the ends stay right when the entries change with the
        // role.
        const first = stops[0];
        const last = stops.at(-1);
        if (!first || !last) return;
        // Focus may have left the panel, for instance after a tap on plain text. Tab then enters
        // at the first stop and Shift+Tab at the last; between the ends the browser moves focus
        // itself.
        const inside = panel.current.contains(document.activeElement);
        if (e.shiftKey && (!inside || document.activeElement === first)) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (!inside || document.activeElement === last)) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey);
    // The listener keeps the `onClose` of the render that opened the menu. That holds as long as
    // `onClose` reads no changing values; Chrome's merely calls a state setter.
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  // Empty for a null context and for a role outside the groups; the panel then shows just its
  // close button.
  const entries = menu ? menuEntries(menu.role) : [];
  // One query serves all the screen links: id '7' with role '1' gives `id=7&role=1`.
  const entryQuery = menu ? menuQuery(menu) : '';

  const exit = async () => {
    // A tap before the bridge is ready is dropped, not kept for later.
    if (!ready) return;
    const position = await services.bridge.confirm('Do you really want to exit?', 'Exit', ['Cancel', 'OK']);
    // Positions count from 1 in the order of the labels, so 2 is OK. Any other answer leaves the
    // app running; reordering the labels means changing this number.
    if (position === 2) services.bridge.exitApp();
  };

  return (
    <div class={open ? 'menu-layer open' : 'menu-layer'}>
      <div class="menu-backdrop" onClick={onClose} aria-hidden="true" />
      <aside id="side-menu" ref={panel} class="menu-panel" aria-label="Side menu" inert={!open}>
        <button ref={closeButton} type="button" class="icon-btn menu-close" aria-label="Close menu" onClick={onClose}>
          <Icon name="close" />
        </button>
        {entries.length ? (
          <nav aria-label="Velmora Masjid">
            <p class="menu-title">Velmora Masjid</p>
            <ul class="menu-list">
              {entries.map((e) => {
                const face = (
                  <>
                    <Icon name={e.icon} />
                    <span>{e.label}</span>
                  </>
                );
                return (
                  <li key={e.target}>
                    {e.target === 'exit' ? (
                      <a
                        href="#"
                        class="menu-entry"
                        onClick={(ev) => {
                          // Keeps `href="#"` from replacing the hash of the address; the href is
                          // there to make the link focusable.
                          ev.preventDefault();
                          void exit();
                        }}
                      >
                        {face}
                      </a>
                    ) : (
                      <ScreenLink
                        services={services}
                        screen={e.target}
                        query={entryQuery}
                        class="menu-entry"
                        aria-current={e.target === current ? 'page' : undefined}
                      >
                        {face}
                      </ScreenLink>
                    )}
                  </li>
                );
              })}
            </ul>
          </nav>
        ) : null}
      </aside>
    </div>
  );
}
