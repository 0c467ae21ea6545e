/** The app root: the mounted screen (fresh per history entry), the dialogs, the closed state. */
import { useEffect, useState } from 'preact/hooks';
import { Chrome } from './chrome';
import { focusLost, focusScreenHeading } from './kit/focus';
import type { Mounted } from './navigation';
import { isScreenName } from './screen_names';
import type { ScreenRegistry } from './types';

export const CLOSED_TEXT = 'Velmora Masjid App has been closed.';

export interface AppStore {
  mounted: Mounted | null;
  closed: boolean;
  subscribe(listener: () => void): () => void;
}

export function createAppStore() {
  const listeners = new Set<() => void>();
  const store = {
    mounted: null as Mounted | null,
    closed: false,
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

  if (store.closed) {
    return (
      <div class="closed" role="status">
        <p>{CLOSED_TEXT}</p>
      </div>
    );
  }
  const mounted = store.mounted;
  if (!mounted) return null;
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
      <DialogHost />
    </>
  );
}
