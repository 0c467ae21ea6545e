/** The prayer-times settings as the form holds them: read out of a reply, sent as the form's fields. */
import { PRAYER_SETTINGS_FIELDS } from '../../../protocol/admin';
import { textOf } from '../shell/service/reply';

export const PRAYERS = ['fajr', 'dhuhr', 'asr', 'maghrib', 'isha'] as const;
export type Prayer = (typeof PRAYERS)[number];
export const PRAYER_NAMES: Record<Prayer, string> = {
  fajr: 'Fajr',
  dhuhr: 'Dhuhr',
  asr: 'Asr',
  maghrib: 'Maghrib',
  isha: 'Isha',
};

export type Field = (typeof PRAYER_SETTINGS_FIELDS)[number];
export type PrayerForm = Record<Field, string>;

export interface IqamahRow {
  from: string;
  times: Record<Prayer, string>;
}

const record = (x: unknown): Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {};

/** The iqamah rows of the settings, in the order given. */
export function iqamahRows(list: unknown): IqamahRow[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const r = record(item);
    return {
      from: textOf(r.from),
      times: Object.fromEntries(PRAYERS.map((p) => [p, textOf(r[p])])) as Record<Prayer, string>,
    };
  });
}

/**
 * The form out of `prayerSettings`: every field as text (a null location empty), the iqamah
 * fields from the row that holds from the start (from ""), or the first row when none does.
 */
export function prayerForm(settings: unknown): PrayerForm {
  const s = record(settings);
  const rows = iqamahRows(s.iqamah);
  const base = rows.find((r) => r.from === '') ?? rows[0];
  const form = Object.fromEntries(PRAYER_SETTINGS_FIELDS.map((f) => [f, ''])) as PrayerForm;
  for (const key of ['latitude', 'longitude', 'method', 'asr_rule', 'high_latitude', 'adjust', 'jumuah'] as const) {
    form[key] = textOf(s[key]);
  }
  const hijri = textOf(s.hijri_adjust);
  form.hijri_adjust = hijri === '' ? '0' : hijri;
  if (base) {
    form.iqamah_from = base.from;
    for (const p of PRAYERS) form[`${p}_iqamah`] = base.times[p];
  }
  return form;
}

/** What a preview or a save sends: every field, in the contract's order, blanks trimmed. */
export function prayerFields(form: PrayerForm): Array<[string, string]> {
  return PRAYER_SETTINGS_FIELDS.map((f) => [f, form[f].trim()]);
}

export interface PreviewDay {
  date: string;
  adhan: Record<Prayer | 'sunrise', string>;
  iqamah: Record<Prayer, string>;
  jumuah: string[];
}

/** The days of a `prayerTimes` list, in date order as given. */
export function previewDays(list: unknown): PreviewDay[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const r = record(item);
    return {
      date: textOf(r.date),
      adhan: Object.fromEntries(['fajr', 'sunrise', ...PRAYERS.slice(1)].map((p) => [p, textOf(r[p])])) as Record<
        Prayer | 'sunrise',
        string
      >,
      iqamah: Object.fromEntries(PRAYERS.map((p) => [p, textOf(r[`${p}_iqamah`])])) as Record<Prayer, string>,
      jumuah: Array.isArray(r.jumuah) ? r.jumuah.map(textOf).filter(Boolean) : [],
    };
  });
}
