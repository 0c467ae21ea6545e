/**
 * The `admin_prayer` screen: the mosque's prayer-times settings (location, method, asr rule,
 * adjustments, iqamah, Jumu'ah), with this month's table as they would give it before saving.
 */
import { useId, useState } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import { textOf } from '../shell/service/reply';
import type { ScreenProps } from '../shell/types';
import { told, useReload, useSending } from './admin_kit';
import {
  choices,
  HIGH_LATITUDE_LABELS,
  iqamahRows,
  METHOD_LABELS,
  PRAYER_NAMES,
  PRAYERS,
  prayerFields,
  prayerForm,
  previewDays,
  type Field,
  type IqamahRow,
  type PrayerForm,
  type PreviewDay,
} from './prayer_settings';
import './admin.css';

/**
 * Pairs of the value kept in the form and the label shown for it.
 */
const ASR_RULES = [
  ['hanafi', 'Hanafi'],
  ['standard', 'Standard (Shafi, Maliki, Hanbali)'],
] as const;
/**
 * The values are text, sign included: a select tells '+1' from '1', so the plus belongs to the
 * value.
 */
const HIJRI = [
  ['-1', 'One day back (-1)'],
  ['0', 'As calculated (0)'],
  ['+1', 'One day ahead (+1)'],
] as const;

/**
 * Held as one state, so the form does not appear before the methods and the iqamah rows are there
 * as well.
 */
interface Loaded {
  /**
   * What the administrator edits, and the only part that is sent.
   */
  form: PrayerForm;
  methods: string[];
  /**
   * Shown above the iqamah fields and not editable there. An empty `from` reads "From the start",
   * an empty time a dash.
   */
  rows: IqamahRow[];
}

/** A select of `known` choices; a stored value the app does not know is offered first, as it is. */
function Choice({
  id,
  label,
  known,
  value,
  onChange,
}: {
  id: string;
  label: string;
  known: ReadonlyArray<readonly [string, string]>;
  /**
   * Given to `choices` as well as to the select: a select whose value matches none of its options
   * would not show what the form holds.
   */
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <div class="field">
      <label for={id}>{label}</label>
      <select id={id} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
        {choices(known, value).map(([choice, text]) => (
          <option key={choice} value={choice}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * A text input for numbers too, since values such as "+5" or "fajr=+2,isha=-1" have to reach the
 * form just as typed; `inputMode` only suggests a keyboard.
 */
function Text({
  id,
  label,
  hint,
  value,
  onInput,
  inputMode,
}: {
  /**
   * The hint's id is made from it, so it must be unique on the screen.
   */
  id: string;
  label: string;
  hint?: string;
  value: string;
  onInput: (value: string) => void;
  inputMode?: 'decimal' | 'numeric' | 'text';
}) {
  return (
    <div class="field">
      <label for={id}>{label}</label>
      {hint ? (
        <p class="field-hint" id={`${id}-hint`}>
          {hint}
        </p>
      ) : null}
      <input
        id={id}
        type="text"
        autocomplete="off"
        inputMode={inputMode}
        aria-describedby={hint ? `${id}-hint` : undefined}
        value={value}
        onInput={(e) => onInput(e.currentTarget.value)}
      />
    </div>
  );
}

/**
 * The wrapper takes the focus so that a wide table can be scrolled from the keyboard. Friday
 * prayer has no column of its own and is added to Dhuhr's: "12:20 (13:00) Jumu'ah 13:15, 14:00".
 */
function Preview({ days }: { days: PreviewDay[] }) {
  // "05:10" with iqamah "05:45" gives "05:10 (05:45)"; an empty iqamah gives the adhan alone, with
  // no empty brackets. Sunrise has no iqamah and is printed without this.
  const cell = (adhan: string, iqamah: string) => (iqamah ? `${adhan} (${iqamah})` : adhan);
  return (
    <div class="admin-table-wrap" tabIndex={0} role="region" aria-label="This month with these settings">
      <table class="admin-table">
        <caption>This month with these settings (iqamah in brackets)</caption>
        <thead>
          <tr>
            <th scope="col">Date</th>
            <th scope="col">Fajr</th>
            <th scope="col">Sunrise</th>
            <th scope="col">Dhuhr</th>
            <th scope="col">Asr</th>
            <th scope="col">Maghrib</th>
            <th scope="col">Isha</th>
          </tr>
        </thead>
        <tbody>
          {days.map((d) => (
            <tr key={d.date}>
              <th scope="row">{d.date}</th>
              <td>{cell(d.adhan.fajr, d.iqamah.fajr)}</td>
              <td>{d.adhan.sunrise}</td>
              <td>
                {cell(d.adhan.dhuhr, d.iqamah.dhuhr)}
                {d.jumuah.length ? ` Jumu'ah ${d.jumuah.join(', ')}` : ''}
              </td>
              <td>{cell(d.adhan.asr, d.iqamah.asr)}</td>
              <td>{cell(d.adhan.maghrib, d.iqamah.maghrib)}</td>
              <td>{cell(d.adhan.isha, d.iqamah.isha)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The settings read on opening fill `loaded`, and the inputs edit its form through `set`. Preview
 * and save both post that form, and a save is followed by another read. Until the first answer is
 * in, only the heading is shown.
 */
export function AdminPrayer({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);
  const uid = useId();
  // Kept here and not taken from `read.value`, because the form is edited after it has been read
  // and a later read must not undo the typing.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [preview, setPreview] = useState<PreviewDay[] | null>(null);
  const read = useReload(
    services,
    ctx && {
      send: (s) => s.get(endpoints.adminPrayerSettings),
      success: (data) => {
        const settings = data.prayerSettings;
        // The settings are untyped reply data: if they are missing or null, `iqamahRows` is given
        // undefined and nothing throws here.
        const rows = iqamahRows((settings as { iqamah?: unknown } | null | undefined)?.iqamah);
        // Anything but an array counts as no methods, and entries without text are dropped. The
        // method stored in the form is still offered, through `choices`.
        const methods = Array.isArray(data.methods) ? data.methods.map(textOf).filter(Boolean) : [];
        // The form is filled from the first read; a read after a save only shows the iqamah set now.
        setLoaded((l) => (l ? { ...l, rows } : { form: prayerForm(settings), methods, rows }));
        // The data is already in `loaded`; `useReload` only needs some value to keep, and nothing
        // here reads it.
        return true;
      },
    },
  );
  // One guard for both buttons: while a preview is under way a save sends nothing, and the other
  // way round.
  const { busy, run } = useSending();
  const sending = busy ? 'true' : undefined;

  const form = loaded?.form;
  // Called with a field's name it gives that input's handler: `set('latitude')` takes the new text
  // and replaces `latitude` alone.
  const set = (key: Field) => (value: string) => {
    // A changed field makes the table shown no longer the one these settings give.
    setPreview(null);
    // Works on the latest state, so quick changes to two fields are both kept; while nothing is
    // loaded it stays null.
    setLoaded((l) => l && { ...l, form: { ...l.form, [key]: value } });
  };

  // Stores the table only on success, and tells no notice then: the table is the answer. Any other
  // result goes to `told`, which raises the alert, and the preview state is left as it was.
  const showPreview = () =>
    run(async () => {
      if (!form) return;
      // The same `prayerFields` as in `save`, so the table is worked out from exactly the fields a
      // save would send.
      const r = await services.service.postForm(endpoints.adminPreviewPrayerTimes, prayerFields(form));
      if (r.kind === 'success') setPreview(previewDays(r.data.prayerTimes));
      else await told(services, r);
    });
  // The read after a save is inside `run`, so the button says "Sending…" until the iqamah rows are
  // up to date. A refused or failed save reads nothing, and what was typed stays in the form
  // either way.
  const save = (e: Event) => {
    e.preventDefault();
    void run(async () => {
      if (!form) return;
      if (await told(services, await services.service.postForm(endpoints.adminSetPrayerSettings, prayerFields(form))))
        await read.reload();
    });
  };
  // Joins the screen's own prefix to a key, such as `fajr-iqamah`; the keys have to differ from
  // one input to the next.
  const id = (key: string) => `${uid}-${key}`;
  const methods = loaded ? loaded.methods : [];

  return (
    <Chrome services={services} nav="back">
      <section class="card admin">
        <h1 class="screen-heading">Prayer times</h1>
        {form && loaded ? (
          <form class="form" onSubmit={save} noValidate>
            <Text
              id={id('latitude')}
              label="Latitude"
              hint="Decimal degrees, north positive"
              inputMode="decimal"
              value={form.latitude}
              onInput={set('latitude')}
            />
            <Text
              id={id('longitude')}
              label="Longitude"
              hint="Decimal degrees, east positive"
              inputMode="decimal"
              value={form.longitude}
              onInput={set('longitude')}
            />
            <Choice
              id={id('method')}
              label="Calculation method"
              known={methods.map((m) => [m, METHOD_LABELS[m] ?? m] as const)}
              value={form.method}
              onChange={set('method')}
            />
            <Choice id={id('asr')} label="Asr" known={ASR_RULES} value={form.asr_rule} onChange={set('asr_rule')} />
            <Choice
              id={id('high')}
              label="High-latitude rule"
              known={HIGH_LATITUDE_LABELS}
              value={form.high_latitude}
              onChange={set('high_latitude')}
            />
            <Text
              id={id('adjust')}
              label="Adjustments in minutes"
              hint="Such as fajr=+2,isha=-1"
              value={form.adjust}
              onInput={set('adjust')}
            />
            <fieldset class="admin-fieldset">
              <legend>Iqamah</legend>
              {loaded.rows.length ? (
                <ul class="admin-rows" aria-label="Iqamah set now">
                  {loaded.rows.map((r) => (
                    <li key={r.from}>
                      {r.from ? `From ${r.from}: ` : 'From the start: '}
                      {PRAYERS.map((p) => `${PRAYER_NAMES[p]} ${r.times[p] || '–'}`).join(', ')}
                    </li>
                  ))}
                </ul>
              ) : null}
              <p class="field-hint">A time such as 05:45, minutes after the adhan such as +5, or empty.</p>
              <Text
                id={id('from')}
                label="Iqamah from"
                hint="YYYY-MM-DD, or empty for the times from the start"
                value={form.iqamah_from}
                onInput={set('iqamah_from')}
              />
              {PRAYERS.map((p) => (
                <Text
                  key={p}
                  id={id(`${p}-iqamah`)}
                  label={`${PRAYER_NAMES[p]} iqamah`}
                  value={form[`${p}_iqamah`]}
                  onInput={set(`${p}_iqamah`)}
                />
              ))}
            </fieldset>
            <Text
              id={id('jumuah')}
              label="Jumu'ah"
              hint="One or more times, such as 13:15,14:00"
              value={form.jumuah}
              onInput={set('jumuah')}
            />
            <Choice
              id={id('hijri')}
              label="Hijri date"
              known={HIJRI}
              value={form.hijri_adjust}
              onChange={set('hijri_adjust')}
            />
            <button type="button" class="btn btn-block" aria-disabled={sending} onClick={() => void showPreview()}>
              Preview this month
            </button>
            {preview ? <Preview days={preview} /> : null}
            <button type="submit" class="btn btn-primary btn-block" aria-disabled={sending}>
              {busy ? 'Sending…' : 'Save'}
            </button>
          </form>
        ) : null}
      </section>
    </Chrome>
  );
}
