/**
 * An ordered list of the mosque's records (information texts, contacts) as the administrator
 * keeps it: each record shown with Edit, Move up, Move down and Remove, and a form to add one.
 */
import type { ComponentChildren } from 'preact';
import { useId, useState } from 'preact/hooks';
import { textOf } from '../shell/service/reply';
import type { Services } from '../shell/types';
import { told, useReload, useSending } from './admin_kit';

/**
 * `key` is at once the property read from a record, the input's name and the name posted; `lines`
 * asks for a textarea.
 */
export interface RecordField {
  key: string;
  label: string;
  lines?: boolean;
}

/**
 * Keyed by field key, always as text, both for listed records and for what is being typed.
 */
export type Values = Record<string, string>;
export interface Listed {
  id: string;
  values: Values;
}

export interface RecordListProps {
  services: Services;
  /** False for a screen without its context: it sends nothing. */
  active: boolean;
  /**
   * `path` is what is fetched, `key` names the array inside the reply, and `id` names the id
   * property, which is also the name the id is posted under.
   */
  list: { path: string; key: string; id: string };
  fields: readonly RecordField[];
  paths: { add: string; edit: string; remove: string; move: string };
  /** The record's own words, for its confirmation ("Remove … ?"). */
  name: (values: Values) => string;
  /**
   * Draws a record's values while it is not being edited; the buttons are added by the list.
   */
  show: (values: Values) => ComponentChildren;
  addHeading: string;
  listLabel: string;
  empty: string;
}

/** The records of a list reply, in their order; an entry without an id is left out. */
export function listedRecords(list: unknown, idKey: string, fields: readonly RecordField[]): Listed[] {
  // A reply without the expected array reads as an empty list, so the screen shows its `empty`
  // text.
  if (!Array.isArray(list)) return [];
  const out: Listed[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    // The id is compared as text, so a numeric 0 is still an id and only a blank one drops the
    // entry.
    const id = textOf(r[idKey]);
    if (id === '') continue;
    // Keeps just the declared fields, each present even when the record lacks it.
    out.push({ id, values: Object.fromEntries(fields.map((f) => [f.key, textOf(r[f.key])])) });
  }
  return out;
}

/**
 * Gives every field an empty text, for the add form at the start and again after each successful
 * add.
 */
const blank = (fields: readonly RecordField[]): Values => Object.fromEntries(fields.map((f) => [f.key, '']));

/**
 * Holds no state of its own: values come from the parent and each keystroke goes back through
 * `onChange`, so the add and edit forms share it. The prefix must differ between the two, or their
 * labels would point at the same ids.
 */
function Fields({
  fields,
  values,
  onChange,
  prefix,
}: {
  fields: readonly RecordField[];
  values: Values;
  onChange: (values: Values) => void;
  prefix: string;
}) {
  return (
    <>
      {fields.map((f) => {
        const id = `${prefix}-${f.key}`;
        // Hands up a new object instead of changing `values`, which matters because editing starts
        // from the listed record's own values: Cancel then shows them untouched.
        const onInput = (e: Event) =>
          onChange({ ...values, [f.key]: (e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value });
        return (
          <div class="field" key={f.key}>
            <label for={id}>{f.label}</label>
            {f.lines ? (
              <textarea id={id} name={f.key} rows={4} value={values[f.key] ?? ''} onInput={onInput} />
            ) : (
              <input id={id} name={f.key} type="text" value={values[f.key] ?? ''} onInput={onInput} />
            )}
          </div>
        );
      })}
    </>
  );
}

/**
 * Draws the list and the add form from one read. Every add, edit, removal and move goes through
 * `change`, which posts and then rereads, so the order and texts shown come from the service and
 * are never patched locally.
 */
export function RecordList(props: RecordListProps) {
  const { services, list, fields, paths } = props;
  const uid = useId();
  const read = useReload(
    services,
    props.active
      ? { send: (s) => s.get(list.path), success: (data) => listedRecords(data[list.key], list.id, fields) }
      : null,
  );
  // Nothing is drawn while this is unset; an empty array, by contrast, shows the `empty` text and
  // the add form.
  const records = read.value;
  const [adding, setAdding] = useState<Values>(() => blank(fields));
  // The record being edited and what has been typed into it so far.
  const [editing, setEditing] = useState<{ id: string; values: Values } | null>(null);
  const { busy, run } = useSending();

  /** Sends one change; on success the list is read anew. True on success. */
  const change = (path: string, sent: Array<[string, string]>) =>
    run(async () => {
      // `told` gives whether the reply was a success; a refused change skips the reread and leaves
      // the forms as typed.
      const ok = await told(services, await services.service.postForm(path, sent));
      if (ok) await read.reload();
      return ok;
    });

  // The inputs are cleared only after a success, so a refused record can be corrected and sent
  // again.
  const add = async (e: Event) => {
    e.preventDefault();
    if (
      await change(
        paths.add,
        fields.map((f) => [f.key, adding[f.key] ?? '']),
      )
    )
      setAdding(blank(fields));
  };
  const save = async (e: Event) => {
    e.preventDefault();
    if (!editing) return;
    // The id goes first, under the list's own id name, followed by every field, changed or not.
    const sent: Array<[string, string]> = [
      [list.id, editing.id],
      ...fields.map((f): [string, string] => [f.key, editing.values[f.key] ?? '']),
    ];
    // The form closes after the reread inside `change` has been awaited, so the row does not flash
    // its old texts in between.
    if (await change(paths.edit, sent)) setEditing(null);
  };
  const remove = async (r: Listed) => {
    // Asks before anything is sent; any answer but yes ends here.
    if (!(await services.dialogs.confirm(`Remove ${props.name(r.values)}?`, { cancelFocused: true }))) return;
    await change(paths.remove, [[list.id, r.id]]);
  };
  // Sends a direction, not a position: the new order is known only from the reread. The first
  // row's Move up and the last row's Move down are disabled when drawn.
  const move = (r: Listed, direction: 'up' | 'down') =>
    change(paths.move, [
      [list.id, r.id],
      ['direction', direction],
    ]);
  // For aria-disabled, which unlike `disabled` keeps the button focusable while a change is under
  // way; undefined leaves the attribute out.
  const sending = busy ? 'true' : undefined;

  // Rows are keyed by id, so after a move each keeps its own elements. `editing` holds a single
  // id, so at most one row shows its form at a time.
  return (
    <>
      {records && records.length === 0 ? <p class="admin-count">{props.empty}</p> : null}
      {records && records.length > 0 ? (
        <ul class="admin-list" aria-label={props.listLabel}>
          {records.map((r, i) => (
            <li class="admin-item" key={r.id}>
              {editing?.id === r.id ? (
                <form class="form" onSubmit={save} noValidate aria-label={`Edit ${props.name(r.values)}`}>
                  <Fields
                    fields={fields}
                    values={editing.values}
                    onChange={(values) => setEditing({ id: r.id, values })}
                    prefix={`${uid}-edit`}
                  />
                  <div class="admin-actions">
                    <button type="submit" class="btn btn-primary" aria-disabled={sending}>
                      {busy ? 'Saving…' : 'Save'}
                    </button>
                    <button type="button" class="btn" onClick={() => setEditing(null)}>
                      Cancel
                    </button>
                  </div>
                </form>
              ) : (
                <>
                  {props.show(r.values)}
                  <div class="admin-actions">
                    <button type="button" class="btn" onClick={() => setEditing({ id: r.id, values: r.values })}>
                      Edit
                    </button>
                    <button
                      type="button"
                      class="btn"
                      disabled={i === 0}
                      aria-disabled={sending}
                      onClick={() => void move(r, 'up')}
                    >
                      Move up
                    </button>
                    <button
                      type="button"
                      class="btn"
                      disabled={i === records.length - 1}
                      aria-disabled={sending}
                      onClick={() => void move(r, 'down')}
                    >
                      Move down
                    </button>
                    <button type="button" class="btn" aria-disabled={sending} onClick={() => void remove(r)}>
                      Remove
                    </button>
                  </div>
                </>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      {records ? (
        <form class="form admin-add" onSubmit={add} noValidate aria-labelledby={`${uid}-add-heading`}>
          <h2 class="admin-subheading" id={`${uid}-add-heading`}>
            {props.addHeading}
          </h2>
          <Fields fields={fields} values={adding} onChange={setAdding} prefix={`${uid}-add`} />
          <button type="submit" class="btn btn-primary btn-block" aria-disabled={sending}>
            {busy ? 'Adding…' : 'Add'}
          </button>
        </form>
      ) : null}
    </>
  );
}
