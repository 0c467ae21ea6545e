/** The `admin_changes` screen: the record of changes, newest first, a page at a time. */
import { useRef, useState } from 'preact/hooks';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import type { ScreenProps } from '../shell/types';
import { countOf, Pager, useReload } from './admin_kit';
import { endpoints } from '../../../protocol/paths';
import { changeRows, CHANGES_PER_PAGE } from './changes';
import './admin.css';

/**
 * `useReload` reads page 1 as the screen opens, and both the pager and the button for the newest
 * go through `toPage`. Without a context nothing is sent and only the heading and that button
 * appear.
 */
export function AdminChanges({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);
  const [page, setPage] = useState(1);
  // The page to ask for, kept beside `page` because `reload` runs before the next render. On page
  // 1, a press on the next page calls `toPage(2)`; the `send` in use is still that of the page 1
  // render, and reading the state there would ask for page 1 again. The ref already says 2.
  const asked = useRef(1);
  const read = useReload(
    services,
    ctx && {
      send: (s) => s.get(endpoints.adminChanges, [['page', String(asked.current)]]),
      // Rows and total are kept as one value, so the list and the number of pages come from the
      // same reply.
      success: (data) => ({ rows: changeRows(data.changeDetails), total: countOf(data.total) }),
    },
  );
  // The ref has to be set before `reload`, which reads it straight away; `setPage` only moves the
  // pager.
  const toPage = (p: number) => {
    asked.current = p;
    setPage(p);
    void read.reload();
  };
  // Null until the first answer is in, so "No changes recorded." is not shown while reading.
  // During a later read the previous rows stay.
  const shown = read.value;

  return (
    <Chrome services={services} nav="back">
      <section class="card admin">
        <h1 class="screen-heading">Changes</h1>
        {/* Changes made since the screen opened (from another phone, or the command line) come in. */}
        <button type="button" class="btn btn-block" onClick={() => toPage(1)}>
          Show the newest
        </button>
        {shown && shown.rows.length === 0 ? <p class="admin-count">No changes recorded.</p> : null}
        {shown && shown.rows.length > 0 ? (
          <>
            <ul class="admin-list" aria-label="Changes">
              {shown.rows.map((c) => (
                <li class="admin-item" key={c.id}>
                  <h2>{c.kind}</h2>
                  <p>
                    {c.at} · {c.by}
                    {c.recordId ? ` · record ${c.recordId}` : ''}
                  </p>
                  <dl>
                    {c.before ? (
                      <>
                        <dt>Before</dt>
                        <dd class="admin-text">{c.before}</dd>
                      </>
                    ) : null}
                    {c.after ? (
                      <>
                        <dt>After</dt>
                        <dd class="admin-text">{c.after}</dd>
                      </>
                    ) : null}
                  </dl>
                </li>
              ))}
            </ul>
            <Pager
              page={page}
              total={shown.total}
              perPage={CHANGES_PER_PAGE}
              onPage={toPage}
              label="Pages of changes"
            />
          </>
        ) : null}
      </section>
    </Chrome>
  );
}
