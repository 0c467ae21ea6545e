/**
 * The navigation history of (screen, context query) entries, mirrored onto the browser history
 * as hash addresses `#/<screen>?<context query>`: open = pushState, reopen = replaceState,
 * back = history.back(). Each entry carries a unique key in history.state, so an entry that is
 * shown again mounts anew.
 */
import type { Bridge } from './bridge';
import type { DialogHost, Dialogs } from './dialogs';
import { endBrowserSubscription } from './push/subscription_end';
import type { ScreenName } from './screen_names';
import { bindService, type ServiceClient } from './service/client';
import type { EndSession, Services } from './types';

export interface Entry {
  screen: string;
  query: string;
  key: string;
}

export interface Mounted {
  entry: Entry;
  services: Services;
}

interface HistoryState {
  velmoraKey: string;
  velmoraIdx: number;
}

export const START_SCREEN: ScreenName = 'index';

/** `#/<screen>?<query>` -> screen and query (the text after the first "?"); null if not ours. */
export function parseHash(hash: string): { screen: string; query: string } | null {
  if (!hash.startsWith('#/')) return null;
  const rest = hash.slice(2);
  const q = rest.indexOf('?');
  return q < 0 ? { screen: rest, query: '' } : { screen: rest.slice(0, q), query: rest.slice(q + 1) };
}

export function hashOf(screen: string, query: string): string {
  return query ? `#/${screen}?${query}` : `#/${screen}`;
}

let keyCounter = 0;
function newKey(): string {
  keyCounter += 1;
  return `${Date.now().toString(36)}-${keyCounter}-${Math.random().toString(36).slice(2, 8)}`;
}

function stateOf(value: unknown): HistoryState | null {
  if (typeof value === 'object' && value !== null) {
    const s = value as Partial<HistoryState>;
    if (typeof s.velmoraKey === 'string' && typeof s.velmoraIdx === 'number') return s as HistoryState;
  }
  return null;
}

export interface NavigationOptions {
  win: Window;
  client: ServiceClient;
  dialogs: Pick<DialogHost, 'bind'>;
  bridge: Bridge;
  endSession: EndSession;
  onChange: (mounted: Mounted) => void;
  /** Shows an app-wide notice (see Services.notify); none by default. */
  notify?: (text: string) => void;
}

export class Navigation {
  private current: Mounted | null = null;
  private controller: AbortController | null = null;
  private idx = 0;
  private backHandler: (() => void) | null = null;
  /** What is open over the current screen (side menu, picture viewer), topmost last. */
  private layers: Array<() => void> = [];
  private dialogsNow: Dialogs | null = null;
  private programmaticBack = false;
  private closed = false;
  private readonly onPop = () => this.popped();

  constructor(private readonly o: NavigationOptions) {}

  start(): void {
    const { history, location } = this.o.win;
    this.o.win.addEventListener('popstate', this.onPop);
    if (this.o.bridge.kind === 'native') this.o.bridge.onBackButton(() => this.hardwareBack());
    const parsed = parseHash(location.hash);
    const screen = parsed?.screen || START_SCREEN;
    const query = parsed && parsed.screen ? parsed.query : '';
    const state = stateOf(history.state);
    this.idx = state?.velmoraIdx ?? 0;
    const key = newKey();
    history.replaceState({ velmoraKey: key, velmoraIdx: this.idx } satisfies HistoryState, '', hashOf(screen, query));
    this.mount({ screen, query, key });
  }

  /** The entry shown now; null before the first one and once closed. */
  shown(): Entry | null {
    return this.closed ? null : (this.current?.entry ?? null);
  }

  /** The current screen's dialogs (what the web bridge's confirmation shows over). */
  dialogs(): Dialogs | null {
    return this.dialogsNow;
  }

  /** Who takes the back button now: the topmost layer over the screen, else the screen. */
  private holder(): (() => void) | null {
    return this.layers.at(-1) ?? this.backHandler;
  }

  /**
   * Ends navigation for good (the closed state): nothing is mounted again, and the address is
   * sign-in's, so that reloading a closed app starts it anew rather than on the screen it left.
   */
  close(): void {
    this.closed = true;
    this.controller?.abort();
    this.backHandler = null;
    this.layers = [];
    this.o.win.removeEventListener('popstate', this.onPop);
    this.o.win.history.replaceState(null, '', hashOf(START_SCREEN, ''));
  }

  open(screen: ScreenName, query = ''): void {
    if (this.closed) return;
    const key = newKey();
    this.idx += 1;
    this.o.win.history.pushState(
      { velmoraKey: key, velmoraIdx: this.idx } satisfies HistoryState,
      '',
      hashOf(screen, query),
    );
    this.mount({ screen, query, key });
  }

  reopen(screen?: ScreenName, query?: string): void {
    if (this.closed || !this.current) return;
    const s = screen ?? this.current.entry.screen;
    const q = query ?? (screen === undefined ? this.current.entry.query : '');
    const key = newKey();
    this.o.win.history.replaceState({ velmoraKey: key, velmoraIdx: this.idx } satisfies HistoryState, '', hashOf(s, q));
    this.mount({ screen: s, query: q, key });
  }

  back(): void {
    if (this.closed) return;
    this.programmaticBack = true;
    this.o.win.history.back();
  }

  /** The phone's back button (native bridge). */
  hardwareBack(): void {
    if (this.closed) return;
    const holder = this.holder();
    if (holder) {
      holder();
    } else if (this.idx > 0) {
      this.back();
    } else {
      this.o.bridge.exitApp();
    }
  }

  /**
   * In a browser, back on the first entry leaves the page before the app hears of it. A layer
   * opened there first gets a copy of the entry (same key) pushed, so that back steps onto the
   * original, which the layer takes; the phone shell's back button needs no entry.
   */
  private keepFirstEntry(): void {
    if (this.idx > 0 || this.o.bridge.kind === 'native' || !this.current) return;
    const { entry } = this.current;
    this.idx = 1;
    this.o.win.history.pushState(
      { velmoraKey: entry.key, velmoraIdx: this.idx } satisfies HistoryState,
      '',
      hashOf(entry.screen, entry.query),
    );
  }

  private popped(): void {
    if (this.closed) return;
    const programmatic = this.programmaticBack;
    this.programmaticBack = false;
    const { history, location } = this.o.win;
    const handler = this.holder();
    const arrived = stateOf(history.state);
    // Only a step to an earlier entry is the back button; the browser's forward button, and an
    // entry without our state (an address typed or linked to), simply open what they lead to.
    const steppedBack = arrived !== null && arrived.velmoraIdx < this.idx;
    if (handler && !programmatic && this.current && steppedBack) {
      // The screen keeps the back button: put its entry back and stay mounted.
      const { entry } = this.current;
      history.pushState(
        { velmoraKey: entry.key, velmoraIdx: this.idx } satisfies HistoryState,
        '',
        hashOf(entry.screen, entry.query),
      );
      handler();
      return;
    }
    if (arrived && this.current && arrived.velmoraKey === this.current.entry.key) {
      // A step between the entry shown and its copy (keepFirstEntry) keeps the screen as it is;
      // back goes on to where the entry itself leads, so that it takes one press, as without one.
      this.idx = arrived.velmoraIdx;
      if (steppedBack) this.back();
      return;
    }
    const parsed = parseHash(location.hash);
    const screen = parsed?.screen || START_SCREEN;
    const query = parsed && parsed.screen ? parsed.query : '';
    let key: string;
    if (arrived) {
      key = arrived.velmoraKey;
      this.idx = arrived.velmoraIdx;
    } else {
      key = newKey();
      this.idx += 1;
      history.replaceState({ velmoraKey: key, velmoraIdx: this.idx } satisfies HistoryState, '', hashOf(screen, query));
    }
    this.mount({ screen, query, key });
  }

  private mount(entry: Entry): void {
    this.controller?.abort();
    this.backHandler = null;
    this.layers = [];
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;
    const live = () => !signal.aborted && !this.closed;
    const backLayer = (handler: () => void) => {
      if (!live()) return () => {};
      this.layers.push(handler);
      this.keepFirstEntry();
      return () => {
        if (!live()) return;
        const at = this.layers.lastIndexOf(handler);
        if (at >= 0) this.layers.splice(at, 1);
      };
    };
    const dialogs = this.o.dialogs.bind(signal, backLayer);
    this.dialogsNow = dialogs;
    let signingOut = false;
    const services: Services = {
      service: bindService(this.o.client, signal, {
        // Several requests of one screen may meet the ended session: the member is told once.
        signedOut: (message) => {
          if (signingOut) return;
          signingOut = true;
          // Ended elsewhere (another sign-out, a password change): its subscription went with it.
          void endBrowserSubscription();
          void dialogs.alert(message).then(() => {
            if (live()) this.open('index', '');
          });
        },
        limited: (message) => dialogs.alert(message),
      }),
      nav: {
        open: (screen, query) => {
          if (live()) this.open(screen, query);
        },
        reopen: (screen, query) => {
          if (live()) this.reopen(screen, query);
        },
        back: () => {
          if (live()) this.back();
        },
      },
      dialogs,
      bridge: this.o.bridge,
      onBack: (handler) => {
        void this.o.bridge.ready.then(() => {
          if (live()) this.backHandler = handler;
        });
      },
      backLayer,
      signal,
      screen: entry.screen,
      endSession: this.o.endSession,
      notify: (text) => this.o.notify?.(text),
    };
    this.current = { entry, services };
    this.o.onChange(this.current);
  }
}
