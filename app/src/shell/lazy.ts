import { h, type ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * A component whose code is a chunk of its own, fetched when it is first drawn: screens and parts
 * that few members need (or not at first) stay out of the script every start downloads. It draws
 * nothing until its chunk is there; a failed fetch is tried again at the next drawing.
 */
export function lazy<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  return function Lazy(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      loading ??= load();
      loading.then(
        (component) => {
          loaded = component;
          if (live) setReady(true);
        },
        (error: unknown) => {
          loading = null;
          console.error('A part of the app could not be loaded.', error);
        },
      );
      return () => {
        live = false;
      };
    }, []);
    return loaded ? h(loaded as ComponentType<object>, props as object) : null;
  };
}
