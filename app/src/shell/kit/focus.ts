/**
 * Where focus goes when the control it belongs on has gone (the screen was shown anew, or the
 * alert's opener was redrawn): the screen's heading, so that a keyboard or screen-reader user
 * carries on from the top of the screen rather than from the page body.
 */
export function focusScreenHeading(doc: Document = document): void {
  const heading = doc.querySelector<HTMLElement>('main h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** Whether focus has been lost to the page body (or nowhere). */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected;
}
