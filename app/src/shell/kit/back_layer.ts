/**
 * Layers over a screen (the side menu, a picture shown full size) take the back button while
 * they are open, so that back closes them and the member stays on the screen beneath. The page
 * chrome provides the screen's `backLayer`; any piece inside it uses `useBackLayer`.
 */
import { createContext } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';

export type TakeBack = (handler: () => void) => () => void;

export const BackLayers = createContext<TakeBack | null>(null);

/** While `open`, the back button calls `close` instead of leaving the screen. */
export function useBackLayer(open: boolean, close: () => void): void {
  const take = useContext(BackLayers);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open || !take) return;
    return take(() => latest.current());
  }, [open, take]);
}
