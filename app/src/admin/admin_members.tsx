/**
 * The `admin_members` screen: every account, searched on the service as the administrator types,
 * a page at a time; each member's role, a reset mail, ending their sessions and removal.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import type { ScreenProps, Services } from '../shell/types';
import { countOf, lastPage, Pager, told, useReload, useSending } from './admin_kit';
import { endpoints } from '../../../protocol/paths';
import {
  MEMBERS_PER_PAGE,
  memberNamed,
  memberRows,
  ROLE_LABELS,
  roleLabel,
  SEARCH_DELAY_MS,
  type MemberRow,
} from './members';
import './admin.css';

/**
 * Each row has its own form state and its own `useSending`, so the four actions of one member
 * exclude each other while another member's row can still send.
 */
function Member({
  member,
  services,
  onChanged,
}: {
  member: MemberRow;
  services: Services;
  /**
   * The list's `reload`: it asks again for the search and page last asked for, so the
   * administrator stays in the same place.
   */
  onChanged: () => Promise<void>;
}) {
  // Many rows can be open at once, so the ids that tie labels and hints to their inputs need a
  // part of their own in each.
  const uid = useId();
  const [open, setOpen] = useState(false);
  // `useState` takes this value on the first render only. A role changed later reaches the form
  // because the list keys the row by role and so mounts it anew.
  const [role, setRole] = useState(member.role);
  const [password, setPassword] = useState('');
  const { busy, run } = useSending();
  // The buttons get `aria-disabled` and not `disabled`, which keeps the focus on the one pressed;
  // it is `run` that ignores a press meanwhile.
  const sending = busy ? 'true' : undefined;

  // Resolves with true or false as `told` has it, or with null when another action of this row was
  // still under way and nothing was sent.
  const send = (path: string, fields: Array<[string, string]>) =>
    run(async () => {
      const ok = await told(services, await services.service.postForm(path, [['member_id', member.id], ...fields]));
      if (ok) {
        // Cleared after any success, the reset mail included. After a refusal or a failure it
        // stays, so that the action can be tried again without typing it anew.
        setPassword('');
        // Awaited inside `run`, so the row stays busy until the list has been read again. After a
        // role change the new key replaces this row with a closed, blank one.
        await onChanged();
      }
      return ok;
    });

  // The form's submit, so Enter in the password field changes the role as well; the other three
  // actions are plain buttons and need their own press.
  const changeRole = (e: Event) => {
    e.preventDefault();
    void send(endpoints.adminSetMemberRole, [
      ['user_role', role],
      ['password', password],
    ]);
  };
  const remove = async () => {
    const asked = `Remove the account of ${memberNamed(member)}? Their posts stay.`;
    // Asked before `run`, so the row is not busy while the question is open, and a no sends
    // nothing.
    if (!(await services.dialogs.confirm(asked, { cancelFocused: true }))) return;
    await send(endpoints.adminRemoveMember, [['password', password]]);
  };

  return (
    <li class="admin-item">
      <h2>{member.name || member.email}</h2>
      <dl class="admin-facts">
        <dt>Email</dt>
        <dd>{member.email}</dd>
        <dt>Phone</dt>
        <dd>{member.phone}</dd>
        <dt>Role</dt>
        <dd>{roleLabel(member.role)}</dd>
        <dt>Last sign-in</dt>
        <dd>{member.lastSignIn ?? 'Never'}</dd>
      </dl>
      <button type="button" class="btn" aria-expanded={open} onClick={() => setOpen(!open)}>
        Manage {member.name || member.email}
      </button>
      {open ? (
        <form class="form admin-add" onSubmit={changeRole} noValidate>
          <div class="field">
            <label for={`${uid}-role`}>Role</label>
            <select id={`${uid}-role`} value={role} onChange={(e) => setRole(e.currentTarget.value)}>
              {ROLE_LABELS.map(([n, label]) => (
                <option key={n} value={String(n)}>
                  {label}
                </option>
              ))}
            </select>
          </div>
          <div class="field">
            <label for={`${uid}-password`}>Your password</label>
            <p class="field-hint" id={`${uid}-password-hint`}>
              Asked again to change a role, end sessions or remove an account.
            </p>
            <input
              id={`${uid}-password`}
              type="password"
              autocomplete="current-password"
              aria-describedby={`${uid}-password-hint`}
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          </div>
          <div class="admin-actions">
            <button type="submit" class="btn btn-primary" aria-disabled={sending}>
              Change role
            </button>
            <button
              type="button"
              class="btn"
              aria-disabled={sending}
              onClick={() => void send(endpoints.adminEndMemberSessions, [['password', password]])}
            >
              End all sessions
            </button>
            <button
              type="button"
              class="btn"
              aria-disabled={sending}
              onClick={() => void send(endpoints.adminSendMemberReset, [])}
            >
              Send reset mail
            </button>
            <button type="button" class="btn" aria-disabled={sending} onClick={() => void remove()}>
              Remove account
            </button>
          </div>
        </form>
      ) : null}
    </li>
  );
}

/**
 * Typing sets `search`; when it rests, the effect copies it to `asked` and reloads, and the answer
 * becomes the rows and the total. Paging takes the same way without the wait.
 */
export function AdminMembers({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);
  const uid = useId();
  const [search, setSearch] = useState('');
  // For the pager only. Whoever sets it sets `asked.current.page` too, or the pager would name
  // another page than the one read.
  const [page, setPage] = useState(1);
  // What the list shows: the search and page it was asked for.
  const asked = useRef({ q: '', page: 1 });
  const read = useReload(
    services,
    ctx && {
      send: (s) => {
        // Read when the request goes out, not when the screen was rendered. An empty search leaves
        // `q` out altogether; "ali" on page 2 sends q=ali and page=2.
        const { q, page: p } = asked.current;
        return s.get(
          endpoints.adminMembers,
          q
            ? [
                ['q', q],
                ['page', String(p)],
              ]
            : [['page', String(p)]],
        );
      },
      success: (data) => ({ rows: memberRows(data.memberDetails), total: countOf(data.total) }),
    },
  );

  // Effects also run after the first render. Without this flag the list read by `useReload` on
  // opening would be read a second time after the delay.
  const first = useRef(true);
  useEffect(() => {
    // The first page is read as the screen opens; a search waits until typing rests.
    if (first.current) {
      first.current = false;
      return;
    }
    // Every keystroke clears the timer before it: "a", "al", "ali" typed quickly send one request,
    // for "ali".
    const timer = setTimeout(() => {
      // Back to page 1, since the old page number counted through another result.
      asked.current = { q: search.trim(), page: 1 };
      setPage(1);
      void read.reload();
    }, SEARCH_DELAY_MS);
    // Also runs when the screen is left, so no read starts after that.
    return () => clearTimeout(timer);
  }, [search]);

  const toPage = (p: number) => {
    // Keeps the search the list was read with, not what the field holds by now, so the next page
    // belongs to the rows shown.
    asked.current = { ...asked.current, page: p };
    setPage(p);
    void read.reload();
  };
  const shown = read.value;
  // A removal can empty the last page: the page before it is shown instead.
  useEffect(() => {
    // Say 20 go on a page and the only member on page 3 is removed: the total is 40, `lastPage`
    // gives 2 and that page is read. An empty page 1 is left alone, so a search that finds nobody
    // does not ask again and again.
    if (shown && shown.rows.length === 0 && page > 1) toPage(lastPage(shown.total, MEMBERS_PER_PAGE));
  }, [shown]);

  return (
    <Chrome services={services} nav="back">
      <section class="card admin">
        <h1 class="screen-heading">Members</h1>
        <div class="field">
          <label for={`${uid}-search`}>Search members</label>
          <p class="field-hint" id={`${uid}-search-hint`}>
            By name, e-mail or phone
          </p>
          <input
            id={`${uid}-search`}
            type="search"
            autocomplete="off"
            aria-describedby={`${uid}-search-hint`}
            value={search}
            onInput={(e) => setSearch(e.currentTarget.value)}
          />
        </div>
        {shown ? (
          <>
            <p class="admin-count" aria-live="polite">
              {shown.total === 1 ? '1 member' : `${shown.total} members`}
            </p>
            <ul class="admin-list" aria-label="Members">
              {shown.rows.map((m) => (
                // Keyed by the role too: once a role has changed, its form starts again from the stored one.
                <Member key={`${m.id}:${m.role}`} member={m} services={services} onChanged={read.reload} />
              ))}
            </ul>
            <Pager
              page={page}
              total={shown.total}
              perPage={MEMBERS_PER_PAGE}
              onPage={toPage}
              label="Pages of members"
            />
          </>
        ) : null}
      </section>
    </Chrome>
  );
}
