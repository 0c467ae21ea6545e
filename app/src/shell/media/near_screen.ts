/** What a list's media need to know of the screen: which element scrolls them, and when they come near. */

/** The nearest ancestor that scrolls, or null for the page itself. */
export function scrollerOf(e: Element): Element | null {
  for (let p = e.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/** As far ahead as Chromium's own lazy loading of pictures looks on a slow line. */
const NEAR = '1250px 0px';
const watchers = new Map<Element | null, IntersectionObserver>();
const waiting = new WeakMap<Element, () => void>();

/**
 * Calls `then` once `e` comes within a screen or so of its scroller's view; the returned function
 * stops waiting. One observer per scroller serves every element waiting in it.
 */
export function whenNearScreen(e: Element, then: () => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    then();
    return () => {};
  }
  const root = scrollerOf(e);
  let watcher = watchers.get(root);
  if (!watcher) {
    const made = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          made.unobserve(entry.target);
          const run = waiting.get(entry.target);
          waiting.delete(entry.target);
          run?.();
        }
      },
      { root, rootMargin: NEAR },
    );
    watchers.set(root, made);
    watcher = made;
  }
  waiting.set(e, then);
  watcher.observe(e);
  const observer = watcher;
  return () => {
    waiting.delete(e);
    observer.unobserve(e);
  };
}
