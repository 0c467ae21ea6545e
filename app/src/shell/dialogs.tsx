/**
 * Modal alert, modal confirmation and the in-app rendering of the native confirmation dialog:
 * `<dialog>` elements opened with showModal(), texts as plain text, promises, one at a time.
 *
 * A screen gets its dialogs bound to its own lifetime (`bind`): once the screen has been left,
 * what it still shows or has queued is answered as dismissed (a confirmation as Cancel) and
 * goes, so nothing of an old screen stands over the next one or acts on it.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useModalDialog } from './kit/use_modal_dialog';

interface Request {
  id: number;
  title: string | null;
  message: string;
  labels: string[];
  /** What Escape (or a forced close) answers. */
  dismissed: number;
  resolve: (position: number) => void;
}

type Ask = (title: string | null, message: string, labels: string[], dismissed: number) => Promise<number>;

export interface Dialogs {
  /** A modal alert with one OK. */
  alert(message: string): Promise<void>;
  /** A modal confirmation with OK and Cancel: true for OK. Escape = Cancel. */
  confirm(message: string): Promise<boolean>;
  /** Title, message and labelled buttons: the chosen position from 1, 0 when dismissed. */
  choose(message: string, title: string, labels: string[]): Promise<number>;
}

export interface DialogHost extends Dialogs {
  Host: () => preact.JSX.Element | null;
  /** Dialogs that end, answered as dismissed, when `signal` aborts (the screen is left). */
  bind(signal: AbortSignal): Dialogs;
}

function dialogsOf(ask: Ask): Dialogs {
  return {
    alert: (message) => ask(null, message, ['OK'], 1).then(() => undefined),
    confirm: (message) => ask(null, message, ['OK', 'Cancel'], 2).then((p) => p === 1),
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
    signal?: AbortSignal,
  ): Promise<number> {
    if (signal?.aborted) return Promise.resolve(dismissed);
    return new Promise<number>((resolve) => {
      const request: Request = { id: ++counter, title, message, labels, dismissed, resolve };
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
      </div>
    );
  }

  return {
    ...dialogsOf((title, message, labels, dismissed) => enqueue(title, message, labels, dismissed)),
    bind: (signal) =>
      dialogsOf((title, message, labels, dismissed) => enqueue(title, message, labels, dismissed, signal)),
    Host,
  };
}
