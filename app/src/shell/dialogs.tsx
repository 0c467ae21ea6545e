/**
 * Modal alert, modal confirmation and the in-app rendering of the native confirmation dialog:
 * `<dialog>` elements opened with showModal(), texts as plain text, promises, one at a time.
 *
 * A screen gets its dialogs bound to its own lifetime (`bind`): once the screen has been left,
 * what it still shows or has queued is answered as dismissed (a confirmation as Cancel) and
 * goes, so nothing of an old screen stands over the next one or acts on it. While one of its
 * dialogs is shown, the screen's back button answers it as dismissed and the screen stays.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { BackLayers, useBackLayer, type TakeBack } from './kit/back_layer';
import { useModalDialog } from './kit/use_modal_dialog';

interface Request {
  id: number;
  title: string | null;
  message: string;
  labels: string[];
  /** What Escape, the back button (or a forced close) answers. */
  dismissed: number;
  /** The position of the button that has focus as the dialog opens (from 1). */
  focused: number;
  /** The back button of the screen the dialog is bound to. */
  takeBack: TakeBack | null;
  resolve: (position: number) => void;
}

type Ask = (
  title: string | null,
  message: string,
  labels: string[],
  dismissed: number,
  focused?: number,
) => Promise<number>;

export interface ConfirmOptions {
  /** Cancel has focus as the dialog opens, so that Enter or a stray tap does not go ahead. */
  cancelFocused?: boolean;
}

export interface Dialogs {
  /** A modal alert with one OK. */
  alert(message: string): Promise<void>;
  /** A modal confirmation with OK and Cancel: true for OK. Escape = Cancel. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
  /** Title, message and labelled buttons: the chosen position from 1, 0 when dismissed. */
  choose(message: string, title: string, labels: string[]): Promise<number>;
}

export interface DialogHost extends Dialogs {
  Host: () => preact.JSX.Element | null;
  /**
   * Dialogs that end, answered as dismissed, when `signal` aborts (the screen is left); while one
   * is shown, `takeBack` gives it the screen's back button, which answers it as dismissed.
   */
  bind(signal: AbortSignal, takeBack?: TakeBack): Dialogs;
}

function dialogsOf(ask: Ask): Dialogs {
  return {
    alert: (message) => ask(null, message, ['OK'], 1).then(() => undefined),
    confirm: (message, options) =>
      ask(null, message, ['OK', 'Cancel'], 2, options?.cancelFocused ? 2 : 1).then((p) => p === 1),
    choose: (message, title, labels) => ask(title, message, labels, 0),
  };
}

export function createDialogs(): DialogHost {
  const queue: Request[] = [];
  let counter = 0;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());

  function enqueue(
    title: string | null,
    message: string,
    labels: string[],
    dismissed: number,
    focused = 1,
    signal?: AbortSignal,
    takeBack: TakeBack | null = null,
  ): Promise<number> {
    if (signal?.aborted) return Promise.resolve(dismissed);
    return new Promise<number>((resolve) => {
      const request: Request = { id: ++counter, title, message, labels, dismissed, focused, takeBack, resolve };
      queue.push(request);
      signal?.addEventListener(
        'abort',
        () => {
          const at = queue.indexOf(request);
          if (at < 0) return;
          queue.splice(at, 1);
          resolve(dismissed);
          notify();
        },
        { once: true },
      );
      notify();
    });
  }

  function DialogView({ request, onDone }: { request: Request; onDone: (position: number) => void }) {
    // Escape, or the dialog closed by anything but a button, answers `dismissed`.
    const chosen = useRef(request.dismissed);
    const modal = useModalDialog({ onClosed: () => onDone(chosen.current) });
    const answer = (position: number) => {
      chosen.current = position;
      modal.close();
    };
    useBackLayer(true, () => answer(request.dismissed));
    const titleId = `dlg-${request.id}-title`;
    const msgId = `dlg-${request.id}-msg`;
    return (
      <dialog
        {...modal.props}
        class="dialog"
        aria-labelledby={request.title ? titleId : msgId}
        aria-describedby={request.title ? msgId : undefined}
      >
        {request.title ? (
          <h2 id={titleId} class="dialog-title">
            {request.title}
          </h2>
        ) : null}
        <p id={msgId} class="dialog-text">
          {request.message}
        </p>
        <div class="dialog-buttons">
          {request.labels.map((label, i) => (
            <button
              type="button"
              class={i === 0 ? 'btn btn-primary' : 'btn'}
              onClick={() => answer(i + 1)}
              // showModal() focuses the first button unless another one asks for it.
              autofocus={i + 1 === request.focused}
              key={label + i}
            >
              {label}
            </button>
          ))}
        </div>
      </dialog>
    );
  }

  function Host() {
    const [, setTick] = useState(0);
    useEffect(() => {
      const l = () => setTick((t) => t + 1);
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    }, []);
    const current = queue[0];
    if (!current) return null;
    return (
      <div data-dialog-host>
        <BackLayers.Provider value={current.takeBack}>
          <DialogView
            key={current.id}
            request={current}
            onDone={(position) => {
              if (queue[0] !== current) return;
              queue.shift();
              current.resolve(position);
              notify();
            }}
          />
        </BackLayers.Provider>
      </div>
    );
  }

  return {
    ...dialogsOf((title, message, labels, dismissed, focused) => enqueue(title, message, labels, dismissed, focused)),
    bind: (signal, takeBack) =>
      dialogsOf((title, message, labels, dismissed, focused) =>
        enqueue(title, message, labels, dismissed, focused, signal, takeBack),
      ),
    Host,
  };
}
