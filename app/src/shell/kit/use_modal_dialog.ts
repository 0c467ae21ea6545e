/**
 * A `<dialog>` shown modal for as long as its component is mounted. It ends once, whichever
 * comes first (its own close control, Escape, or the page closing the element), and focus then
 * goes back to where it was when the dialog opened, so a keyboard or screen-reader user carries
 * on from the control they left (or, when that control has gone, from the screen's heading).
 */
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { focusLost, focusScreenHeading } from './focus';

export interface ModalDialogOptions {
  /** Called once when the dialog has ended (never after its component has gone). */
  onClosed: () => void;
  /** What Escape does instead of ending the dialog at once (a fade-out, say). */
  onEscape?: () => void;
  /** Where focus returns; by default the element that had it when the dialog opened. */
  returnTo?: () => HTMLElement | null;
}

export interface ModalDialog {
  ref: RefObject<HTMLDialogElement>;
  /** Ends the dialog; later calls do nothing. */
  close: () => void;
  /** Spread onto the `<dialog>`: Escape and a close by the page both end it through `close`. */
  props: {
    ref: RefObject<HTMLDialogElement>;
    onCancel: (e: Event) => void;
    onClose: () => void;
  };
}

export function useModalDialog(options: ModalDialogOptions): ModalDialog {
  const ref = useRef<HTMLDialogElement>(null);
  const ended = useRef(false);
  const opener = useRef<HTMLElement | null>(null);
  // The latest handlers: a dialog's callbacks close over state that changes while it is open.
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const dialog = ref.current;
    const active = document.activeElement;
    opener.current = latest.current.returnTo
      ? latest.current.returnTo()
      : active instanceof HTMLElement
        ? active
        : null;
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      ended.current = true;
      if (dialog?.open) dialog.close();
    };
  }, []);

  const close = () => {
    if (ended.current) return;
    ended.current = true;
    const dialog = ref.current;
    if (dialog?.open) dialog.close();
    latest.current.onClosed();
    const back = opener.current;
    opener.current = null;
    if (back?.isConnected && back !== document.body) back.focus();
    else if (focusLost() && !document.querySelector('dialog[open]')) focusScreenHeading();
  };

  return {
    ref,
    close,
    props: {
      ref,
      onCancel: (e) => {
        e.preventDefault();
        if (latest.current.onEscape) latest.current.onEscape();
        else close();
      },
      onClose: close,
    },
  };
}
