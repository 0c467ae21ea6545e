/** The record of changes as the administrator reads it, out of `changeDetails`. */
import { ADMIN_PAGE_SIZE } from '../../../protocol/admin';
import { textOf } from '../shell/service/reply';

export const CHANGES_PER_PAGE = ADMIN_PAGE_SIZE;

export interface ChangeRow {
  id: string;
  at: string;
  by: string;
  kind: string;
  recordId: string;
  before: string;
  after: string;
}

/** The changes of a `changeDetails` list, in the order given; an entry without an id is left out. */
export function changeRows(list: unknown): ChangeRow[] {
  if (!Array.isArray(list)) return [];
  const rows: ChangeRow[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    const id = textOf(r.change_id);
    if (id === '') continue;
    rows.push({
      id,
      at: textOf(r.at),
      by: textOf(r.by),
      kind: textOf(r.kind),
      recordId: textOf(r.record_id),
      before: textOf(r.before),
      after: textOf(r.after),
    });
  }
  return rows;
}
