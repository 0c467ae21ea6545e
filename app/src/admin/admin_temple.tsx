/** The `admin_temple` screen: the mosque's own record (name, address, city, map, gallery caption). */
import { useId, useState } from 'preact/hooks';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import { textOf } from '../shell/service/reply';
import type { ScreenProps } from '../shell/types';
import { told, useReload, useSending } from './admin_kit';
import { endpoints } from '../../../protocol/paths';
import './admin.css';

/**
 * The one table behind the value type, the reading of the record, the inputs and the posted pairs,
 * so a field added here reaches all four. `as const` keeps the keys literal, which `Key` relies
 * on, and `lines` picks a textarea over a one-line input.
 */
const FIELDS = [
  { key: 'temple_name', label: 'Name', lines: false },
  { key: 'temple_address', label: 'Address', lines: true },
  { key: 'temple_city', label: 'City', lines: false },
  { key: 'location_info', label: 'Map address', lines: false },
  { key: 'gallery_caption', label: 'Gallery caption', lines: true },
] as const;

type Key = (typeof FIELDS)[number]['key'];
export type TempleValues = Record<Key, string>;

/** The form's values out of a `temple` record; a missing or null field is empty. */
export function templeValues(record: unknown): TempleValues {
  // A record that is null or no object becomes {}, so the form still gets every key, each with
  // empty text.
  const r = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  return Object.fromEntries(FIELDS.map((f) => [f.key, textOf(r[f.key])])) as TempleValues;
}

export function AdminTemple({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);
  const uid = useId();
  // Null until the first successful read; while it is null no form is drawn and `save` returns
  // early.
  const [values, setValues] = useState<TempleValues | null>(null);
  useReload(
    services,
    ctx && {
      send: (s) => s.get(endpoints.adminTemple),
      success: (data) => setValues(templeValues(data.temple)),
    },
  );
  const { busy, run } = useSending();

  // preventDefault has to come before anything else, or the browser would submit the form itself
  // and leave the page.
  const save = async (e: Event) => {
    e.preventDefault();
    if (!values) return;
    await run(async () => {
      // Every field is posted, changed or not, in the order of FIELDS.
      const r = await services.service.postForm(
        endpoints.adminSetTemple,
        FIELDS.map((f) => [f.key, values[f.key]]),
      );
      // Refused: the form keeps what was typed.
      await told(services, r);
    });
  };

  return (
    <Chrome services={services} nav="back">
      <section class="card admin">
        <h1 class="screen-heading">The mosque</h1>
        {values ? (
          <form class="form" onSubmit={save} noValidate>
            {FIELDS.map((f) => {
              // The per-instance prefix keeps the id unique in the page while tying the label to
              // its input.
              const id = `${uid}-${f.key}`;
              const onInput = (e: Event) => {
                // Read during the event, since currentTarget is set only while the event is being
                // dispatched.
                const value = (e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;
                // Builds on the latest state rather than the rendered `values`, so two inputs
                // before a redraw both survive; null stays null.
                setValues((current) => current && { ...current, [f.key]: value });
              };
              return (
                <div class="field" key={f.key}>
                  <label for={id}>{f.label}</label>
                  {f.lines ? (
                    <textarea id={id} name={f.key} rows={3} value={values[f.key]} onInput={onInput} />
                  ) : (
                    <input id={id} name={f.key} type="text" value={values[f.key]} onInput={onInput} />
                  )}
                </div>
              );
            })}
            <button type="submit" class="btn btn-primary btn-block" aria-disabled={busy ? 'true' : undefined}>
              {busy ? 'Saving…' : 'Save'}
            </button>
          </form>
        ) : null}
      </section>
    </Chrome>
  );
}
