/** What the administration screens share: sending a change, telling its answer, paging a list. */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ScreenService } from '../shell/service/client';
import { networkError, refusal } from '../shell/service/failures';
import { failedMessage, textOf, type Result } from '../shell/service/reply';
import { answerRead } from '../shell/service/use_service_read';
import type { Services } from '../shell/types';

/**
 * A 403 with the service's envelope is a refusal like any other (a member whose role has just
 * been taken away): its message is told rather than the network alert.
 */
export function refusedWhenForbidden(r: Result): Result {
  const message = r.kind === 'failed' && r.status === 403 ? failedMessage(r.body) : null;
  return message === null ? r : { kind: 'refused', message, data: {} };
}

/**
 * A read sent as the screen opens and again on `reload` (after a change, for another page or
 * search): only the answer to the latest one is kept, so a slow earlier reply never lands over it.
 * Null (a screen without its context) sends nothing.
 */
export function useReload<T>(
  services: Pick<Services, 'service' | 'dialogs' | 'nav'>,
  read: { send: (service: ScreenService) => Promise<Result>; success: (data: Record<string, unknown>) => T } | null,
): { value: T | null; reload: () => Promise<void> } {
  const [value, setValue] = useState<T | null>(null);
  const latest = useRef(read);
  latest.current = read;
  const sent = useRef(0);
  const reload = async () => {
    const current = latest.current;
    if (!current) return;
    const mine = ++sent.current;
    const r = refusedWhenForbidden(await current.send(services.service));
    if (mine !== sent.current) return;
    const kept = await answerRead(services, { success: (ok) => current.success(ok.data), failed: 'stay' }, r);
    if (mine === sent.current && kept !== null) setValue(() => kept);
  };
  useLayoutEffect(() => {
    void reload();
  }, []);
  return { value, reload };
}

/**
 * The answer to a change, told as every screen tells it: a success by a short notice with the
 * service's message, a refusal by the usual alert, a failure by the network alert. True on success.
 */
export async function told(services: Pick<Services, 'dialogs' | 'nav' | 'notify'>, sent: Result): Promise<boolean> {
  const r = refusedWhenForbidden(sent);
  switch (r.kind) {
    case 'success': {
      const message = textOf(r.data.message);
      if (message) services.notify(message);
      return true;
    }
    case 'refused':
      await refusal(services, r.message);
      return false;
    case 'failed':
      await networkError(services, 'stay');
      return false;
    default:
      return false;
  }
}

/**
 * One change at a time from a form: `busy` while one is under way (its buttons show it), and a
 * press meanwhile sends nothing. `run` resolves with what the change resolved with, or null.
 */
export function useSending(): { busy: boolean; run: <T>(change: () => Promise<T>) => Promise<T | null> } {
  const now = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async <T,>(change: () => Promise<T>): Promise<T | null> => {
    if (now.current) return null;
    now.current = true;
    setBusy(true);
    try {
      return await change();
    } finally {
      now.current = false;
      setBusy(false);
    }
  };
  return { busy, run };
}

/** Pages from 1; the last page of `total` records at `perPage` (1 when there are none). */
export function lastPage(total: number, perPage: number): number {
  return Math.max(1, Math.ceil(total / perPage));
}

/** A whole non-negative count out of a reply value, 0 otherwise. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(textOf(value));
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export function Pager({
  page,
  total,
  perPage,
  onPage,
  label,
}: {
  page: number;
  total: number;
  perPage: number;
  onPage: (page: number) => void;
  label: string;
}) {
  const last = lastPage(total, perPage);
  if (last <= 1) return null;
  return (
    <nav class="admin-pager" aria-label={label}>
      <button type="button" class="btn" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        Previous page
      </button>
      <span aria-live="polite">
        Page {page} of {last}
      </span>
      <button type="button" class="btn" disabled={page >= last} onClick={() => onPage(page + 1)}>
        Next page
      </button>
    </nav>
  );
}
