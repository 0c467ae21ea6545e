/** The app root: the mounted screen (fresh per history entry), the dialogs, the closed state. */
import { useEffect, useState } from 'preact/hooks';
import { Chrome } from './chrome';
import { focusLost, focusScreenHeading } from './kit/focus';
import type { Mounted } from './navigation';
import { isScreenName } from './screen_names';
import type { ScreenRegistry } from './types';

export const CLOSED_TEXT = 'Velmora Masjid App has been closed.';

/** How long a notice stays before the region empties again. */
export const NOTICE_MS = 8000;

export interface AppStore {
  mounted: Mounted | null;
  closed: boolean;
  /** The notice shown now (see notify), or null. */
  notice: string | null;
  subscribe(listener: () => void): () => void;
}

export function createAppStore() {
  const listeners = new Set<() => void>();
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  const store = {
    mounted: null as Mounted | null,
    closed: false,
    notice: null as string | null,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    show(mounted: Mounted) {
      store.mounted = mounted;
      listeners.forEach((l) => l());
    },
    close() {
      store.closed = true;
      listeners.forEach((l) => l());
    },
    /** Shows `text` for a while; a later notice takes its place. */
    notify(text: string) {
      clearTimeout(noticeTimer);
      store.notice = text;
      listeners.forEach((l) => l());
      noticeTimer = setTimeout(() => {
        store.notice = null;
        listeners.forEach((l) => l());
      }, NOTICE_MS);
    },
  };
  return store;
}

export function App({
  store,
  screens,
  DialogHost,
}: {
  store: AppStore;
  screens: ScreenRegistry;
  DialogHost: () => preact.JSX.Element | null;
}) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const unsubscribe = store.subscribe(() => setTick((t) => t + 1));
    setTick((t) => t + 1); // catch up with anything shown before subscribing
    return unsubscribe;
  }, [store]);

  // A screen shown anew has replaced the element that had focus: start from its heading.
  const shownKey = store.mounted?.entry.key;
  useEffect(() => {
    if (shownKey && focusLost() && !document.querySelector('dialog[open]')) focusScreenHeading();
  }, [shownKey]);

  // Always in the page, so that a screen reader hears what is put into it later.
  const notice = (
    <div class="notice" role="status" aria-live="polite">
      {store.notice ? <p class="notice-text">{store.notice}</p> : null}
    </div>
  );
  if (store.closed) {
    return (
      <div class="closed" role="status">
        <p>{CLOSED_TEXT}</p>
      </div>
    );
  }
  const mounted = store.mounted;
  if (!mounted) return notice;
  const name = mounted.entry.screen;
  const ScreenComponent =
    isScreenName(name) && Object.prototype.hasOwnProperty.call(screens, name) ? screens[name] : undefined;
  return (
    <>
      {ScreenComponent ? (
        <ScreenComponent key={mounted.entry.key} query={mounted.entry.query} services={mounted.services} />
      ) : (
        <Chrome key={mounted.entry.key} services={mounted.services} nav="none" />
      )}
      {notice}
      <DialogHost />
    </>
  );
}
